// Binds every screen identifier to its unit. Each unit is its own chunk, but
// the entry screen, which ships with the start-up code to save a round trip;
// an identifier whose screen is not built yet gets a blank unit under its title bar.
import { defineComponent, h } from 'vue'
import { routes } from '@/routes'
import { bindScreen, type UnitLoader } from '@/platform/units'

const files = import.meta.glob<{ default: unknown }>(['./pages/client/**/*.vue', '!./pages/client/home/home.vue'])
const entry = import.meta.glob<{ default: unknown }>('./pages/client/home/home.vue', { eager: true })

const BlankScreen = defineComponent({ name: 'BlankScreen', render: () => h('div', { class: 'blank-screen' }) })

export function unitLoader(id: string): UnitLoader {
  const eager = entry[`./${id}.vue`]
  if (eager) return () => Promise.resolve(eager as { default: never })
  const load = files[`./${id}.vue`]
  return load ? (load as UnitLoader) : () => Promise.resolve(BlankScreen)
}

export function bindScreens(): void {
  for (const route of routes) bindScreen(route.id, unitLoader(route.id))
}
