// Work kept for after the first paint waits for a real paint: on a slow phone the
// load event comes before the first frame, and what ran then competed with it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (list: { getEntriesByName: (name: string) => unknown[] }) => void
let observers: Listener[] = []

class FakePaintObserver {
  static supportedEntryTypes = ['paint']
  private live = true
  constructor(private readonly listener: Listener) {
    // The wrapper stays in the list after disconnect but goes silent, as a disconnected observer
    // would.
    observers.push((list) => this.live && this.listener(list))
  }
  observe(): void {}
  disconnect(): void {
    this.live = false
  }
}

/**
 * The listener is called for whichever name is reported, but a lookup by another name gives an
 * empty list, so 'first-paint' must not release the work.
 */
const reportPaint = (name: string): void => {
  for (const o of observers) o({ getEntriesByName: (n: string) => (n === name ? [{ name }] : []) })
}

async function freshModule(readyState: DocumentReadyState) {
  // The module keeps its paint promise in a module variable; without a reset, one test's finished
  // wait would let the next test's callbacks run early.
  vi.resetModules()
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => readyState })
  return import('./lazyServices')
}

beforeEach(() => {
  observers = []
  vi.useFakeTimers()
  vi.stubGlobal('PerformanceObserver', FakePaintObserver)
  vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 1))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Removes the override set on the document itself, so the built-in getter shows through again.
  Reflect.deleteProperty(document, 'readyState')
})

describe('whenIdleAfterPaint', () => {
  it('waits for the first contentful paint even when the page has loaded long before', async () => {
    const { whenIdleAfterPaint } = await freshModule('complete')
    const run = vi.fn()
    whenIdleAfterPaint(run)
    await vi.advanceTimersByTimeAsync(1000)
    reportPaint('first-paint')
    await vi.advanceTimersByTimeAsync(1000)
    expect(run).not.toHaveBeenCalled()
    reportPaint('first-contentful-paint')
    await vi.advanceTimersByTimeAsync(100)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('waits for the load event when the paint came first, and runs callers in order', async () => {
    const { whenIdleAfterPaint } = await freshModule('interactive')
    const order: string[] = []
    whenIdleAfterPaint(() => order.push('services'))
    whenIdleAfterPaint(() => order.push('offline shell'))
    // The callers must register first: the fake observer does not replay earlier paints. Both
    // share one paint promise, so they run in the order they asked.
    reportPaint('first-contentful-paint')
    await vi.advanceTimersByTimeAsync(1000)
    expect(order).toEqual([])
    window.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(100)
    expect(order).toEqual(['services', 'offline shell'])
  })

  it('goes ahead a while after the load event when no paint is ever reported', async () => {
    const { whenIdleAfterPaint } = await freshModule('complete')
    const run = vi.fn()
    whenIdleAfterPaint(run)
    await vi.advanceTimersByTimeAsync(4000)
    expect(run).not.toHaveBeenCalled()
    // 4000 ms was short of the 5000 ms pause; this makes 5500, leaving 500 ms for the steps that
    // follow it.
    await vi.advanceTimersByTimeAsync(1500)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
