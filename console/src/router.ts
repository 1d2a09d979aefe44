// The console's routes live in the hash (/admin/#/goods/12), so any address opens its
// screen whatever the server serves under /admin/.
import { reactive } from 'vue'
import { queryString } from './api'

export interface Route {
  path: string
  query: Record<string, string>
  /** counts the moves to another address (a link, back, forward), not a list's own replace() */
  visit: number
}

/** 售后's tab of the refunds a provider gave up on, as its address names it */
export const FAILED_REFUNDS = 'refunds'

export const route = reactive<Route>({ path: '/', query: {}, visit: 0 })

function pathOf(hash: string): string {
  const at = hash.indexOf('?')
  return (at < 0 ? hash : hash.slice(0, at)) || '/'
}

function read(): void {
  const hash = location.hash.replace(/^#/, '')
  const at = hash.indexOf('?')
  route.path = pathOf(hash)
  route.query = Object.fromEntries(new URLSearchParams(at < 0 ? '' : hash.slice(at + 1)))
}

/** The path in the address bar now: ahead of `route` between a move and its hashchange event. */
export function addressPath(): string {
  return pathOf(location.hash.replace(/^#/, ''))
}

read()

/** Asked before the screen changes; false keeps it (a form with changes not saved). */
let leaving: ((proceed: () => void) => boolean) | null = null
let shown = location.hash

/**
 * Guards the screen against leaving: `ask` answers true to let the change happen now, or
 * false to keep the screen and call `proceed` later to leave after all. null lifts it.
 */
export function guardLeaving(ask: ((proceed: () => void) => boolean) | null): void {
  leaving = ask
}

window.addEventListener('hashchange', () => {
  const next = location.hash
  if (leaving && next !== shown) {
    // the address goes back at once; a yes moves on to where it was going
    history.replaceState(history.state, '', shown)
    const proceed = () => {
      leaving = null
      location.hash = next
    }
    if (!leaving(proceed)) return
    proceed()
    return
  }
  shown = next
  route.visit++
  read()
})

export type Query = Record<string, string | number | undefined | null>

export function go(path: string, query?: Query): void {
  const next = `#${path}${queryString(query)}`
  if (location.hash === next) return
  location.hash = next
}

/** Changes the address without a new history entry, e.g. for a list's filters. */
export function replace(path: string, query?: Query): void {
  history.replaceState(history.state, '', `#${path}${queryString(query)}`)
  shown = location.hash
  read()
}

// each list's last page and filters, kept for the tab's life so a detail's 返回 finds them
// after a reload too
const LISTS_KEY = 'console.lists'
function remembered(): Record<string, Query> {
  try {
    return JSON.parse(sessionStorage.getItem(LISTS_KEY) ?? '{}') as Record<string, Query>
  } catch {
    return {}
  }
}

export function rememberList(path: string, query: Query): void {
  try {
    sessionStorage.setItem(LISTS_KEY, JSON.stringify({ ...remembered(), [path]: query }))
  } catch {
    // a full or shut storage only costs the way back its filters
  }
}

/** Back to a list as it was last shown (its page and filters), or its first page. */
export function backTo(path: string): void {
  go(path, remembered()[path])
}

export function href(path: string, query?: Query): string {
  return `#${path}${queryString(query)}`
}
