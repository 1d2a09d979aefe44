// Binds every screen identifier to its unit. Each unit is its own chunk, but
// the entry screen, which ships with the start-up code to save a round trip; the
// others are found in their table, fetched with the first of them (or once the first
// screen has painted, see loadScreenTable). An identifier whose screen is not built
// yet gets a blank unit under its title bar.
import { defineComponent, h, type Component } from 'vue'
import { routes } from '@/routes'
import { bindScreen, type UnitLoader } from '@/platform/units'

const entry = import.meta.glob<{ default: unknown }>('./pages/client/home/home.vue', { eager: true })

const BlankScreen = defineComponent({ name: 'BlankScreen', render: () => h('div', { class: 'blank-screen' }) })

/** The table of the other screens' units. */
export const loadScreenTable = () => import('./screenUnits').then((m) => m.files)

export function unitLoader(id: string): UnitLoader {
  const eager = entry[`./${id}.vue`]
  if (eager) return () => Promise.resolve(eager as { default: never })
  return async () => {
    const load = (await loadScreenTable())[`./${id}.vue`]
    return load ? ((await load()) as { default: Component }) : BlankScreen
  }
}

export function bindScreens(): void {
  for (const route of routes) bindScreen(route.id, unitLoader(route.id))
}
