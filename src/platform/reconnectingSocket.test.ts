// When the chat's line opens again, and when it stays shut, against sockets the test drives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReconnectingSocket, type LineOptions, type SocketLike } from './reconnectingSocket'

/**
 * Connects to nothing: ReconnectingSocket fills in the handlers after creation, and a test then
 * plays the server by calling opened and dropped.
 */
class FakeSocket implements SocketLike {
  readyState = 0
  sent: string[] = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  send(data: string): void {
    this.sent.push(data)
  }
  close(): void {}
  opened(): void {
    this.readyState = 1
    this.onopen?.({})
  }
  dropped(code: number): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

let sockets: FakeSocket[]
/**
 * Overrides in extra come last, so they win over these defaults; each socket made lands in
 * sockets, in order.
 */
const line = (extra: Partial<LineOptions> = {}) =>
  new ReconnectingSocket({
    url: 'ws://127.0.0.1/x',
    createSocket: () => {
      const s = new FakeSocket()
      sockets.push(s)
      return s
    },
    hello: () => ({ t: 'hello', token: 't' }),
    frame: () => {},
    minDelayMs: 100,
    maxDelayMs: 400,
    ...extra,
  })

// Fake timers must be in place before a line schedules its retry pause.
beforeEach(() => {
  sockets = []
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the reconnecting socket', () => {
  it('says hello on opening and opens again after a drop', async () => {
    const l = line()
    l.open()
    sockets[0].opened()
    expect(sockets[0].sent).toEqual([JSON.stringify({ t: 'hello', token: 't' })])
    sockets[0].dropped(1006)
    // The first pause has base 100, so it lasts 50 to 100 ms; 400, the cap, covers any pause.
    await vi.advanceTimersByTimeAsync(400)
    expect(sockets).toHaveLength(2)
    // Takes the window listeners off, so a later test's online event cannot reach this line.
    l.shut()
  })

  it.each([
    ['the login refused', 4401],
    ['the session ended', 4001],
    ['replaced by a newer tab', 4008],
  ])('stays shut after %s (%i), until asked to try again', async (_, code) => {
    const closed = vi.fn()
    const l = line({ closed })
    l.open()
    sockets[0].opened()
    sockets[0].dropped(code)
    expect(closed).toHaveBeenCalledWith(code, true)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(1)
    // Without beforeRetry, retryNow connects synchronously, so no timer needs to advance.
    l.retryNow()
    expect(sockets).toHaveLength(2)
    l.shut()
  })

  it('asks before each try again, and stops when told', async () => {
    let go = true
    const beforeRetry = vi.fn(async () => go)
    const l = line({ beforeRetry })
    l.open()
    sockets[0].dropped(1006)
    await vi.advanceTimersByTimeAsync(400)
    expect(sockets).toHaveLength(2)
    go = false
    // No welcome arrived, so the attempt count stands at 1 and this pause is 100 to 200 ms. The
    // false answer then schedules nothing further.
    sockets[1].dropped(1006)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(beforeRetry).toHaveBeenCalledTimes(2)
    expect(sockets).toHaveLength(2)
    l.shut()
  })
})
