/*
 * Mounts the withdrawal list and detail screens in a shell and checks what they render and request
 * against stubbed API answers. The answers must be stubbed before mounting, because the list asks
 * for its first page as it opens. Each stubbing puts a new request log in `sent`, and the helpers
 * read that log and the screen on top. The clock is faked, so the wait before a further page is
 * stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { topScreen } from '@/platform/navigation'
import type { WithdrawalRecord } from '@/common/api'

// Vitest lifts this call above the imports, so the factory loads its replacement with a dynamic
// import instead of using an imported name.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
/**
 * Hoisted together with the mocks: the device factory below runs while the imports load, before an
 * ordinary const would be initialised.
 */
const previewImage = vi.hoisted(() => vi.fn())
// Only previewImage is replaced; the rest of the device module stays real.
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), previewImage }))

const RECORDS = 'pages/client/withdrawal/withrecords/withrecords'
const DETAIL = 'pages/client/withdrawal/recordsdetail/recordsdetail'

const record = (id: number, status = 1, extra: Partial<WithdrawalRecord> = {}): WithdrawalRecord => ({
  id,
  name: '支付宝',
  createTime: '2026-12-01 10:20:30',
  price: 100,
  status,
  ...extra,
})

let shell: Shell
let sent: SentRequest[]

/** A server holding `total` records, 50 a page. */
function serve(total: number): void {
  // Ids run from 1 to `total`. With 120 records and size 50, page 3 slices 100 to 150 and gets the
  // last 20, with `pages` at 3.
  const all = Array.from({ length: total }, (_, i) => record(i + 1))
  sent = stubApi({
    'api/withdrawal/list': (body: string | undefined) => {
      const { current, size } = JSON.parse(body!) as { current: number; size: number }
      return { records: all.slice((current - 1) * size, current * size), total, pages: Math.ceil(total / size) }
    },
  })
}

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  previewImage.mockReset()
})
afterEach(() => shell?.unmount())

const rows = () => shell.top().findAll('[data-testid="record"]')
/**
 * False both for an element that is absent and for one hidden by an inline display of none. Hiding
 * through a style sheet would not be noticed.
 */
const visible = (cls: string) => {
  const el = shell.top().find(cls)
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}
const reachBottom = () => topScreen.value!.reachBottom()
const pagesAsked = () => bodiesTo(sent, 'api/withdrawal/list').map((b) => (b as { current: number }).current)

describe('withdrawal records paged by hand', () => {
  it('30 records: one request, and the bottom asks nothing and shows no end line', async () => {
    serve(30)
    shell = await mountShell(`/${RECORDS}`)
    expect(rows()).toHaveLength(30)
    reachBottom()
    // Well past the 350 ms a further page takes, so a stray request would have shown up in the
    // log.
    await vi.advanceTimersByTimeAsync(1000)
    expect(pagesAsked()).toEqual([1])
    // With less than one full page the end line is not rendered at all, which is stricter than
    // being hidden.
    expect(shell.top().find('.records__end').exists()).toBe(false)
  })

  it('120 records: pages 2 and 3 come 350 ms after each bottom, then the end line', async () => {
    serve(120)
    shell = await mountShell(`/${RECORDS}`)
    expect(bodiesTo(sent, 'api/withdrawal/list')).toEqual([{ current: 1, size: 50 }])
    reachBottom()
    // Advancing by zero lets pending promises and rendering run without using up any of the 350
    // ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(visible('.records__loading')).toBe(true)
    // A second bottom while the page is on its way asks nothing more.
    reachBottom()
    // One millisecond short of the delay; the single step after it pins the request to exactly 350
    // ms.
    await vi.advanceTimersByTimeAsync(349)
    expect(pagesAsked()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(pagesAsked()).toEqual([1, 2])
    expect(rows()).toHaveLength(100)
    expect(visible('.records__loading')).toBe(false)
    reachBottom()
    await vi.advanceTimersByTimeAsync(350)
    expect(rows()).toHaveLength(120)
    // Reading the text of a missing element throws, so this also proves that every row has a name
    // cell.
    expect(rows().map((r) => r.find('.record-row__name').text())).toHaveLength(120)
    // The last page is in, but the end line waits for one more arrival at the bottom.
    expect(visible('.records__end')).toBe(false)
    reachBottom()
    await vi.advanceTimersByTimeAsync(1000)
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(visible('.records__end')).toBe(true)
    expect(shell.top().find('.records__end').text()).toBe('我也是有底线的')
  })

  it('exactly 50 records: the bottom shows the end line at once', async () => {
    serve(50)
    shell = await mountShell(`/${RECORDS}`)
    expect(visible('.records__end')).toBe(false)
    reachBottom()
    // Only a render is awaited and no time passes: with no page left to fetch, the end line has no
    // delay.
    await shell.wrapper.vm.$nextTick()
    expect(visible('.records__end')).toBe(true)
    expect(pagesAsked()).toEqual([1])
  })

  it('a failed page is asked for again at the next bottom', async () => {
    serve(120)
    shell = await mountShell(`/${RECORDS}`)
    // Keeps the log of the first stub, since `sent` is about to be replaced.
    const good = sent
    sent = stubApi({ 'api/withdrawal/list': { code: 500, success: 0, message: '出错啦~' } })
    reachBottom()
    await vi.advanceTimersByTimeAsync(350)
    expect(visible('.records__loading')).toBe(false)
    serve(120)
    reachBottom()
    await vi.advanceTimersByTimeAsync(350)
    // This log started with the second `serve`, so it holds the retry alone. Asking for 2 again
    // shows that the failure did not move the page counter on to 3.
    expect(pagesAsked()).toEqual([2])
    expect(rows()).toHaveLength(100)
    expect(good).toHaveLength(1)
  })

  it.each<[number, string, string]>([
    [1, '提现审核中', 'review'],
    [2, '提现成功', 'success'],
    [3, '提现失败', 'failure'],
    [0, '提现审核中', 'review'],
  ])('status %i reads "%s"', async (status, text, tone) => {
    sent = stubApi({ 'api/withdrawal/list': { records: [record(1, status)], total: 1, pages: 1 } })
    shell = await mountShell(`/${RECORDS}`)
    // Status 0 shares its text and tone with status 1.
    const label = rows()[0].find('.record-row__status')
    expect(label.text()).toBe(text)
    expect(label.classes()).toContain(`record-row__status--${tone}`)
    expect(rows()[0].find('.record-row__price').text()).toBe('¥100')
  })
})

describe('withdrawal record detail', () => {
  async function openDetail(data: WithdrawalRecord): Promise<void> {
    sent = stubApi({ 'api/withdrawal/detail': data })
    shell = await mountShell(`/${DETAIL}?id=${data.id}`)
  }

  it('a refused record shows the failure picture and its reason', async () => {
    await openDetail(record(9, 3, { refuseReason: '账户信息有误' }))
    // The id comes from the route's query as a string, so its JSON body keeps the quotes.
    expect(sent[0].body).toBe('"9"')
    expect(shell.top().find('.record-detail__status-text').text()).toBe('提现失败')
    expect(shell.top().find('.record-detail__status img').attributes('src')).toBe('/static/images/mine/status-failure.svg')
    expect(shell.top().find('[data-testid="refuse-reason"]').text()).toBe('拒绝原因：账户信息有误')
    // The detail screen uses the full-width yen sign, the list rows the narrow one; the exact
    // match tells them apart.
    expect(shell.top().find('.record-detail__price').text()).toBe('￥100')
  })

  it('a paid record has no refusal row; its voucher shows the first picture and previews both', async () => {
    await openDetail(record(9, 2, { transferVoucher: '/v1.png,/v2.png', refuseReason: '' }))
    expect(shell.top().find('[data-testid="refuse-reason"]').exists()).toBe(false)
    const voucher = shell.top().find('.record-detail__voucher')
    expect(voucher.attributes('src')).toBe('/v1.png')
    await voucher.trigger('click')
    // The comma-separated voucher becomes two addresses, and the preview starts at index 0, the
    // picture that was clicked.
    expect(previewImage).toHaveBeenCalledWith(['/v1.png', '/v2.png'], 0)
  })

  it('status 0 reads under review without a picture', async () => {
    await openDetail(record(9, 0))
    expect(shell.top().find('.record-detail__status-text').text()).toBe('提现审核中')
    expect(shell.top().find('.record-detail__status img').exists()).toBe(false)
    expect(shell.top().find('.record-detail__voucher').exists()).toBe(false)
  })
})
