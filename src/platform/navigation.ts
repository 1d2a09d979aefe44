// Navigation as a stack of live screens above the current tab. Tab screens are
// created on first show and live until the app ends; other screens live while
// they are on the stack.
import { computed, shallowReactive } from 'vue'
import { ENTRY_SCREEN, findRoute, type QueryArgs, type RouteDef, type ScreenId, type TabScreen } from '@/routes'
import { Screen, type Query } from './screen'

interface NavState {
  /** Live tab screens, in the order they were first shown. */
  tabs: Screen[]
  currentTab: Screen | null
  /** Non-tab screens, bottom first. */
  stack: Screen[]
}

export const nav = shallowReactive<NavState>({ tabs: [], currentTab: null, stack: [] })

export const topScreen = computed<Screen | null>(() => nav.stack[nav.stack.length - 1] ?? nav.currentTab)

/** Every live screen, for rendering: hidden ones stay mounted. */
export const liveScreens = computed<Screen[]>(() => [...nav.tabs, ...nav.stack])

type ChangeListener = () => void
const changeListeners: ChangeListener[] = []
let leaveApp: () => void = () => {}

/** Returns the listener's removal. */
export function onNavigationChange(fn: ChangeListener): () => void {
  changeListeners.push(fn)
  return () => {
    const at = changeListeners.indexOf(fn)
    if (at >= 0) changeListeners.splice(at, 1)
  }
}

type BackInterceptor = () => boolean
const backInterceptors: BackInterceptor[] = []
const phoneBackInterceptors: BackInterceptor[] = []

function register(list: BackInterceptor[], fn: BackInterceptor): () => void {
  list.push(fn)
  return () => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  }
}

/**
 * While registered, a back first asks `fn`, the newest first: true means it took
 * the back (a pop-up closed) and no screen closes. Returns its removal.
 */
export function interceptBack(fn: BackInterceptor): () => void {
  return register(backInterceptors, fn)
}

/**
 * As `interceptBack`, for the phone's back alone: a screen going back by itself
 * (after a save, say) is not held up by a pop-up still fading out.
 */
export function interceptPhoneBack(fn: BackInterceptor): () => void {
  return register(phoneBackInterceptors, fn)
}

/** The phone's (the browser's) back: the pop-up on top closes first, else back 1. */
export function phoneBack(): void {
  for (let i = phoneBackInterceptors.length - 1; i >= 0; i--) if (phoneBackInterceptors[i]()) return
  navigateBack(1)
}

export function setLeaveAppHandler(fn: () => void): void {
  leaveApp = fn
}

/** A screen's identifier, with or without the leading "/". */
export type ScreenPath<I extends ScreenId = ScreenId> = I | `/${I}`

/** How a screen is opened. */
export type Opening = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface Target {
  route: RouteDef
  query: Query
}

/** Parses "/pages/x/y?a=1" (leading "/" optional). */
export function parseTarget(url: string): Target | null {
  const clean = url.replace(/^#?\/?/, '')
  const q = clean.indexOf('?')
  const path = q < 0 ? clean : clean.slice(0, q)
  const route = findRoute(path)
  if (!route) return null
  const query: Query = {}
  if (q >= 0) new URLSearchParams(clean.slice(q + 1)).forEach((v, k) => (query[k] = v))
  return { route, query }
}

function resolve(url: string): Target {
  const target = parseTarget(url)
  if (!target) throw new Error(`no screen at ${url}`)
  return target
}

function targetOf(screen: string, query: Record<string, string | number | undefined> = {}): Target {
  const route = findRoute(screen.replace(/^\//, ''))
  if (!route) throw new Error(`no screen at ${screen}`)
  const text: Query = {}
  for (const [k, v] of Object.entries(query)) if (v !== undefined) text[k] = String(v)
  return { route, query: text }
}

function changed(): void {
  const top = topScreen.value
  for (const s of liveScreens.value) s.setVisible(s === top)
  for (const fn of changeListeners) fn()
}

function closeStack(): void {
  // Top first, as the screens would close one by one.
  for (let i = nav.stack.length - 1; i >= 0; i--) nav.stack[i].close()
  nav.stack = []
}

function showTab(route: RouteDef, query: Query): void {
  let screen = nav.tabs.find((s) => s.id === route.id)
  if (!screen) {
    screen = new Screen(route, query)
    nav.tabs = [...nav.tabs, screen]
  }
  nav.currentTab = screen
}

const open: Record<Opening, (target: Target) => void> = {
  navigateTo: ({ route, query }) => {
    if (route.isTab) return open.switchTab({ route, query })
    nav.stack = [...nav.stack, new Screen(route, query)]
    changed()
  },
  redirectTo: ({ route, query }) => {
    if (route.isTab) return open.switchTab({ route, query })
    const rest = nav.stack.slice(0, -1)
    nav.stack[nav.stack.length - 1]?.close()
    nav.stack = [...rest, new Screen(route, query)]
    changed()
  },
  reLaunch: ({ route, query }) => relaunch(route, query),
  switchTab: ({ route, query }) => {
    if (!route.isTab) throw new Error(`${route.id} is not a tab screen`)
    closeStack()
    showTab(route, query)
    changed()
  },
}

/** Opens a screen on top of the current one, with its query. */
export function navigateTo<I extends ScreenId>(screen: ScreenPath<I>, ...query: QueryArgs<I>): void {
  open.navigateTo(targetOf(screen, query[0]))
}

/** Closes the current screen and opens another in its place. */
export function redirectTo<I extends ScreenId>(screen: ScreenPath<I>, ...query: QueryArgs<I>): void {
  open.redirectTo(targetOf(screen, query[0]))
}

/** Closes every screen, the tab screens too (a tab shown again is created anew), and opens one. */
export function reLaunch<I extends ScreenId>(screen: ScreenPath<I>, ...query: QueryArgs<I>): void {
  open.reLaunch(targetOf(screen, query[0]))
}

/** Shows one of the tab screens, closing every other screen. */
export function switchTab<I extends TabScreen>(screen: ScreenPath<I>, ...query: QueryArgs<I>): void {
  open.switchTab(targetOf(screen, query[0]))
}

/** A screen and its query, kept to be opened later (a menu's rows). */
export type ScreenLink = Readonly<Target>

/** Names a screen with its query for later: `screenLink(AGREEMENT, { type: 2 })`. */
export function screenLink<I extends ScreenId>(screen: ScreenPath<I>, ...query: QueryArgs<I>): ScreenLink {
  return targetOf(screen, query[0])
}

/** Opens a kept link; the screen gets its own copy of the query, which it may change. */
export function openLink(link: ScreenLink, how: Opening = 'navigateTo'): void {
  open[how]({ route: link.route, query: { ...link.query } })
}

/** Opens an address that comes from outside the code (the URL, a build setting): "/pages/x/y?a=1". */
export function openAddress(how: Opening, url: string): void {
  open[how](resolve(url))
}

function relaunch(route: RouteDef, query: Query): void {
  closeStack()
  for (const s of nav.tabs) s.close()
  nav.tabs = []
  if (route.isTab) {
    showTab(route, query)
  } else {
    nav.currentTab = null
    nav.stack = [new Screen(route, query)]
  }
  changed()
}

/** Closes the top n screens. Back on a tab screen leaves the app. */
export function navigateBack(delta = 1): void {
  for (let i = backInterceptors.length - 1; i >= 0; i--) if (backInterceptors[i]()) return
  if (nav.stack.length === 0) {
    leaveApp()
    return
  }
  const n = Math.max(1, Math.min(delta, nav.stack.length))
  const closing = nav.stack.slice(-n).reverse()
  nav.stack = nav.stack.slice(0, -n)
  for (const s of closing) s.close()
  // A screen opened by link has nothing beneath it: fall back to the entry tab.
  if (!nav.currentTab && nav.stack.length === 0) {
    showTab(resolve(ENTRY_SCREEN).route, {})
  }
  changed()
}

/** Closes every screen, including tabs. For tests and a full restart. */
export function resetNavigation(): void {
  closeStack()
  for (const s of nav.tabs) s.close()
  nav.tabs = []
  nav.currentTab = null
  changed()
}

/** The stack as screen identifiers, bottom first, the current tab included. */
export function stackIds(): ScreenId[] {
  return [...(nav.currentTab ? [nav.currentTab.id] : []), ...nav.stack.map((s) => s.id)]
}
