// Global app events. Screens register through useAppEvent so their handlers
// are dropped when the screen closes.
export type EventHandler = (payload: any) => void

const handlers = new Map<string, Set<EventHandler>>()

export function onEvent(name: string, handler: EventHandler): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
  return () => offEvent(name, handler)
}

export function offEvent(name: string, handler: EventHandler): void {
  handlers.get(name)?.delete(handler)
}

export function emitEvent(name: string, payload?: unknown): void {
  const set = handlers.get(name)
  if (!set) return
  // Copy: a handler may close a screen and so unregister others.
  for (const handler of [...set]) {
    try {
      handler(payload)
    } catch (err) {
      console.error(`handler of "${name}" failed`, err)
    }
  }
}

export function listenerCount(name: string): number {
  return handlers.get(name)?.size ?? 0
}
