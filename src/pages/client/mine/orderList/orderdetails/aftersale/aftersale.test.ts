/*
 * Opens the return form on top of an order's detail screen and checks what it sends, shows and
 * keeps. `beforeEach` resets the mocks and shared state before it opens both screens, so each test
 * starts on a fresh form. The helpers pick a reason, add pictures and submit; uploads stay pending
 * until a test finishes them by name through `uploads`. Results are then read from `sent`, the
 * toasts, the event counter and the screen stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { onEvent } from '@/platform/events'
import { nav, stackIds } from '@/platform/navigation'
import { loadUnit } from '@/platform/units'
import { chosenFiles, detailOrder, pendingUploads, reasons } from '@/test/orderFixtures'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
/**
 * Vitest moves `vi.mock` above the imports, so a mock its factory uses must come from
 * `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const chooseImage = vi.hoisted(() => vi.fn())
const previewImage = vi.hoisted(() => vi.fn())
// Spreads the real module and replaces just the two image calls, so the other device functions
// stay as they are.
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), chooseImage, previewImage }))
const uploadPicture = vi.hoisted(() => vi.fn())
vi.mock('@/common/api', async (original) => ({ ...(await original<object>()), uploadPicture }))

const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const AFTERSALE = 'pages/client/mine/orderList/orderdetails/aftersale/aftersale'
const REFUND_DETAILS = 'pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund'

let shell: Shell
let sent: SentRequest[]
let events: number
let off: () => void
let uploads: ReturnType<typeof pendingUploads>
/**
 * `null` lets the application succeed; a text becomes a code 500 answer with that message. It is
 * read when the request arrives, so a test can set it after the form is open.
 */
let refusal: string | null

beforeEach(async () => {
  resetShown()
  vi.useFakeTimers()
  chooseImage.mockReset()
  previewImage.mockReset()
  uploads = pendingUploads()
  uploadPicture.mockReset().mockImplementation(uploads.upload)
  events = 0
  refusal = null
  off = onEvent('orderupdata', () => events++)
  sent = stubApi({
    'api/order/detail': detailOrder(3),
    'api/tDict/fineList': reasons,
    'api/order/applyReturn': () => (refusal ? { code: 500, success: 0, message: refusal } : null),
  })
  shell = await mountShell(`/${DETAIL}?orderdetalis=7`)
  // Loaded in advance because the tests expect this screen on the stack right after `submit()`,
  // which moves the clock by 0 ms.
  await loadUnit(REFUND_DETAILS)
  await shell.open(`/${AFTERSALE}?orderdetalis=7`)
})
afterEach(() => {
  // Without this the listener of an earlier test would stay registered and raise the shared
  // `events` as well, giving 2 where 1 is expected.
  off()
  shell?.unmount()
})

/**
 * The detail screen stays mounted underneath, so look-ups are limited to the form; otherwise goods
 * names from both screens could mix.
 */
const screen = () => shell.wrapper.find(`[data-screen="${AFTERSALE}"]`)
const tiles = () => screen().findAll('[data-testid="picture-tile"] .picture-tiles__img').map((t) => t.attributes('src'))
const addTile = () => screen().find('[data-testid="picture-add"]')
/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock.
 */
const submit = async () => {
  await screen().find('.aftersale__submit').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}
async function chooseReason(i: number): Promise<void> {
  await screen().find('[data-testid="reason-row"]').trigger('click')
  await shell.wrapper.findAll('.reason-panel__row')[i].trigger('click')
}
/**
 * The answer is queued before the tap because it serves one call of the chooser. On return the
 * uploads have started but not finished, so no tile exists until `uploads.finish()` and another
 * turn of the timers.
 */
async function addPictures(...names: string[]): Promise<void> {
  chooseImage.mockResolvedValueOnce(chosenFiles(...names))
  await addTile().trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}

describe('return application', () => {
  it('shows the goods and the amount to be refunded', () => {
    expect(screen().findAll('.order-goods__name').map((n) => n.text())).toEqual(['商品1', '商品2'])
    expect(screen().find('[data-testid="refund-amount"]').text()).toBe('¥49.8')
    expect(screen().find('textarea').attributes('maxlength')).toBe('50')
  })

  it('without a reason says "请选择退款原因" and sends nothing', async () => {
    await submit()
    expect(shown.toasts).toEqual(['请选择退款原因'])
    expect(bodiesTo(sent, 'api/order/applyReturn')).toEqual([])
  })

  it('a reason alone sends explain "" and url ""; then the refund details in its place and "orderupdata"', async () => {
    await chooseReason(1)
    expect(screen().find('[data-testid="reason-value"]').text()).toBe('商品质量问题')
    await submit()
    expect(bodiesTo(sent, 'api/order/applyReturn')).toEqual([{ orderId: '7', reason: '商品质量问题', explain: '', url: '' }])
    expect(shown.toasts).toEqual(['提交成功'])
    // The form is replaced, not covered: it is gone from the stack, so going back from the refund
    // details leads to the order.
    expect(stackIds()).toEqual([DETAIL, REFUND_DETAILS])
    expect(nav.stack.at(-1)?.url).toBe(`${REFUND_DETAILS}?orderdetalis=7`)
    expect(events).toBe(1)
  })

  it('sends the description and the pictures in the order their uploads finished; a refusal keeps everything', async () => {
    refusal = '图片无效，请重新上传'
    await chooseReason(0)
    await screen().find('textarea').setValue('包装破损')
    await addPictures('a.png', 'b.png')
    // Finished in reverse on purpose: a.png was chosen first, yet the `url` becomes
    // '/up/b.png,/up/a.png', which shows that completion decides the order.
    uploads.finish('b.png')
    uploads.finish('a.png')
    await vi.advanceTimersByTimeAsync(0)
    await submit()
    expect(bodiesTo(sent, 'api/order/applyReturn')).toEqual([{ orderId: '7', reason: '不想要了', explain: '包装破损', url: '/up/b.png,/up/a.png' }])
    expect(shown.toasts).toEqual(['图片无效，请重新上传'])
    // After a refusal the form is still on top, with no event sent and its reason and pictures
    // intact, so the user can submit again.
    expect(stackIds()).toEqual([DETAIL, AFTERSALE])
    expect(events).toBe(0)
    expect(tiles()).toEqual(['/up/b.png', '/up/a.png'])
    expect(screen().find('[data-testid="reason-value"]').text()).toBe('不想要了')
  })

  it('at most 3 pictures: the chooser offers what is left, the add tile hides at 3 and returns after a delete', async () => {
    await addPictures('a.png', 'b.png')
    uploads.finish('a.png')
    uploads.finish('b.png')
    await vi.advanceTimersByTimeAsync(0)
    await addPictures('c.png')
    uploads.finish('c.png')
    await vi.advanceTimersByTimeAsync(0)
    // The argument is the number of free places: 3 with no picture, then 3 - 2 = 1.
    expect(chooseImage.mock.calls).toEqual([[3], [1]])
    expect(addTile().exists()).toBe(false)
    await screen().findAll('[data-testid="picture-tile"]')[2].trigger('click')
    expect(previewImage).toHaveBeenCalledWith(['/up/a.png', '/up/b.png', '/up/c.png'], 2)
    await screen().findAll('.picture-tiles__delete')[1].trigger('click')
    expect(tiles()).toEqual(['/up/a.png', '/up/c.png'])
    expect(addTile().text()).toBe('+添加图片（最多三张）')
    // Still the one call from the tile tap, so the tap on the delete button did not also count as
    // a tap on its tile.
    expect(previewImage).toHaveBeenCalledTimes(1)
  })
})
