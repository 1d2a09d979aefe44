/*
 * Drives the live line of live.ts through a fake EventSource and a stubbed fetch, and checks what
 * a lost line leads to. Setting session.me makes the watcher in live.ts open a line. Each case
 * then fails that line and looks at three things: whether the page asked for a new sign-in,
 * whether signedOut is set, and how many lines were opened. meStatus picks what the server answers
 * when the page checks its session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Me } from '@contract/console'
import { whenSessionEnds } from './api'
import { session } from './session'
import { live } from './live'

/** The browser's EventSource as the page meets it: a drop it retries itself, a refusal closes it for good. */
class FakeSource extends EventTarget {
  static readonly CLOSED = 2
  static opened: FakeSource[] = []
  readyState = 0
  constructor(readonly url: string) {
    super()
    FakeSource.opened.push(this)
  }
  close(): void {
    this.readyState = FakeSource.CLOSED
  }
  fail(closed: boolean): void {
    // A closed failure sends live.ts on to check the session; state 0 is a line still
    // reconnecting, which its error handler leaves alone.
    this.readyState = closed ? FakeSource.CLOSED : 0
    this.dispatchEvent(new Event('error'))
  }
}

const me = (csrfToken: string) => ({ staff: { id: 7, account: 'yunying', name: '运营', role: 'operator' }, csrfToken, nav: [] }) as unknown as Me
const asked = vi.fn<(change: boolean) => Promise<boolean>>()
let meStatus = 401
let meAsked = 0

beforeEach(async () => {
  FakeSource.opened = []
  asked.mockReset().mockResolvedValue(false)
  whenSessionEnds(asked)
  meAsked = 0
  vi.stubGlobal('EventSource', FakeSource)
  vi.stubGlobal('fetch', async () => {
    meAsked++
    return new Response(JSON.stringify({ code: meStatus, success: meStatus === 200 ? 1 : 0, message: '', data: null }), { status: meStatus })
  })
  // Set after the stubs, because the watcher builds its EventSource from the global one tick
  // later.
  session.me = me('first')
  await nextTick()
})
afterEach(async () => {
  // Every test signs in with the same id and token, so without this the watcher's key would not
  // change and the next test would get no line.
  session.me = null
  await nextTick()
  whenSessionEnds(null)
})

const line = () => FakeSource.opened.at(-1)!

describe('the live line refused or dropped', () => {
  it('refused for an ended session: the banner, the sign-in over the screen, and a new line for the new session', async () => {
    meStatus = 401
    line().fail(true)
    await vi.waitFor(() => expect(asked).toHaveBeenCalledWith(false))
    expect(live.signedOut).toBe(true)
    expect(FakeSource.opened).toHaveLength(1)

    // The staff id stays 7; the new token alone changes the key from "7:first" to "7:second".
    session.me = me('second')
    await nextTick()
    expect(FakeSource.opened).toHaveLength(2)
    expect(line().readyState).not.toBe(FakeSource.CLOSED)
    expect(live.signedOut).toBe(false)
  })

  it('refused while the session holds (the server failing): opened again after a pause, asking nothing', async () => {
    meStatus = 500
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    line().fail(true)
    await vi.waitFor(() => expect(meAsked).toBe(1))
    // Matches REOPEN_MS in live.ts, so a longer pause there needs a longer one here.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(FakeSource.opened).toHaveLength(2)
    expect(asked).not.toHaveBeenCalled()
    expect(live.signedOut).toBe(false)
  })

  it.each<[string, () => void]>([
    ['dropped, the browser trying again itself', () => line().fail(false)],
    [
      'refused as the member signs out here',
      () => {
        // The order matters: the session check is already under way when the member goes, and its
        // late 401 must be dropped.
        line().fail(true)
        session.me = null
      },
    ],
  ])('%s: nothing asked', async (_name, happen) => {
    meStatus = 401
    happen()
    await new Promise((r) => setTimeout(r, 20))
    expect(asked).not.toHaveBeenCalled()
    expect(live.signedOut).toBe(false)
  })
})
