/*
 * Runs the category browser in the mounted shell against a stubbed server whose parents, children
 * and goods have ids derived from one another. A rendered name therefore tells which category was
 * asked for. Before each test the feedback record, the kept category choice, the goods source and
 * the request log are set anew. Tests change these before calling open(), which mounts the screen
 * and lets its chain of requests finish, and then check both what is shown and what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { stackIds, switchTab } from '@/platform/navigation'
import { emitEvent } from '@/platform/events'
import { keepCategoryChoice, takeCategoryChoice } from '@/domain/categoryChoice'
import type { Category } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const CLASSIFY = 'pages/client/classify/classify'
const parents = ['水果', '饮品', '零食', '日用'].map((name, i) => ({ id: i + 1, name, code: `c${i + 1}`, sort: i, picture: '', parentId: null }))
// Parent n has the second-level categories n1 and n2, except parent 4, which has none.
const children = (parentId: number) => (parentId === 4 ? [] : [1, 2].map((k) => ({ id: parentId * 10 + k, name: `子类${parentId}${k}` })))
/**
 * Category 11 yields goods 1100 and 1101, named 商品11-0 and 商品11-1, so the first row matches the
 * detail record's id below.
 */
const goodsOf = (categoryId: number, n = 2) =>
  Array.from({ length: n }, (_, i) => ({ id: categoryId * 100 + i, name: `商品${categoryId}-${i}`, price: 12.5, priceMarket: 20, tags: '新品', thumbnails: '/g.png' }))
/**
 * showFigure packs two pictures into one comma-separated string, and the pop-up shows the first.
 * Specification 57 can be bought, while 58 has no stock.
 */
const detail = {
  id: 1100,
  name: '商品',
  price: 12.5,
  showFigure: '/p1.png,/p2.png',
  specificationsRespVoList: [
    { id: 57, name: '一箱', price: 59.9, stock: 3, thumbnails: '/box.png' },
    { id: 58, name: '售罄', price: 9, stock: 0 },
  ],
}

let shell: Shell
let sent: SentRequest[]
let listed: (categoryId: number) => unknown[]

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  // The result is dropped on purpose: taking the choice empties it, so one left by an earlier test
  // can't decide which parent this one opens on.
  takeCategoryChoice()
  listed = (id) => goodsOf(id)
  sent = stubApi({
    'api/category/findParentList': parents,
    'api/category/findListByParentId': (body: string | undefined) => children(Number(new URLSearchParams(body).get('parentId'))),
    'api/goods/findListByCategoryId': (body: string | undefined) => {
      // listed is looked up at each request, not when the stub is made, so a test can replace it
      // after beforeEach has run.
      const records = listed(JSON.parse(body ?? '{}').categoryId)
      return { records, total: records.length, pages: 1 }
    },
    'api/goods/getById': detail,
    'api/shoppingCar/insert': null,
  })
})
afterEach(() => shell?.unmount())

async function open(): Promise<void> {
  shell = await mountShell(`/${CLASSIFY}`)
  await vi.advanceTimersByTimeAsync(500)
}

/**
 * Bodies stay raw strings, so the expectations below also depend on the order of the JSON keys.
 */
const bodies = (path: string) => sent.filter((s) => s.url === `/api/${path}`).map((s) => s.body)
const selectedTab = () => shell.top().find('.classify__tab--on').text()
const side = () => shell.top().findAll('.van-sidebar-item').map((s) => s.text())
const names = () => shell.top().findAll('.goods-row__name').map((n) => n.text())

describe('category browser', () => {
  it('opens on the first parent and its first second-level category', async () => {
    await open()
    expect(selectedTab()).toBe('水果')
    expect(side()).toEqual(['子类11', '子类12'])
    expect(bodies('api/goods/findListByCategoryId')).toEqual(['{"current":1,"size":10,"categoryId":11}'])
    expect(names()).toEqual(['商品11-0', '商品11-1'])
    expect(shell.top().text()).toContain('¥12.5')
  })

  it('"classindex" for position 2 highlights the third tab and lists the children of the record it carries', async () => {
    await open()
    // msg is a zero-based position and id carries the whole parent record. Position 2 is parent 3,
    // hence the children 31 and 32.
    emitEvent('classindex', { msg: 2, id: parents[2] })
    await vi.advanceTimersByTimeAsync(500)
    expect(selectedTab()).toBe('零食')
    expect(side()).toEqual(['子类31', '子类32'])
    expect(names()).toEqual(['商品31-0', '商品31-1'])
  })

  it('opens on the category a home tap chose before the tab first opened', async () => {
    // Nothing is mounted yet to hear an event, so the choice is kept for the screen to take when
    // it opens. The single goods request, for category 21, shows that it doesn't load the first
    // parent on the way.
    keepCategoryChoice({ msg: 1, id: parents[1] as Category })
    await open()
    expect(selectedTab()).toBe('饮品')
    expect(bodies('api/goods/findListByCategoryId')).toEqual(['{"current":1,"size":10,"categoryId":21}'])
  })

  it('asks for the categories again when the tab shows again after they failed to come', async () => {
    let failures = 1
    // The first call compares 1 > 0 and fails; the next compares 0 > 0 and gets the parents. This
    // stub replaces the one from beforeEach, so sent has to be reassigned too.
    sent = stubApi({
      'api/category/findParentList': () => (failures-- > 0 ? { code: 500, success: 0, message: '服务器开小差了，请稍后再试' } : parents),
      'api/category/findListByParentId': (body: string | undefined) => children(Number(new URLSearchParams(body).get('parentId'))),
      'api/goods/findListByCategoryId': { records: goodsOf(11), total: 2, pages: 1 },
    })
    await open()
    expect(side()).toEqual([])
    // Going to another tab and back makes the screen show again without a fresh mountShell, which
    // is what sets off the second attempt.
    switchTab('/pages/client/home/home')
    await vi.advanceTimersByTimeAsync(500)
    switchTab(`/${CLASSIFY}`)
    await vi.advanceTimersByTimeAsync(500)
    expect(selectedTab()).toBe('水果')
    expect(side()).toEqual(['子类11', '子类12'])
  })

  it('a parent without children empties the column and keeps the goods shown', async () => {
    await open()
    // Tab index 3 is parent 4, the one with no children. There is no second-level category to load
    // goods for, so the rows of category 11 stay.
    await shell.top().findAll('.classify__tab')[3].trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(side()).toEqual([])
    expect(names()).toEqual(['商品11-0', '商品11-1'])
  })

  it('an empty category shows its own empty text, not the list\'s', async () => {
    // Category 11 keeps its goods, so the screen opens filled and only the tap on the second
    // entry, 12, leads to an empty list.
    listed = (id) => (id === 12 ? [] : goodsOf(id))
    await open()
    await shell.top().findAll('.van-sidebar-item')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(shell.top().find('.classify__empty').text()).toBe('~空空如也~')
    expect(shell.top().find('[data-testid="paged-empty"]').exists()).toBe(false)
  })

  it('adds to the cart from the pop-up without opening the product', async () => {
    await open()
    await shell.top().find('.goods-row__cart').trigger('click')
    await flushPromises()
    // A tap that also reached the row would have put the product screen on the stack.
    expect(stackIds()).toEqual([CLASSIFY])
    expect(sent.find((s) => s.url.endsWith('getById'))?.body).toBe('id=1100')
    const popup = shell.top().find('.spec-popup')
    expect(popup.find('.goods-picture__img').attributes('src')).toBe('/p1.png')
    // No specification is chosen yet, so this tap only brings the toast, and the pop-up stays open
    // for the next steps.
    await popup.find('.spec-popup__done').trigger('click')
    expect(shown.toasts).toEqual(['请选择规格'])
    await popup.findAll('.spec-popup__spec')[0].trigger('click')
    await popup.find('.spec-popup__done').trigger('click')
    await flushPromises()
    // One entry in the list proves that the refused tap sent nothing. The quantity is 1 because
    // the test leaves it untouched.
    expect(bodies('api/shoppingCar/insert')).toEqual(['{"specificationsId":57,"quantity":1}'])
    expect(shown.toasts).toEqual(['请选择规格', '添加成功,在购物车亲~'])
  })
})
