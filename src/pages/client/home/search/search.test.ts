/*
 * Checks the search screen: its stored history and popular words, the request each search sends,
 * the sort bar and the clearing of the history. Words are typed into the title bar and searched
 * with its button, after which the faked clock is moved on so that the result can appear. The
 * tests read three things afterwards: the bodies sent, the stored history and the chips on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerConfirm, resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const SEARCH = 'pages/client/home/search/search'
const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `商品${i + 1}`, price: 10, buyNum: i, thumbnails: '/g.png' }))

let shell: Shell
/**
 * Read by the stub when a request arrives, so a test may change it at any time before it searches.
 */
let found: number

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  found = 3
})
afterEach(() => shell?.unmount())

function stub() {
  return stubApi({
    'api/popularSearch/findList': ['苹果', '牛奶'],
    'api/goods/searchList': () => ({ records: goods(found), total: found, pages: 1 }),
  })
}

/**
 * The screen on top of the stack holds the title bar's text.
 */
const screen = () => nav.stack.at(-1)!
async function type(text: string): Promise<void> {
  await shell.top().find('.qd-titlebar__search').setValue(text)
}
async function search(): Promise<void> {
  await shell.top().find('.qd-titlebar__search-btn').trigger('click')
  // Timers are faked, so the result shows only after the clock has been moved on.
  await vi.advanceTimersByTimeAsync(500)
}
const chips = (id: string) => shell.top().findAll(`[data-testid="${id}"] button`).map((b) => b.text())
/**
 * Bodies of the product searches only, in the order they were sent; the request for popular words
 * is left out.
 */
const sent = (all: ReturnType<typeof stub>) => bodiesTo(all, 'api/goods/searchList') as Array<Record<string, unknown>>

describe('search', () => {
  it('shows the stored history and the popular words, and lists nothing before a search', async () => {
    setStorageSync('qwhistorical', ['梨', '桃'])
    const all = stub()
    shell = await mountShell(`/${SEARCH}`)
    expect(chips('history')).toEqual(['梨', '桃'])
    expect(chips('hot')).toEqual(['苹果', '牛奶'])
    expect(sent(all)).toEqual([])
  })

  it('records the typed word before it searches, and a search for nothing records nothing', async () => {
    found = 0
    const all = stub()
    shell = await mountShell(`/${SEARCH}`)
    await type('苹果')
    await search()
    expect(getStorageSync('qwhistorical')).toEqual(['苹果'])
    await type('')
    await search()
    expect(getStorageSync('qwhistorical')).toEqual(['苹果'])
    // Empty text is still searched for, but it leaves no entry in the history.
    expect(sent(all).map((b) => b.keyword)).toEqual(['苹果', ''])
    expect(sent(all)[0]).toEqual({ current: 1, size: 10, keyword: '苹果', sortOrderVOS: [{ column: 'sort', sorts: 'asc' }] })
    // Nothing found: the history and popular words are back, with the empty tip and no sort bar.
    expect(chips('history')).toEqual(['苹果'])
    expect(shell.top().find('[data-testid="paged-empty"]').text()).toContain('~ 空空如也 ~')
    expect(shell.top().find('.search__sorts').exists()).toBe(false)
  })

  it('searches a tapped history word without moving it, and puts it into the title bar', async () => {
    setStorageSync('qwhistorical', ['梨', '桃'])
    const all = stub()
    shell = await mountShell(`/${SEARCH}`)
    // The second word is tapped on purpose: moving it to the front would turn the stored order
    // into 桃, 梨.
    await shell.top().findAll('[data-testid="history"] button')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent(all).map((b) => b.keyword)).toEqual(['桃'])
    expect(getStorageSync('qwhistorical')).toEqual(['梨', '桃'])
    expect(screen().searchText.value).toBe('桃')
    expect(shell.top().findAll('.goods-card')).toHaveLength(3)
  })

  it('sends each sort tap from page 1 with the shared direction', async () => {
    const all = stub()
    shell = await mountShell(`/${SEARCH}`)
    await type('a')
    await search()
    // All columns share one direction, and each tap flips it. It starts as asc, so 销量 gives desc,
    // 价格 asc, 价格 again desc and 综合 asc. Changing the column doesn't reset it.
    for (const label of ['销量', '价格', '价格', '综合']) {
      // The button is looked up again on each round, as the bar may have been redrawn by the
      // search before.
      await shell.top().findAll('.search__sort').find((b) => b.text() === label)!.trigger('click')
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(sent(all).map((b) => [b.current, JSON.stringify(b.sortOrderVOS)])).toEqual([
      [1, '[{"column":"sort","sorts":"asc"}]'],
      [1, '[{"column":"buyNum","sorts":"desc"}]'],
      [1, '[{"column":"price","sorts":"asc"}]'],
      [1, '[{"column":"price","sorts":"desc"}]'],
      [1, '[{"column":"sort","sorts":"asc"}]'],
    ])
  })

  // The columns are the answer to the question, the chips shown afterwards and the stored value.
  // Once cleared, the stored history reads as empty text, not as an empty list.
  it.each([
    [false, ['梨'], ['梨']],
    [true, [], ''],
  ])('clearing the history, confirmed %s', async (confirmed, chipsAfter, stored) => {
    setStorageSync('qwhistorical', ['梨'])
    stub()
    shell = await mountShell(`/${SEARCH}`)
    // The answer has to be set before the tap, because the tap is what asks the question.
    answerConfirm(confirmed)
    await shell.top().find('.search__heading img').trigger('click')
    await flushPromises()
    expect(shown.confirms).toEqual([{ content: '确认删除全部历史记录?', confirmText: '确认', cancelText: '取消' }])
    expect(chips('history')).toEqual(chipsAfter)
    expect(getStorageSync('qwhistorical')).toEqual(stored)
  })
})
