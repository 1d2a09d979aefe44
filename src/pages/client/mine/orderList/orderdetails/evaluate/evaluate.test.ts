/*
 * Opens the review form above an order with two goods lines and checks stars, text and pictures
 * per line, and the single request that sends them all. The helpers take a line index, since each
 * line keeps its own stars, text and pictures. Uploads stay pending until a test finishes them by
 * name, which lets it choose their order or make one fail. Each test calls `open()` itself, so the
 * stubbed order can be changed beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { onEvent } from '@/platform/events'
import { stackIds } from '@/platform/navigation'
import { chosenFiles, detailOrder, goodsLine, pendingUploads } from '@/test/orderFixtures'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
const chooseImage = vi.hoisted(() => vi.fn())
const previewImage = vi.hoisted(() => vi.fn())
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), chooseImage, previewImage }))
const uploadPicture = vi.hoisted(() => vi.fn())
// The rest of the API module stays real, so the other calls still go out as requests that
// `stubApi` answers and records; only the upload is controlled by hand.
vi.mock('@/common/api', async (original) => ({ ...(await original<object>()), uploadPicture }))

const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const EVALUATE = 'pages/client/mine/orderList/orderdetails/evaluate/evaluate'

let shell: Shell
let sent: SentRequest[]
let events: number
let off: () => void
let uploads: ReturnType<typeof pendingUploads>

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  chooseImage.mockReset()
  previewImage.mockReset()
  uploads = pendingUploads()
  // `mockReset` also drops the implementation, so the upload of this test's fresh `uploads` has to
  // be attached afterwards.
  uploadPicture.mockReset().mockImplementation(uploads.upload)
  events = 0
  off = onEvent('orderupdata', () => events++)
  sent = stubApi({
    'api/order/detail': detailOrder(4),
    'api/tDict/fineList': [],
    'api/evaluate/insert': null,
  })
})
afterEach(() => {
  off()
  shell?.unmount()
})

async function open(): Promise<void> {
  shell = await mountShell(`/${DETAIL}?orderdetalis=7`)
  await shell.open(`/${EVALUATE}?orderdetalis=7`)
}
const screen = () => shell.wrapper.find(`[data-screen="${EVALUATE}"]`)
const line = (i: number) => screen().findAll('[data-testid="evaluate-line"]')[i]
/**
 * `stars` counts from 1 and the items from 0, so `rate(0, 5)` clicks item 4 of the first line.
 */
const rate = async (i: number, stars: number) => line(i).findAll('.van-rate__item')[stars - 1].trigger('click')
const tiles = (i: number) => line(i).findAll('[data-testid="picture-tile"] .picture-tiles__img').map((t) => t.attributes('src'))
const submit = async () => {
  await screen().find('.evaluate__submit').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}
/**
 * Leaves the uploads pending; tiles appear after `uploads.finish()` and another turn of the
 * timers.
 */
async function addPictures(i: number, ...names: string[]): Promise<void> {
  chooseImage.mockResolvedValueOnce(chosenFiles(...names))
  await line(i).find('[data-testid="picture-add"]').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}

describe('review writing', () => {
  it('sends one entry per line in order: stars, text only when typed, pictures joined; then back and "orderupdata"', async () => {
    await open()
    expect(screen().findAll('.order-goods__name').map((n) => n.text())).toEqual(['商品1', '商品2'])
    await rate(0, 5)
    await rate(1, 3)
    await line(0).find('textarea').setValue('很好吃')
    await addPictures(0, 'a.png', 'b.png')
    // b.png finishes first although it was chosen second, so both the tiles and the joined `url`
    // start with it.
    uploads.finish('b.png')
    uploads.finish('a.png')
    await vi.advanceTimersByTimeAsync(0)
    expect(tiles(0)).toEqual(['/up/b.png', '/up/a.png'])
    await submit()
    // The second line has stars only: its `content` is left out altogether, while `url` is still
    // sent as an empty text.
    expect(bodiesTo(sent, 'api/evaluate/insert')).toEqual([
      {
        orderId: '7',
        apiEvaluateInsertReqVoList: [
          { specificationsId: 201, goodsId: 101, star: 5, content: '很好吃', url: '/up/b.png,/up/a.png' },
          { specificationsId: 202, goodsId: 102, star: 3, url: '' },
        ],
      },
    ])
    expect(shown.toasts).toEqual(['评价成功'])
    // The form is already gone although the fake clock has not moved, so going back does not wait
    // for a delay.
    expect(stackIds()).toEqual([DETAIL])
    expect(events).toBe(1)
  })

  it('a line without stars stops the submission', async () => {
    await open()
    // Only the first of two lines gets stars; the unrated second one is enough to hold back the
    // whole request.
    await rate(0, 4)
    await submit()
    expect(shown.toasts).toEqual(['请对商品进行星级评价'])
    expect(bodiesTo(sent, 'api/evaluate/insert')).toEqual([])
  })

  it('taps while the submission runs are ignored', async () => {
    // One goods line, so a single rating passes the star check. This stub has to be in place
    // before `fetch` is wrapped below, because the wrapper forwards to whatever is installed then.
    stubApi({ 'api/order/detail': { ...detailOrder(4), goodsList: [goodsLine(1)] }, 'api/tDict/fineList': [] })
    // The promise never settles, which keeps the first submission running while the second tap
    // arrives.
    const hold = vi.fn(() => new Promise(() => {}))
    // The current `fetch` is passed in as `orig` before the global is replaced; calling the global
    // inside the wrapper would make it call itself. Only the insert goes to `hold`, the other
    // requests reach the stub.
    vi.stubGlobal('fetch', ((orig: typeof fetch) => (url: string, init: RequestInit) => (url.endsWith('evaluate/insert') ? hold() : orig(url, init)))(fetch))
    await open()
    await rate(0, 5)
    await submit()
    await submit()
    expect(hold).toHaveBeenCalledTimes(1)
  })

  it('text is cut at 50 characters', async () => {
    await open()
    expect(line(0).find('textarea').attributes('maxlength')).toBe('50')
    expect(line(0).find('textarea').attributes('placeholder')).toBe('写出你的感受(最多五十个字符)')
  })

  it('three pictures per line: the chooser offers what is left, the add tile goes at 3, each line counts its own', async () => {
    await open()
    await addPictures(0, 'a.png', 'b.png')
    uploads.finish('a.png')
    // `false` makes this upload fail.
    uploads.finish('b.png', false)
    await vi.advanceTimersByTimeAsync(0)
    // A failed upload adds nothing and says nothing.
    expect(tiles(0)).toEqual(['/up/a.png'])
    expect(shown.toasts).toEqual([])
    await addPictures(0, 'c.png', 'd.png')
    uploads.finish('c.png')
    uploads.finish('d.png')
    await vi.advanceTimersByTimeAsync(0)
    // The failed b.png takes no place: after it the line holds one picture, so the second call
    // offers 3 - 1 = 2.
    expect(chooseImage.mock.calls).toEqual([[3], [2]])
    expect(tiles(0)).toHaveLength(3)
    expect(line(0).find('[data-testid="picture-add"]').exists()).toBe(false)
    expect(line(1).find('[data-testid="picture-add"]').exists()).toBe(true)
    // Deleting does not preview; the add tile comes back.
    await line(0).findAll('.picture-tiles__delete')[0].trigger('click')
    expect(previewImage).not.toHaveBeenCalled()
    // Deleting index 0 removes a.png and keeps the others in their order.
    expect(tiles(0)).toEqual(['/up/c.png', '/up/d.png'])
    expect(line(0).find('[data-testid="picture-add"]').exists()).toBe(true)
    // The preview shows that line's pictures only.
    await addPictures(1, 'e.png')
    uploads.finish('e.png')
    await vi.advanceTimersByTimeAsync(0)
    await line(0).findAll('[data-testid="picture-tile"]')[1].trigger('click')
    // The index counts within the line: d.png is 1 in a list of two, and e.png from the second
    // line is not part of it.
    expect(previewImage).toHaveBeenCalledWith(['/up/c.png', '/up/d.png'], 1)
  })
})
