// The loading indicator on Vant: shown while any indicator call is open, after a
// short delay, and never left behind once every call has closed; the confirm
// dialog, which ignores the gesture that opened it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch } from '@/test/fakes'
import { stackIds } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { request } from '@/common/api/request'
import { bindScreens } from '@/screens'
import { confirm, hideLoading, showLoading, toast } from './feedback'
import { loadServices } from './lazyServices'

/**
 * Drives the indicator, toast and confirm functions on a faked clock and reads the outcome from
 * the page, counting loading toasts whose inline display is not none because a closed one may stay
 * in the DOM. The indicator's state is module-wide, so the teardown drops every call still held
 * before the next test starts. Waits of 400 ms step just past the 300 ms delay before an indicator
 * appears. Some tests answer requests by hand through a stubbed fetch, which lets them choose the
 * order of the answers.
 */
const shownIndicators = () => [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].filter((el) => el.style.display !== 'none').length

beforeEach(async () => {
  // Loaded before the clock is faked, so that withServices runs its callback at once and the tests
  // measure only the indicator's own delay.
  await loadServices()
  vi.useFakeTimers()
})
afterEach(async () => {
  hideLoading()
  await vi.advanceTimersByTimeAsync(1000)
})

describe('loading indicator', () => {
  it('stays while a second call is still open, and closes with the last one', async () => {
    const closeFirst = showLoading('请稍候...')
    const closeSecond = showLoading('请稍候...')
    // The first call armed the 300 ms timer and the second found it running, so one indicator is
    // up at 400 ms, not two.
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(1)
    closeFirst()
    // Closing twice is harmless: the entry is already gone from the set, so delete returns false
    // and the second call's entry stays held.
    closeFirst()
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(1)
    closeSecond()
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(0)
  })

  it('shows nothing for an answer within the delay', async () => {
    const close = showLoading('请稍候...')
    await vi.advanceTimersByTimeAsync(100)
    // At 100 ms the 300 ms timer is still pending; emptying the set clears it, so nothing shows
    // later.
    close()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownIndicators()).toBe(0)
  })

  it('a call closed while the services were still coming shows nothing once they come', async () => {
    // Fresh modules start with no services loaded, unlike the ones imported at the top, so
    // withServices has to queue its callback.
    vi.resetModules()
    const fresh = await import('./feedback')
    const services = await import('./lazyServices')
    const close = fresh.showLoading('请稍候...')
    await vi.advanceTimersByTimeAsync(400)
    // The timer fired at 300 ms and its callback now waits for the services. It checks the held
    // set again when it runs, finds it empty and shows nothing.
    close()
    await services.loadServices()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownIndicators()).toBe(0)
    // and one still open when they come does show
    const open = fresh.showLoading('请稍候...')
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(1)
    // The teardown's hideLoading belongs to the other copy of the module, so this copy's indicator
    // has to be closed here.
    open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownIndicators()).toBe(0)
  })

  it('a toast takes its place; calls of before the toast do not bring it back, later ones show their own', async () => {
    const before = showLoading('请稍候...')
    await vi.advanceTimersByTimeAsync(400)
    toast('登录超时请重新登录')
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(0)
    const after = showLoading('请稍候...')
    // The toast replaced the held set, and this close works on the old set it captured, so it
    // cannot remove the entry of the later call.
    before()
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(1)
    after()
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(0)
  })
})

describe('loading indicator of concurrent requests', () => {
  // Builds an answer by code: 200 gives success 1, which succeeded() accepts, and 700 gives
  // success 0 with the sign-in message.
  const envelope = (code: number) => ({ body: { code, success: code === 200 ? 1 : 0, message: code === 700 ? '请先登录' : '成功', data: null } })

  it('a code 700 on one of the order confirmation loads leaves no indicator over the login screen', async () => {
    bindScreens()
    setStorageSync('app_login_token', 't')
    // the settlement answers late, the default address with a 700, the coupons after the settlement
    const answers: Array<(v: Response) => void> = []
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => answers.push(resolve)))
    // Index i follows the order in which fetch was called: 0 settlement, 1 address, 2 coupons.
    const reply = (i: number, code: number) => answers[i](new Response(JSON.stringify(envelope(code).body)))

    const settlement = request('api/order/settlement', {}, 'POST', false, true).catch(() => {})
    const address = request('api/address/default', undefined, 'POST', false, true).catch(() => {})
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(1)

    // The settlement is still unanswered at this point, yet the indicator must be gone once the
    // login screen is on top.
    reply(1, 700)
    await address
    await vi.advanceTimersByTimeAsync(400)
    expect(stackIds().at(-1)).toBe('pages/client/login/login')
    expect(shownIndicators()).toBe(0)

    // The late answer ends a call from before the login screen; the coupons request after it must
    // still get an indicator of its own.
    reply(0, 200)
    await settlement
    const coupons = request('api/coupon/availableCoupon', '0', 'POST', false, true).catch(() => {})
    await vi.advanceTimersByTimeAsync(400)
    // a request of its own shows its own indicator
    expect(shownIndicators()).toBe(1)
    reply(2, 200)
    await coupons
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(0)
  })

  it('one request answering does not close the indicator of one still running', async () => {
    const answers: Array<(v: Response) => void> = []
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => answers.push(resolve)))
    const first = request('api/info', undefined, 'POST', false, true)
    const second = request('api/order/statusCount', undefined, 'POST', false, true)
    await vi.advanceTimersByTimeAsync(400)
    // Only the first request is answered, so the second one's entry keeps the indicator up until
    // its own answer comes.
    answers[0](new Response(JSON.stringify(envelope(200).body)))
    await first
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(1)
    answers[1](new Response(JSON.stringify(envelope(200).body)))
    await second
    await vi.advanceTimersByTimeAsync(400)
    expect(shownIndicators()).toBe(0)
  })

  it('no answer closes the indicator too', async () => {
    stubFetch('network')
    // No faked time passes before the rejection, so the following wait checks that the delay timer
    // was cancelled, not that a visible indicator closed.
    await expect(request('api/info', undefined, 'POST', false, true)).rejects.toMatchObject({ name: 'RequestError', envelope: null })
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownIndicators()).toBe(0)
  })
})

describe('a confirm dialog just opened', () => {
  const press = () => window.dispatchEvent(new PointerEvent('pointerdown'))
  // The detail of 1 marks a pointer click; with 0 the window listener would take it for a key and
  // let it through.
  const tapConfirm = () => document.querySelector<HTMLElement>('.van-dialog__confirm')!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))

  // when the finger went down, when it lifted (ms after the dialog opened) → answered
  it.each([
    ['a tap within its first 600 ms', 300, 320, false],
    ['a touch that began before it opened, lifted late', -50, 900, false],
    ['a tap after 600 ms', 700, 720, true],
  ])('%s', async (_, down, up, answered) => {
    // Imported beforehand so that confirm's own import of the dialog resolves promptly under the
    // faked clock.
    await import('./ui/vantDialog')
    let result: boolean | undefined
    if (down < 0) press()
    const asked = confirm({ content: '您确认支付该订单' }).then((r) => (result = r))
    // While polling, vi.waitFor moves the faked clock on, so in the second case the dialog opens
    // strictly later than the press made before it.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull())
    if (down >= 0) {
      await vi.advanceTimersByTimeAsync(down)
      press()
    }
    // Waits from the press to the lift: 20 ms in the first and third cases, and 900 ms in the
    // second, where only the early press can still block the tap.
    await vi.advanceTimersByTimeAsync(up - Math.max(down, 0))
    tapConfirm()
    await vi.advanceTimersByTimeAsync(400)
    // Undefined means the dialog is still waiting; false would mean that it had been cancelled.
    expect(result).toBe(answered ? true : undefined)
    // a key answers at once whatever the timing
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    // Waiting for the answer keeps an open dialog from leaking into the next case; it resolves
    // whether confirm or cancel settled it.
    await asked
  })
})
