/*
 * Checks the group-buy zone: the request for its list, the text of an item, the screen an item
 * opens, and the tips below short, longer and empty lists. The list appears only after a delay, so
 * each test moves the faked clock on before it looks at the items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { bodiesTo, stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav } from '@/platform/navigation'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const ZONE = 'pages/client/home/spellgroupzone/spellgroupzone'
/**
 * The id is 100 + n, which is why tapping goods(1) opens shopid=101.
 */
const goods = (n: number) => ({ id: 100 + n, name: `拼团商品${n}`, thumbnails: '/g.png', tagsName: '两人成团', price: 8.8, originPrice: 12.5 })

let shell: Shell
beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
})
afterEach(() => shell?.unmount())

describe('group-buy zone', () => {
  it('lists the group-buy goods with the group price and the price alone, and opens the group-buy detail', async () => {
    const sent = stubApi({ 'api/goods/homeGoodsList': { records: [goods(1), goods(2)], total: 2, pages: 1 } })
    shell = await mountShell(`/${ZONE}`)
    // the page is applied after a pause
    expect(shell.top().findAll('.group-zone__item')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    // The type goes out as the text '2' while the paging values are numbers.
    expect(bodiesTo(sent, 'api/goods/homeGoodsList')).toEqual([{ current: 1, size: 10, type: '2' }])
    const first = shell.top().find('.group-zone__item')
    // The element's text has no separators: name, tag, group price, price alone and button label
    // follow one another.
    expect(first.text()).toBe('拼团商品1两人成团￥8.8单买￥12.5去拼团')
    expect(shell.top().text()).toContain('拼团购物狂欢')
    // fewer than 4 items: no end-of-list text
    expect(shell.top().find('[data-testid="paged-end"]').exists()).toBe(false)
    await first.trigger('click')
    expect(nav.stack.at(-1)!.url).toBe('pages/client/classify/commoditydetails/commoditydetails?shopid=101')
  })

  // The end-of-list text needs at least 4 goods, so 4 is the smallest count that shows it. With
  // none, the empty tip appears instead.
  it.each([
    [4, true],
    [0, false],
  ])('with %i goods shows the end-of-list text: %s', async (n, end) => {
    stubApi({ 'api/goods/homeGoodsList': { records: Array.from({ length: n }, (_, i) => goods(i)), total: n, pages: n ? 1 : 0 } })
    shell = await mountShell(`/${ZONE}`)
    await vi.advanceTimersByTimeAsync(500)
    expect(shell.top().find('[data-testid="paged-end"]').exists()).toBe(end)
    // The two tips are opposites for these two counts only: a short list of 1 to 3 goods isn't
    // empty and still has no end text.
    expect(shell.top().find('[data-testid="paged-empty"]').exists()).toBe(!end)
  })
})
