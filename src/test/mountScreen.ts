// Mounts the app shell with every screen bound, and opens screens in it.
import { flushPromises, mount, type VueWrapper, type DOMWrapper } from '@vue/test-utils'
import AppShell from '@/platform/ui/AppShell.vue'
import { bindScreens } from '@/screens'
import { openAddress, parseTarget } from '@/platform/navigation'
import { loadUnit } from '@/platform/units'

export interface Shell {
  wrapper: VueWrapper
  /** The screen on top. */
  top: () => DOMWrapper<Element>
  open: (url: string) => Promise<void>
  unmount: () => void
}

/** Mounts the shell with `first` as the only screen. */
/** Tests name screens from tables of text; a wrong one fails as the screen does not open. */
export async function mountShell(first: string): Promise<Shell> {
  bindScreens()
  const wrapper = mount(AppShell, { attachTo: document.body })
  const settle = async (): Promise<void> => {
    await flushPromises()
    await flushPromises()
  }
  // Load the unit's code first so the screen mounts within a flush.
  const preload = (url: string): Promise<unknown> => loadUnit(parseTarget(url)!.route.id)
  const open = async (url: string): Promise<void> => {
    await preload(url)
    openAddress('navigateTo', url)
    await settle()
  }
  await preload(first)
  openAddress('reLaunch', first)
  await settle()
  const top = (): DOMWrapper<Element> => {
    const all = wrapper.findAll('.qd-screen')
    return all.filter((s) => (s.element as HTMLElement).style.display !== 'none').at(-1)!
  }
  return { wrapper, top, open, unmount: () => wrapper.unmount() }
}
