// Screen identifiers bound to their units. A unit's code loads when its
// screen first opens.
import type { Component } from 'vue'

export type UnitLoader = () => Promise<Component | { default: Component }>

const loaders = new Map<string, UnitLoader>()
const loaded = new Map<string, Promise<Component>>()

export function bindScreen(id: string, loader: UnitLoader): void {
  loaders.set(id, loader)
  loaded.delete(id)
}

export function loadUnit(id: string): Promise<Component> {
  let unit = loaded.get(id)
  if (!unit) {
    const loader = loaders.get(id)
    if (!loader) return Promise.reject(new Error(`no unit bound to ${id}`))
    unit = loader().then((m) => ('default' in m ? (m.default as Component) : m))
    // A failed chunk load may succeed on the next opening.
    unit.catch(() => loaded.delete(id))
    loaded.set(id, unit)
  }
  return unit
}

/** Settles once every unit load begun so far has ended, loaded or failed. */
export async function unitLoadsSettled(): Promise<void> {
  await Promise.allSettled(loaded.values())
}
