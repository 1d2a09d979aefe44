/*
 * Drives the specification pop-up and useSpecPopup together, mounted in a small host component,
 * through taps on the rendered buttons and direct calls to popup.open. What the customer would be
 * told is read from shown.toasts, and what would be sent from the list stubApi returns. A case
 * calls mountPopup before it touches popup or wrapper, because both are set there. The hook before
 * each case clears the recorded toasts and unmounts the previous host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubApi } from '@/test/fakes'
import type { Goods, Specification } from '@/common/api'
import { useSpecPopup, type SpecPopup, type SpecPopupOptions } from '@/composables/useSpecPopup'
import { setStorageSync } from '@/platform/storage'
import GoodsSpecPopup from './GoodsSpecPopup.vue'

// Vitest lifts this call above the imports, so the factory imports the mock itself instead of
// using a name from the top of the file. It is the same module that shown comes from, which is why
// toasts raised by the pop-up can be read there.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

/**
 * The ordinary and the group figures differ on purpose, so a mix-up shows. 55 has stock 0 but 5
 * for groups; 57 allows 3 at 59.9 alone, or 2 at 49.9 in a group.
 */
const product: Goods = {
  id: 7,
  name: '苹果',
  price: 9.9,
  showFigure: '/a.png,/b.png',
  delFlag: 1,
  // partial records, and a stock left empty, as a product saved without one can look
  specificationsRespVoList: [
    { id: 55, name: '售罄', price: 5, stock: 0, groupPrice: 4, groupStock: 5 },
    { id: 56, name: '无库存', price: 5, stock: '' },
    { id: 57, name: '一箱', price: 59.9, stock: 3, thumbnails: '/box.png', groupPrice: 49.9, groupStock: 2 },
    { id: 58, name: '两箱', price: 99, stock: 10 },
  ] as unknown as Specification[],
}

// The category browser's settings; each case changes what it tests.
const BROWSER: SpecPopupOptions = {
  clearOnOpen: true,
  resetQuantityOnOpen: false,
  resetQuantityOnChoose: true,
  checkDelFlag: false,
  requireLogin: false,
  priceBeforeChoice: false,
}

let popup: SpecPopup
let wrapper: VueWrapper

/**
 * The composable runs in the setup of a host component, as it would on a screen. Given options win
 * over BROWSER, so a case names only what it changes. The handler drops the promise of addToCart,
 * so cases that tap "完成" flush promises before they look at the outcome.
 */
function mountPopup(opts: Partial<SpecPopupOptions> = {}, goods: Goods = product): void {
  const Host = defineComponent({
    setup() {
      popup = useSpecPopup(ref(goods), { ...BROWSER, ...opts })
      return () => h(GoodsSpecPopup, { popup, onComplete: () => void popup.addToCart() })
    },
  })
  wrapper = mount(Host, { attachTo: document.body })
}

/**
 * Matches the whole label. A name that is not there gives undefined despite the "!", and the case
 * then fails where the button is used.
 */
const specButton = (name: string) => wrapper.findAll('.spec-popup__spec').find((b) => b.text() === name)!
const plus = () => wrapper.find('.van-stepper__plus').trigger('click')
const minus = () => wrapper.find('.van-stepper__minus').trigger('click')
const quantity = () => (wrapper.find('.van-stepper__input').element as HTMLInputElement).value

async function openIn(mode: number): Promise<void> {
  popup.open(mode)
  await flushPromises()
}

// The host is attached to document.body, so it has to be unmounted or its markup would stay for
// the next case. Before the first case there is no wrapper yet, hence the "?.".
beforeEach(() => {
  resetShown()
  wrapper?.unmount()
})

describe('the specification pop-up', () => {
  // An empty stock counts as none, just like 0. The tap must leave the choice at '', and with
  // priceBeforeChoice off no price appears either.
  it.each(['售罄', '无库存'])('shows "%s" unavailable and ignores its tap', async (name) => {
    mountPopup()
    await openIn(1)
    expect(specButton(name).classes()).toContain('spec-popup__spec--off')
    await specButton(name).trigger('click')
    expect(popup.state.specificationsId).toBe('')
    expect(wrapper.find('[data-testid="spec-price"]').exists()).toBe(false)
  })

  // From 1, two taps reach the stock of 3 silently and the third is refused with the toast. Four
  // taps on the minus then go 3, 2, 1 and stay at 1.
  it('stops the plus at the stock with "数量超出范围~", and the minus at 1', async () => {
    mountPopup()
    await openIn(1)
    await specButton('一箱').trigger('click')
    expect(specButton('一箱').classes()).toContain('spec-popup__spec--on')
    expect(wrapper.find('[data-testid="spec-price"]').text()).toBe('单价:￥59.9')
    expect(wrapper.find('[data-testid="spec-stock"]').text()).toBe('库存:3')
    await plus()
    await plus()
    expect(shown.toasts).toEqual([])
    await plus()
    expect(shown.toasts).toEqual(['数量超出范围~'])
    expect(quantity()).toBe('3')
    for (let i = 0; i < 4; i++) await minus()
    expect(quantity()).toBe('1')
  })

  // 两箱 has 10 in stock, so only maxPerOrder can stop the plus at 2. Of three taps the first counts
  // and the other two each raise the toast; the limit holds before a choice as well.
  it.each([
    ['a specification chosen', '两箱'],
    ['none chosen yet', null],
  ])('stops the plus at the units an order may hold, with %s', async (_name, spec) => {
    mountPopup({}, { ...product, maxPerOrder: 2 })
    await openIn(1)
    if (spec) await specButton(spec).trigger('click')
    for (let i = 0; i < 3; i++) await plus()
    expect(quantity()).toBe('2')
    expect(shown.toasts).toEqual(['该商品每单限购2件', '该商品每单限购2件'])
  })

  it('raises the quantity without limit before a choice', async () => {
    mountPopup()
    await openIn(1)
    for (let i = 0; i < 5; i++) await plus()
    expect(quantity()).toBe('6')
    expect(shown.toasts).toEqual([])
  })

  // Two taps bring 两箱 to 3. That is also the whole stock of 一箱, so the kept quantity is still one
  // that can be ordered after the switch.
  it.each([
    [true, 1],
    [false, 3],
  ])('choosing another specification with reset %s leaves the quantity at %i', async (resetQuantityOnChoose, expected) => {
    mountPopup({ resetQuantityOnChoose })
    await openIn(1)
    await specButton('两箱').trigger('click')
    await plus()
    await plus()
    await specButton('一箱').trigger('click')
    expect(popup.state.buynum).toBe(expected)
  })

  it('"完成" without a choice says "请选择规格" and sends nothing', async () => {
    const sent = stubApi({ 'api/shoppingCar/insert': null })
    mountPopup()
    await openIn(1)
    await wrapper.find('.spec-popup__done').trigger('click')
    await flushPromises()
    expect(shown.toasts).toEqual(['请选择规格'])
    expect(sent).toEqual([])
  })

  // The second tap follows without a flush in between, yet one request may go out. Its quantity is
  // 2: the starting 1 and one tap on the plus.
  it('adds to the cart once however often "完成" is tapped, then closes and tells the cart', async () => {
    const sent = stubApi({ 'api/shoppingCar/insert': null })
    const events: unknown[] = []
    const { onEvent } = await import('@/platform/events')
    const off = onEvent('shoppingun', (p) => events.push(p))
    mountPopup()
    await openIn(1)
    await specButton('一箱').trigger('click')
    await plus()
    await wrapper.find('.spec-popup__done').trigger('click')
    await wrapper.find('.spec-popup__done').trigger('click')
    await flushPromises()
    off()
    expect(sent.map((s) => s.body)).toEqual(['{"specificationsId":57,"quantity":2}'])
    expect(events).toEqual([{ msg: '购物车更新' }])
    expect(shown.toasts).toEqual(['添加成功,在购物车亲~'])
    expect(popup.state.show).toBe(false)
  })

  // The listener notes the moment the event arrives: the pop-up is already closed in both rows,
  // and only the place of the toast changes.
  it.each([
    [false, []],
    [true, ['添加成功,在购物车亲~']],
  ])('with the toast before closing %s, the cart hears of the add after the toasts %j', async (toastBeforeClose, before) => {
    stubApi({ 'api/shoppingCar/insert': null })
    const { onEvent } = await import('@/platform/events')
    const heard: Array<{ toasts: string[]; open: boolean }> = []
    // The toasts are copied, since the recorded array itself would also show those raised after
    // the event.
    const off = onEvent('shoppingun', () => heard.push({ toasts: [...shown.toasts], open: popup.state.show }))
    mountPopup({ toastBeforeClose })
    await openIn(1)
    await specButton('一箱').trigger('click')
    await wrapper.find('.spec-popup__done').trigger('click')
    await flushPromises()
    off()
    expect(heard).toEqual([{ toasts: before, open: false }])
    expect(shown.toasts).toEqual(['添加成功,在购物车亲~'])
  })

  it.each([
    ['clears', { clearOnOpen: true }, ''],
    ['keeps', { clearOnOpen: false }, 57],
  ])('%s the choice at the next opening', async (_, opts, expected) => {
    mountPopup(opts)
    await openIn(1)
    await specButton('一箱').trigger('click')
    popup.close()
    await openIn(1)
    expect(popup.state.specificationsId).toBe(expected)
  })

  // The quantity goes from 4 back to 1 although open returns false, so the reset has to come
  // before the check of delFlag.
  it('refuses to open a withdrawn product when asked to check, after resetting the quantity', async () => {
    mountPopup({ checkDelFlag: true, resetQuantityOnOpen: true }, { ...product, delFlag: 0 })
    popup.state.buynum = 4
    expect(popup.open(1)).toBe(false)
    expect(popup.state.show).toBe(false)
    expect(popup.state.buynum).toBe(1)
  })

  it('opens the login screen instead when members only and nobody is signed in', async () => {
    const { nav } = await import('@/platform/navigation')
    mountPopup({ requireLogin: true })
    expect(popup.open(1)).toBe(false)
    expect(nav.stack.map((s) => s.id)).toEqual(['pages/client/login/login'])
    setStorageSync('app_login_token', 't')
    expect(popup.open(1)).toBe(true)
  })

  // Before a choice the group label stands with the product's own price of 9.9. 售罄 can be chosen
  // here because its group stock is 5, and 一箱 stops at its group stock of 2.
  it('prices group modes by the group price and stock, and locks the plus in single-unit modes', async () => {
    mountPopup({ groupModes: [3, 4], singleUnitModes: [4], priceBeforeChoice: true })
    await openIn(3)
    expect(wrapper.find('[data-testid="spec-price"]').text()).toBe('拼团单价:￥9.9')
    expect(specButton('售罄').classes()).not.toContain('spec-popup__spec--off')
    await specButton('一箱').trigger('click')
    expect(wrapper.find('[data-testid="spec-price"]').text()).toBe('拼团单价:￥49.9')
    await plus()
    await plus()
    expect(shown.toasts).toEqual(['数量超出范围~'])
    // Reopening clears the choice but keeps the quantity of 2, as resetQuantityOnOpen is off.
    // Without a chosen specification no stock limits the plus, so staying at 2 proves the lock of
    // mode 4.
    await openIn(4)
    await plus()
    expect(popup.state.buynum).toBe(2)
  })

  it('builds the buy-now query in order', async () => {
    mountPopup()
    await openIn(2)
    await specButton('一箱').trigger('click')
    await plus()
    // Written out as text because toEqual ignores the order of keys. It also shows that an empty
    // groupId is still sent, as "groupId=".
    const address = (q: object): string => new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()
    expect(address(popup.orderQuery({ groupId: '', isGroup: 1 }))).toBe('specificationsId=57&quantity=2&groupId=&isGroup=1')
    expect(address(popup.orderQuery({ groupId: 9, isGroup: 2, isbooking: 1 }))).toBe('specificationsId=57&quantity=2&groupId=9&isGroup=2&isbooking=1')
  })
})
