/*
 * Checks the paging rules in two layers. The first groups drive Paging directly with a spy or an
 * empty callback in place of the request, ending each load by hand with finishPage or failPage, so
 * no timers are needed. The last group runs usePagedList over mocked fetches and fake timers,
 * where an answer is applied only after APPLY_PAUSE_MS. In both, a restart has to come first,
 * since Paging asks for nothing until then.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { Paging } from './paging'
import { usePagedList, APPLY_PAUSE_MS } from '@/composables/usePagedList'
import { RequestError, type Envelope, type Paged } from '@/common/api'

describe('ending a page', () => {
  // page number, records received, pages → has more, empty state, end-of-list text
  it.each([
    ['empty page 1', 1, 0, 0, false, true, false],
    ['page 1 of 3 records', 1, 3, 1, false, false, false],
    ['page 1 of 4 records', 1, 4, 1, false, false, true],
    ['page 1 of 9 records', 1, 9, 1, false, false, true],
    ['full page below pages', 1, 10, 3, true, false, false],
    ['full page at pages', 3, 10, 3, false, false, true],
    ['short last page 2', 2, 1, 2, false, false, true],
  ])('%s', (_, num, count, pages, hasNext, empty, noMore) => {
    const paging = new Paging(() => {})
    paging.restartPaging()
    // Jumps straight to the page under test instead of loading the earlier ones. The end text
    // counts those as full: a last page 2 with 1 record makes (2 − 1) × 10 + 1 = 11 items, above
    // the minimum of 4, whereas 3 records on page 1 stay below it.
    paging.state.num = num
    paging.finishPage(count, pages)
    expect(paging.state).toMatchObject({ hasNext, showEmpty: empty, showNoMore: noMore, loading: false })
  })

  // The end-of-list text must not step in for the missing empty state: zero records on page 1 rule
  // it out whatever emptyUse says.
  it('an empty page 1 shows nothing where the empty state is off', () => {
    const paging = new Paging(() => {}, { emptyUse: false })
    paging.restartPaging()
    paging.finishPage(0, 0)
    expect(paging.state.showEmpty).toBe(false)
    expect(paging.state.showNoMore).toBe(false)
  })
})

describe('asking for pages', () => {
  it('asks for nothing before the first restart, one page at a time after it', () => {
    const up = vi.fn()
    const paging = new Paging(up)
    paging.reachBottom()
    expect(up).not.toHaveBeenCalled()
    paging.restartPaging()
    paging.reachBottom() // page 1 still loading
    expect(up.mock.calls).toEqual([[{ num: 1, size: 10 }]])
    // The scroll made during page 1 was remembered, so this call already asks for page 2. The
    // scroll after it finds page 2 loading and sends nothing, which leaves page 2 as the last
    // request.
    paging.finishPage(10, 5)
    paging.reachBottom()
    expect(up.mock.calls.at(-1)).toEqual([{ num: 2, size: 10 }])
  })

  it('a failed page is asked for again on the next scroll; after the end nothing is', () => {
    const up = vi.fn()
    const paging = new Paging(up)
    paging.restartPaging()
    paging.finishPage(10, 2)
    paging.reachBottom()
    // Failing takes the page number back from 2 to 1, so the next scroll counts up to 2 again
    // instead of skipping to 3.
    paging.failPage()
    paging.reachBottom()
    expect(up.mock.calls.map((c) => c[0].num)).toEqual([1, 2, 2])
    // Page 2 of 2 is full, yet the list ends because the page number has reached the page count.
    // The scroll that follows must add no fourth or later request, so the count stays at 3.
    paging.finishPage(10, 2)
    paging.reachBottom()
    expect(up).toHaveBeenCalledTimes(3)
    // A pull-down after the end allows paging again.
    paging.restartPaging()
    paging.finishPage(10, 2)
    paging.reachBottom()
    expect(up.mock.calls.map((c) => c[0].num)).toEqual([1, 2, 2, 1, 2])
  })
})

describe('a page asked for while one loads', () => {
  it('is asked for once that load ends, never dropped', () => {
    const up = vi.fn()
    const paging = new Paging(up)
    paging.restartPaging()
    paging.finishPage(10, 4)
    paging.reachBottom() // page 2 loading
    paging.reachBottom()
    paging.reachBottom() // asked twice meanwhile: one page more, not two
    expect(up.mock.calls.map((c) => c[0].num)).toEqual([1, 2])
    // finishPage itself sends the request for page 3, which is why loading is true again just
    // below without another scroll.
    paging.finishPage(10, 4)
    expect(up.mock.calls.map((c) => c[0].num)).toEqual([1, 2, 3])
    expect(paging.state.loading).toBe(true)
    // Page 3 of 4 leaves more to load, but the remembered scroll was used up by page 3, so page 4
    // waits for a new one.
    paging.finishPage(10, 4)
    expect(up).toHaveBeenCalledTimes(3)
  })

  // what ends the load the customer asked past → pages asked for in all
  it.each([
    ['the last page', (p: Paging) => p.finishPage(3, 2), [1, 2]],
    ['a failure (the next scroll retries)', (p: Paging) => p.failPage(), [1, 2]],
    ['a restart (another query)', (p: Paging) => p.restartPaging(), [1, 2, 1]],
  ])('is not asked for after %s', (_, end, nums) => {
    const up = vi.fn()
    const paging = new Paging(up)
    paging.restartPaging()
    paging.finishPage(10, 4)
    paging.reachBottom()
    paging.reachBottom()
    end(paging)
    // Only the restart leaves a load running. Ending it with more pages to come shows that the
    // earlier scroll was forgotten, not merely postponed: a leftover one would add a 2 to the
    // list.
    if (paging.state.loading) paging.finishPage(10, 4)
    expect(up.mock.calls.map((c) => c[0].num)).toEqual(nums)
  })
})

describe('a first page that did not come', () => {
  // When no answer is given, the envelope doubles as the answer; the HTML row passes its own to
  // stand for a reply that could not be read as an envelope.
  const rejection = (envelope: Envelope | null, answer: unknown = envelope) => new RequestError('failed', envelope, answer)
  const noAnswer = rejection(null, undefined)
  const refused = rejection({ code: 500, success: 0, message: '出错啦', data: null })
  // Back on page 1 with a load running, but a page has been applied before. That record survives
  // restarts, so the failure offers no retry state over items still on screen.
  const shown = (p: Paging) => {
    p.finishPage(10, 3)
    p.restartPaging()
  }
  const secondPage = (p: Paging) => {
    p.finishPage(10, 3)
    p.reachBottom()
  }
  // what happened after the first restart, the rejection → the retry offered
  it.each([
    ['no answer to the first page', () => {}, noAnswer, true],
    ['an answer that is not an envelope', () => {}, rejection(null, '<html>500</html>'), true],
    ['an expired login, which a retry would meet again', () => {}, rejection({ code: 700, success: 0, data: null }), false],
    ['a refusal from the server', () => {}, refused, false],
    ['a pull-down after a page was shown', shown, noAnswer, false],
    ['a second page', secondPage, noAnswer, false],
  ])('%s', (_, before: (p: Paging) => void, reason, failed) => {
    const paging = new Paging(() => {})
    paging.restartPaging()
    before(paging)
    paging.failPage(reason)
    expect(paging.state.failed).toBe(failed)
  })

  it('the retry (a restart) takes the state away until the next failure', () => {
    const paging = new Paging(() => {})
    paging.restartPaging()
    paging.failPage(noAnswer)
    // The number drops from 1 to 0, its value before any restart; the restart below sets it to 1
    // itself.
    expect(paging.state).toMatchObject({ failed: true, num: 0, loading: false })
    paging.restartPaging()
    expect(paging.state).toMatchObject({ failed: false, num: 1, loading: true })
    paging.finishPage(2, 1)
    expect(paging.state.failed).toBe(false)
  })
})

describe('the shared load step', () => {
  beforeEach(() => vi.useFakeTimers())

  // The total covers just this page's records. Whether more follow is decided by the record count
  // and `pages`, so tests that need a next page pass ten records.
  const page = (records: number[], pages: number): Envelope<Paged<number>> => ({
    code: 200,
    success: 1,
    data: { records, total: records.length, pages },
  })

  it('applies a page after the pause, page 1 replacing the list', async () => {
    const answers = [page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 2), page([11], 2), page([1, 2], 1)]
    const fetch = vi.fn(() => Promise.resolve(answers.shift()!))
    const { list, paging, downCallback } = usePagedList(fetch)
    downCallback()
    // One millisecond short of the pause the list must still be empty; the next millisecond fills
    // it.
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS - 1)
    expect(list.value).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(list.value).toHaveLength(10)
    paging.reachBottom()
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS)
    expect(list.value).toHaveLength(11)
    expect(paging.state.showNoMore).toBe(true)
    // Items stay visible until the new page 1 arrives, then are replaced.
    downCallback()
    expect(list.value).toHaveLength(11)
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS)
    expect(list.value).toEqual([1, 2])
  })

  it('a failed second page keeps page 1 and fails at once', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 2))
      .mockRejectedValueOnce(new RequestError('no answer', null, undefined))
      .mockResolvedValueOnce(page([11], 2))
    const { list, paging, downCallback } = usePagedList<number>(fetch)
    downCallback()
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS)
    paging.reachBottom()
    // Advancing by 0 ms lets the rejected promise settle without passing the pause, so this proves
    // that a failure, unlike a page, is not held back.
    await vi.advanceTimersByTimeAsync(0)
    expect(paging.state.loading).toBe(false)
    expect(list.value).toHaveLength(10)
    paging.reachBottom()
    expect(fetch.mock.calls.at(-1)).toEqual([{ num: 2, size: 10 }])
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS)
    expect(list.value).toHaveLength(11)
  })

  it('an older page that arrives after a pull-down is dropped', async () => {
    // Receives the resolver of the page 2 promise once fetch is called, so the test decides when
    // that answer arrives. The empty function is only a starting value.
    let release: (v: Envelope<Paged<number>>) => void = () => {}
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 3))
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockResolvedValueOnce(page([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 3))
    const { list, paging, downCallback } = usePagedList<number>(fetch)
    downCallback()
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS)
    paging.reachBottom() // page 2 in flight
    downCallback()
    // Page 2 answers after the pull-down has asked for page 1 again. If it were applied, 11 to 20
    // would show up in the list or the page number would be off.
    release(page([11, 12, 13, 14, 15, 16, 17, 18, 19, 20], 3))
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS)
    expect(list.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(paging.state.num).toBe(1)
  })

  it('maps records as they are appended', async () => {
    const fetch = vi.fn(async () => ({ code: 200, success: 1, data: { records: [{ t: '2026-12-01 10:00:00' }], total: 1, pages: 1 } }))
    // The list holds what map returns, not the records: the first 10 characters of '2026-12-01
    // 10:00:00' are the date.
    const { list, downCallback } = usePagedList(fetch, { map: (r: { t: string }) => r.t.slice(0, 10) })
    downCallback()
    await vi.advanceTimersByTimeAsync(APPLY_PAUSE_MS)
    expect(list.value).toEqual(['2026-12-01'])
  })
})
