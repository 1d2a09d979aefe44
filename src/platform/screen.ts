// A live screen and the lifecycle hooks its unit registers.
import { inject, ref, shallowRef, type InjectionKey, type Ref } from 'vue'
import type { QueryChange, ReceivedQuery, RouteDef, ScreenId } from '@/routes'
import { onEvent, type AppEvent, type EventHandler } from './events'

export type Query = Record<string, string>

export type ShareScene = 'chat' | 'timeline'

export interface ShareContent {
  title?: string
  /** The shared page, for a chat share. */
  path?: string
  /** The same target, given as the query of a timeline share. */
  query?: string
  imageUrl?: string
  summary?: string
  type?: number
}

interface Hooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  reachBottom: Array<() => void>
  titleButton: Array<(index: number) => void>
  searchInput: Array<(text: string) => void>
  searchConfirm: Array<(text: string) => void>
  share: Array<(scene: ShareScene) => ShareContent | undefined>
}

let nextKey = 1

const queryListeners = new Set<(screen: Screen) => void>()

/** Told when a live screen changes its own query (the URL mirrors it). */
export function onQueryChange(fn: (screen: Screen) => void): () => void {
  queryListeners.add(fn)
  return () => queryListeners.delete(fn)
}

export class Screen {
  readonly key = nextKey++
  /** Runtime title; starts as the route's title. */
  readonly title: Ref<string>
  /** Text of the title bar's search input. */
  readonly searchText = ref('')
  readonly visible = shallowRef(false)
  /** Set while the screen's first data did not come: loads it again (the host shows the offline state meanwhile). */
  readonly failedLoad = shallowRef<(() => void) | null>(null)
  private hooks: Hooks = {
    load: [], show: [], hide: [], unload: [], reachBottom: [], titleButton: [], searchInput: [], searchConfirm: [], share: [],
  }
  private eventOffs: Array<() => void> = []
  private loaded = false
  private closed = false
  private shown = false

  constructor(readonly route: RouteDef, readonly query: Query) {
    this.title = ref(route.title)
  }

  get id(): ScreenId {
    return this.route.id
  }

  get isLoaded(): boolean {
    return this.loaded
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** The URL form of this screen: "pages/...?a=1". */
  get url(): string {
    const qs = new URLSearchParams(this.query).toString()
    return qs ? `${this.route.id}?${qs}` : this.route.id
  }

  /**
   * Changes query values in place, so that the screen's address (and a reload) follows what
   * it shows: by the screen's own keys, the screen naming itself as in `useQuery`.
   */
  setQuery<I extends ScreenId>(id: I, values: QueryChange<I>): void {
    if (id !== this.id) throw new Error(`setQuery of ${id} in ${this.id}`)
    if (this.closed) return
    for (const [key, value] of Object.entries(values as Record<string, string | number | undefined>)) if (value !== undefined) this.query[key] = String(value)
    for (const fn of queryListeners) fn(this)
  }

  add<K extends keyof Hooks>(kind: K, fn: Hooks[K][number]): void {
    ;(this.hooks[kind] as Array<Hooks[K][number]>).push(fn)
  }

  /** Registers an app-event handler that lives as long as this screen. */
  listen<K extends AppEvent>(name: K, handler: EventHandler<K>): void {
    if (this.closed) return
    this.eventOffs.push(onEvent(name, handler))
  }

  private run<K extends keyof Hooks>(kind: K, ...args: Parameters<Hooks[K][number]>): void {
    for (const fn of this.hooks[kind]) {
      try {
        ;(fn as (...a: unknown[]) => void)(...args)
      } catch (err) {
        console.error(`${this.id}: ${kind} hook failed`, err)
      }
    }
  }

  /** Called once the unit is mounted. */
  markLoaded(): void {
    if (this.loaded || this.closed) return
    this.loaded = true
    this.run('load', { ...this.query })
    if (this.visible.value) this.fireShow()
  }

  setVisible(visible: boolean): void {
    if (this.closed || this.visible.value === visible) return
    this.visible.value = visible
    if (!this.loaded) return
    if (visible) this.fireShow()
    else if (this.shown) {
      this.shown = false
      this.run('hide')
    }
  }

  private fireShow(): void {
    this.shown = true
    this.run('show')
  }

  close(): void {
    if (this.closed) return
    if (this.shown) {
      this.shown = false
      this.run('hide')
    }
    this.visible.value = false
    this.closed = true
    for (const off of this.eventOffs) off()
    this.eventOffs = []
    if (this.loaded) this.run('unload')
  }

  /** The customer's retry of a first load that did not come. */
  retryLoad(): void {
    const load = this.failedLoad.value
    this.failedLoad.value = null
    load?.()
  }

  reachBottom(): void {
    if (this.loaded && !this.closed) this.run('reachBottom')
  }

  titleButtonTap(index: number): void {
    this.run('titleButton', index)
  }

  searchInputChanged(text: string): void {
    this.searchText.value = text
    this.run('searchInput', text)
  }

  searchConfirmed(text: string): void {
    this.run('searchConfirm', text)
  }

  /** The share content of the last registered share hook; undefined leaves the platform's default. */
  shareContent(scene: ShareScene): ShareContent | undefined {
    const fns = this.hooks.share
    return fns.length ? fns[fns.length - 1](scene) : undefined
  }
}

export const SCREEN_KEY: InjectionKey<Screen> = Symbol('screen')

/** The screen the calling component lives in. */
export function useScreen(): Screen {
  const screen = inject(SCREEN_KEY, null)
  if (!screen) throw new Error('useScreen() called outside a screen')
  return screen
}

/**
 * The screen's opening. A screen with a query names itself, and gets its own query's keys:
 * `onLoad(PAY, (q) => q.orderId)`; the id must be the screen's own.
 */
export function onLoad(fn: () => void): void
export function onLoad<I extends ScreenId>(id: I, fn: (query: ReceivedQuery<I>) => void): void
export function onLoad<I extends ScreenId>(a: I | (() => void), b?: (query: ReceivedQuery<I>) => void): void {
  const screen = useScreen()
  if (typeof a === 'function') return screen.add('load', () => a())
  if (screen.id !== a) throw new Error(`onLoad of ${a} in ${screen.id}`)
  screen.add('load', b as (query: Query) => void)
}

/** The query the calling screen was opened with, by its own keys (see `onLoad`). */
export function useQuery<I extends ScreenId>(id: I): ReceivedQuery<I> {
  const screen = useScreen()
  if (screen.id !== id) throw new Error(`useQuery of ${id} in ${screen.id}`)
  return screen.query as ReceivedQuery<I>
}
export const onShow = (fn: () => void): void => useScreen().add('show', fn)
export const onHide = (fn: () => void): void => useScreen().add('hide', fn)
export const onUnload = (fn: () => void): void => useScreen().add('unload', fn)
export const onReachBottom = (fn: () => void): void => useScreen().add('reachBottom', fn)
export const onTitleButton = (fn: (index: number) => void): void => useScreen().add('titleButton', fn)
export const onSearchInput = (fn: (text: string) => void): void => useScreen().add('searchInput', fn)
export const onSearchConfirm = (fn: (text: string) => void): void => useScreen().add('searchConfirm', fn)
export const onShare = (fn: (scene: ShareScene) => ShareContent | undefined): void => useScreen().add('share', fn)

/** An app-event handler of the calling screen, dropped when the screen closes. */
export function useAppEvent<K extends AppEvent>(name: K, handler: EventHandler<K>): void {
  useScreen().listen(name, handler)
}

/** Sets the calling screen's title at run time. */
export function useTitle(): Ref<string> {
  return useScreen().title
}
