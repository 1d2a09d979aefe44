// Mirrors the top screen in the URL as "#/pages/...?query". The browser's back
// becomes back 1: a guard history entry sits above the app's base entry, and
// popping to the base closes one screen and puts the guard back.
import { ENTRY_SCREEN } from '@/routes'
import { onNavigationChange, openAddress, parseTarget, phoneBack, setLeaveAppHandler, switchTab, topScreen } from './navigation'
import { onQueryChange } from './screen'

const GUARD = 'qd-guard'
const BASE = 'qd-base'

function currentHash(): string {
  const top = topScreen.value
  return top ? `#/${top.url}` : ''
}

/** Opens the screen named by a location hash; the entry tab when none is named. */
export function openFromHash(hash: string): void {
  const target = parseTarget(decodeURI(hash))
  if (!target) return switchTab(ENTRY_SCREEN)
  openAddress(target.route.isTab ? 'switchTab' : 'reLaunch', hash)
}

export function installUrlSync(): void {
  let leaving = false
  let guarded = false

  const pushGuard = (): void => {
    history.replaceState({ qd: BASE }, '', currentHash())
    history.pushState({ qd: GUARD }, '', currentHash())
    guarded = true
  }

  setLeaveAppHandler(() => {
    leaving = true
    guarded = false
    history.back()
  })

  onNavigationChange(() => {
    if (leaving) return
    if (!guarded) pushGuard()
    else if (location.hash !== currentHash()) history.replaceState({ qd: GUARD }, '', currentHash())
  })

  onQueryChange((screen) => {
    if (!leaving && guarded && screen === topScreen.value && location.hash !== currentHash()) history.replaceState({ qd: GUARD }, '', currentHash())
  })

  window.addEventListener('popstate', (event) => {
    if (leaving) return
    const state = (event.state as { qd?: string } | null)?.qd
    if (state === BASE) {
      guarded = false
      phoneBack()
      if (!leaving && !guarded) pushGuard()
    } else if (state === GUARD) {
      // An older guard, left below an entry that a typed link added.
      phoneBack()
      // a pop-up took the back: the entry keeps the screen still on top, and the hash change of this back finds nothing to open
      if (location.hash !== currentHash()) history.replaceState({ qd: GUARD }, '', currentHash())
    }
  })

  // A hash typed or linked while the app runs opens that screen on top; its
  // history entry then acts as the guard.
  window.addEventListener('hashchange', () => {
    if (leaving || location.hash === currentHash()) return
    const target = parseTarget(decodeURI(location.hash))
    if (!target) return history.replaceState({ qd: GUARD }, '', currentHash())
    openAddress(target.route.isTab ? 'switchTab' : 'navigateTo', location.hash)
    history.replaceState({ qd: GUARD }, '', currentHash())
  })
}
