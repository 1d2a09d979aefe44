/*
 * Mounts the cart screen, drives it by taps and app events, and checks what it draws, which toasts
 * and confirmations appear, which requests leave and which screens lie on the stack. The stubbed
 * server answers from the mutable `lines`, so a test changes the cart's data there and lets the
 * screen fetch again. The clock is faked: the effect of a request is visible after the timers have
 * been advanced. A test first sets `lines` or the login token where it needs other values, then
 * calls open(), then reads the screen through helpers that query the DOM anew on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerConfirm, resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, stackIds } from '@/platform/navigation'
import { emitEvent } from '@/platform/events'
import { setStorageSync } from '@/platform/storage'
import { loadUnit } from '@/platform/units'
import { bindScreens } from '@/screens'
import type { CartItem } from '@/common/api'

// vitest lifts this call above the imports, so the factory can't use a top-level import and loads
// the mock itself. Toasts and confirmations then land in `shown`, where the tests read them.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const CART = 'pages/client/shopcard/shopcard'

/**
 * Derives three different ids from one: line('3', 10) gets goodsId 30 and specificationsId 300, so
 * a request or link that carries the wrong kind of id shows a wrong number. `extra` is spread last
 * and overrides the defaults, which describe a line that can be picked.
 */
function line(id: string, price: number, extra: Partial<CartItem> = {}): CartItem {
  return { id, goodsId: Number(id) * 10, specificationsId: Number(id) * 100, name: `商品${id}`, specificationsName: `规格${id}`, speImg: '', price, quantity: 1, stock: 5, goodsStatus: 1, speStatus: 1, ...extra }
}

// 1 and 2 are plain; 3 is withdrawn; 4 has less stock than its quantity; 5 is both.
const fixture = (): CartItem[] => [
  line('1', 0.1),
  line('2', 0.2),
  line('3', 10, { quantity: 2, goodsStatus: 0 }),
  line('4', 1, { quantity: 2, stock: 1 }),
  line('5', 3, { quantity: 3, stock: 1, speStatus: 2 }),
]

let shell: Shell
let sent: SentRequest[]
/**
 * The cart as the server holds it. Replace it before open(), or change it later and trigger a
 * reload.
 */
let lines: CartItem[]
/**
 * While true, a quantity change is answered with code 500 and a message instead of success.
 */
let refuseChange: boolean

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  // Counts as signed in. The login tests overwrite the token with an empty string.
  setStorageSync('app_login_token', 't')
  lines = fixture()
  refuseChange = false
  // The page answer is built at request time from copies, so a quantity the screen changes in its
  // own records can't leak into `lines`. A quantity change leaves `lines` as it is, while a
  // removal really drops the lines and shows in the next reload.
  sent = stubApi({
    'api/shoppingCar/findPage': () => ({ records: lines.map((l) => ({ ...l })), total: lines.length, pages: 1 }),
    'api/shoppingCar/insert': () => (refuseChange ? { code: 500, success: 0, message: '库存不足' } : null),
    // The screens the cart opens.
    'api/shoppingCar/settlement': { goodsInfoVOS: [], price: 0 },
    'api/address/default': null,
    'api/coupon/availableCoupon': [],
    'api/goods/getById': { id: 10, name: '商品1', price: 0.1 },
    'api/evaluate/findPage': { records: [], total: 0, pages: 0 },
    'api/shoppingCar/removeMore': (body: string | undefined) => {
      // The body is a JSON array of line ids, such as ["3"], not of goods ids.
      const ids: string[] = JSON.parse(body!)
      lines = lines.filter((l) => !ids.includes(l.id))
      return null
    },
  })
})
// If the very first mount fails there is no shell yet; the optional call keeps a second error from
// covering the first.
afterEach(() => shell?.unmount())

/**
 * Loads the two screens a tap can open before the cart mounts, so the stack can be checked right
 * after the tap. The 500 ms let the first page arrive and be drawn; rows can't be found before
 * that.
 */
async function open(): Promise<void> {
  bindScreens()
  await Promise.all(['pages/client/shopcard/confirmanorder/confirmanorder', 'pages/client/home/shopDetail/shopDetail'].map(loadUnit))
  shell = await mountShell(`/${CART}`)
  await vi.advanceTimersByTimeAsync(500)
}
/**
 * An event or a removal merely starts a reload. The new list is read after this wait.
 */
async function reloaded(): Promise<void> {
  await vi.advanceTimersByTimeAsync(500)
}

// The cart itself, also while a screen it opened lies on top.
const cart = () => shell.wrapper.find(`[data-screen="${CART}"]`)
const row = (id: string) => cart().find(`.cart-line[data-line="${id}"]`)
/**
 * Gives the ids in display order, whatever the order of the taps. The picking order shows in the
 * removal request and the settlement link instead.
 */
const ticked = () =>
  cart()
    .findAll('.cart-line')
    .filter((l) => l.find('.cart-line__tick').attributes('aria-checked') === 'true')
    .map((l) => l.attributes('data-line'))
/**
 * Null means the total is not in the DOM, as with an empty selection or in edit mode, which
 * differs from a total of zero.
 */
const total = () => {
  const t = cart().find('[data-testid="total"]')
  return t.exists() ? t.text() : null
}
const allTicked = () => cart().find('.shopcard__all').attributes('aria-checked') === 'true'
const quantity = (id: string) => row(id).find('[data-testid="quantity"]').text()
const step = (id: string, which: '减少' | '增加') => row(id).find(`[aria-label="${which}"]`).trigger('click')
/**
 * One button with two jobs: it reads 结算 normally and 删除 in edit mode.
 */
const action = () => cart().find('.shopcard__action')
const changes = () => bodiesTo(sent, 'api/shoppingCar/insert')

describe('cart selection and total', () => {
  // The columns are the taps, the ids then ticked, the total and the toasts. The total is price
  // times quantity: 0.1 + 0.2 + 10×2 + 1×2 + 3×3 = 31.30 for the whole fixture. The first row also
  // guards the rounding, since 0.1 + 0.2 is 0.30000000000000004 in floating point.
  it.each<[string, string[], string[], string | null, string[]]>([
    ['two lines of 0.10 and 0.20', ['1', '2'], ['1', '2'], '￥0.30', []],
    ['a second tap deselects', ['1', '2', '1'], ['2'], '￥0.20', []],
    ['a withdrawn line is refused', ['3'], [], null, ['该商品已下架']],
    ['a line short of stock is refused', ['4'], [], null, ['库存不足']],
    ['the stock test comes before the validity test', ['5'], [], null, ['库存不足']],
    ['select-all takes every line, invalid ones too, into the total', ['all'], ['1', '2', '3', '4', '5'], '￥31.30', []],
    ['select-all with every line ticked empties the selection', ['all', 'all'], [], null, []],
    ['select-all after a single choice still takes all', ['1', 'all'], ['1', '2', '3', '4', '5'], '￥31.30', []],
  ])('%s', async (_, taps, ids, sum, toasts) => {
    await open()
    // 'all' means the select-all box, anything else a line id. The taps are awaited in turn
    // because a later one depends on the selection the earlier one left.
    for (const tap of taps) await (tap === 'all' ? cart().find('.shopcard__all') : row(tap).find('.cart-line__tick')).trigger('click')
    expect(ticked()).toEqual(ids)
    expect(total()).toBe(sum)
    // The fixture has five lines, so the select-all box has to be ticked exactly when five ids
    // are.
    expect(allTicked()).toBe(ids.length === 5)
    expect(shown.toasts).toEqual(toasts)
  })

  it('after a reload shows a line withdrawn, it cannot be picked alone but select-all counts it', async () => {
    lines = [line('1', 0.1), line('2', 0.2)]
    await open()
    await row('1').find('.cart-line__tick').trigger('click')
    // Changes the server's copy alone; the screen learns of it through the event on the next line.
    lines[0].goodsStatus = 0
    emitEvent('shoppingun', { msg: '购物车更新' })
    await reloaded()
    // The tick set before the event is gone after the reload.
    expect(ticked()).toEqual([])
    expect(row('1').find('.cart-line__strip').text()).toContain('已失效')
    await row('1').find('.cart-line__tick').trigger('click')
    expect(shown.toasts).toEqual(['该商品已下架'])
    await cart().find('.shopcard__all').trigger('click')
    expect(ticked()).toEqual(['1', '2'])
    expect(allTicked()).toBe(true)
    expect(total()).toBe('￥0.30')
  })

  it('a cleared line leaves the selection, so it is never settled', async () => {
    await open()
    await cart().find('.shopcard__all').trigger('click')
    // Set before the tap, so that the answer is waiting when the confirmation opens.
    answerConfirm(true)
    await row('3').find('.cart-line__clear').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(shown.confirms).toEqual([{ title: '提示', content: '您确定清除该商品' }])
    expect(bodiesTo(sent, 'api/shoppingCar/removeMore')).toEqual([['3']])
    expect(shown.toasts).toEqual(['清除成功'])
    await reloaded()
    expect(ticked()).toEqual(['1', '2', '4', '5'])
    expect(allTicked()).toBe(true)
    expect(total()).toBe('￥11.30')
    // The clear button sits inside a line whose name opens the product; the unchanged stack shows
    // that the tap opened nothing.
    expect(stackIds()).toEqual([CART])
  })
})

describe('cart quantities', () => {
  it('every tap on plus or minus sends its own change and moves a selected total at once', async () => {
    await open()
    await row('1').find('.cart-line__tick').trigger('click')
    // The clock stands still between these taps, so the quantity and the total have to move before
    // the server has answered: 0.1×3 gives 0.30.
    await step('1', '增加')
    await step('1', '增加')
    expect(quantity('1')).toBe('3')
    expect(total()).toBe('￥0.30')
    await step('1', '减少')
    await step('2', '增加')
    await vi.advanceTimersByTimeAsync(0)
    // What is sent is the difference, 1 or -1, not the resulting quantity. Merging or dropping a
    // tap would leave the server with another count than the screen.
    expect(changes()).toEqual([
      { specificationsId: 100, quantity: 1 },
      { specificationsId: 100, quantity: 1 },
      { specificationsId: 100, quantity: -1 },
      { specificationsId: 200, quantity: 1 },
    ])
    // The unselected line moved, the total did not.
    expect(quantity('2')).toBe('2')
    expect(total()).toBe('￥0.20')
    expect(stackIds()).toEqual([CART])
  })

  // The quantity stays between 1 and the stock. At the lower end the tap is silent, at 5 of 5 it
  // brings a toast, and neither reaches the server.
  it.each<[string, Partial<CartItem>, '减少' | '增加', string[]]>([
    ['minus at 1 does nothing', { quantity: 1 }, '减少', []],
    ['plus at the stock says so', { quantity: 5, stock: 5 }, '增加', ['该商品没有更多了哦~']],
  ])('%s and sends nothing', async (_, extra, which, toasts) => {
    lines = [line('1', 1, extra)]
    await open()
    await step('1', which)
    await vi.advanceTimersByTimeAsync(0)
    expect(changes()).toEqual([])
    expect(quantity('1')).toBe(String(extra.quantity))
    expect(shown.toasts).toEqual(toasts)
  })

  it('a refused change is taken back, so the quantity shown is the server\'s', async () => {
    await open()
    refuseChange = true
    await step('1', '增加')
    // The new quantity is shown before the answer comes; once the refusal has arrived it falls
    // back from 2 to 1.
    expect(quantity('1')).toBe('2')
    await vi.advanceTimersByTimeAsync(0)
    expect(quantity('1')).toBe('1')
    expect(shown.toasts).toEqual(['库存不足'])
  })
})

describe('cart actions', () => {
  it('deletes the selected lines in edit mode and stays in it', async () => {
    await open()
    await cart().find('.shopcard__manage').trigger('click')
    expect(cart().find('.shopcard__manage').text()).toBe('删除')
    expect(action().text()).toBe('删除')
    await action().trigger('click')
    expect(shown.toasts).toEqual(['您还没有选择宝贝哦!'])
    await row('2').find('.cart-line__tick').trigger('click')
    await row('1').find('.cart-line__tick').trigger('click')
    // Edit mode hides the total.
    expect(total()).toBeNull()
    // Two taps before the clock moves must give one request and one success toast, with no second
    // "nothing selected" toast.
    await action().trigger('click')
    await action().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(bodiesTo(sent, 'api/shoppingCar/removeMore')).toEqual([['2', '1']])
    expect(shown.toasts).toEqual(['您还没有选择宝贝哦!', '删除成功'])
    await reloaded()
    expect(cart().findAll('.cart-line').map((l) => l.attributes('data-line'))).toEqual(['3', '4', '5'])
    expect(ticked()).toEqual([])
    // Edit mode outlasts the removal and the reload; a tap on the manage button ends it.
    expect(action().text()).toBe('删除')
    await cart().find('.shopcard__manage').trigger('click')
    expect(action().text()).toBe('结算')
  })

  it('settles the selection in the order it was picked, then forgets it', async () => {
    await open()
    // With nothing selected the button must not leave the cart.
    await action().trigger('click')
    expect(stackIds()).toEqual([CART])
    await row('2').find('.cart-line__tick').trigger('click')
    await row('1').find('.cart-line__tick').trigger('click')
    await action().trigger('click')
    expect(nav.stack.at(-1)?.url).toBe('pages/client/shopcard/confirmanorder/confirmanorder?idcard=2%2C1&isshopcard=1')
    expect(ticked()).toEqual([])
    expect(total()).toBeNull()
  })

  it.each<[string, string, string[]]>([
    ['a valid line opens its product', '1', [CART, 'pages/client/home/shopDetail/shopDetail']],
    ['a withdrawn line says so', '3', [CART]],
  ])('%s', async (_, id, stack) => {
    await open()
    await row(id).find('.cart-line__name').trigger('click')
    expect(stackIds()).toEqual(stack)
    // shopid is the goodsId, 10, not the line id 1, and it is a string because it comes from a
    // query.
    if (id === '1') expect(nav.stack.at(-1)?.query).toEqual({ shopid: '10' })
    else expect(shown.toasts).toEqual(['该商品已下架'])
  })
})

describe('cart and the login', () => {
  it('signed out: opens one login screen, asks for nothing, shows the empty tip without a footer; a sign-in loads it', async () => {
    setStorageSync('app_login_token', '')
    await open()
    expect(stackIds()).toEqual([CART, 'pages/client/login/login'])
    expect(bodiesTo(sent, 'api/shoppingCar/findPage')).toEqual([])
    expect(cart().find('[data-testid="paged-empty"]').text()).toContain('~ 空空如也 ~')
    expect(cart().find('.shopcard__footer').exists()).toBe(false)
    // The token has to be stored before the event, since the cart loads in answer to the event and
    // asks for nothing while signed out.
    setStorageSync('app_login_token', 't')
    emitEvent('update_user_info', { msg: '用户信息更新' })
    await reloaded()
    expect(bodiesTo(sent, 'api/shoppingCar/findPage')).toEqual([{ current: 1, size: 10 }])
    expect(cart().findAll('.cart-line')).toHaveLength(5)
  })

  it('"quitlogin" empties the list and hides the footer', async () => {
    await open()
    setStorageSync('app_login_token', '')
    emitEvent('quitlogin', { msg: '退出登录' })
    await vi.advanceTimersByTimeAsync(0)
    expect(cart().findAll('.cart-line')).toHaveLength(0)
    expect(cart().find('.shopcard__footer').exists()).toBe(false)
    // The rows and the footer vanish at once; the empty tip is looked for after this wait.
    await reloaded()
    expect(cart().find('[data-testid="paged-empty"]').exists()).toBe(true)
  })
})
