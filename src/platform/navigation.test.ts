import { describe, expect, it, vi, beforeEach } from 'vitest'
import { defineComponent, h, ref, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { navigateBack, navigateTo, openAddress, openLink, reLaunch, redirectTo, screenLink, setLeaveAppHandler, stackIds, switchTab, nav } from './navigation'
import { onHide, onLoad, onShow, onUnload, Screen, SCREEN_KEY, useAppEvent, useQuery } from './screen'
import { findRoute } from '@/routes'
import { emitEvent, listenerCount } from './events'
import { bindScreen } from './units'
import { bindScreens } from '@/screens'
import AppShell from './ui/AppShell.vue'

const HOME = 'pages/client/home/home'
const MINE = 'pages/client/mine/mine'
const ORDERS = 'pages/client/mine/orderList/orderList'
const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const PAY = 'pages/client/user/pay/pay'

describe('the screen stack', () => {
  it.each([
    ['push', () => navigateTo(`/${ORDERS}`), [HOME, ORDERS]],
    ['push twice, back 1', () => (navigateTo(`/${ORDERS}`), navigateTo(`/${DETAIL}`, { orderdetalis: 7 }), navigateBack()), [HOME, ORDERS]],
    ['back 2', () => (navigateTo(`/${ORDERS}`), navigateTo(`/${DETAIL}`, { orderdetalis: 7 }), navigateBack(2)), [HOME]],
    ['back more than the stack holds', () => (navigateTo(`/${ORDERS}`), navigateBack(5)), [HOME]],
    ['replace', () => (navigateTo(`/${ORDERS}`), redirectTo(`/${PAY}`, { totalpric: '9.90', orderId: 7 })), [HOME, PAY]],
    ['switch tab closes the stack', () => (navigateTo(`/${ORDERS}`), switchTab(`/${MINE}`)), [MINE]],
    ['relaunch a non-tab screen', () => (navigateTo(`/${ORDERS}`), reLaunch(`/${PAY}`, { totalpric: '9.90', orderId: 7 })), [PAY]],
    ['relaunch the home tab', () => (navigateTo(`/${ORDERS}`), reLaunch(`/${HOME}`)), [HOME]],
    ['back from a linked screen opens the entry tab', () => (reLaunch(`/${PAY}`, { totalpric: '9.90', orderId: 7 }), navigateBack()), [HOME]],
  ])('%s', (_, run, expected) => {
    switchTab(`/${HOME}`)
    run()
    expect(stackIds()).toEqual(expected)
  })

  it('back on a tab screen leaves the app', () => {
    const leave = vi.fn()
    setLeaveAppHandler(leave)
    switchTab(`/${HOME}`)
    navigateBack()
    expect(leave).toHaveBeenCalledOnce()
    expect(stackIds()).toEqual([HOME])
    // Puts a handler that does nothing in place of the spy, so later tests do not call it.
    setLeaveAppHandler(() => {})
  })

  it('passes the query to the screen, from an address or by its keys', () => {
    openAddress('navigateTo', '/pages/client/home/shopDetail/shopDetail?shopid=12&x=a%20b')
    expect(nav.stack[0].query).toEqual({ shopid: '12', x: 'a b' })
    expect(nav.stack[0].url).toBe('pages/client/home/shopDetail/shopDetail?shopid=12&x=a+b')
    navigateTo(PAY, { totalpric: '9.90', orderId: 'a&b' })
    navigateTo(ORDERS, { type: undefined })
    expect(nav.stack.slice(1).map((s) => s.url)).toEqual([`${PAY}?totalpric=9.90&orderId=a%26b`, ORDERS])
  })

  it('a kept link opens each time with a query of its own', () => {
    const link = screenLink(`/${ORDERS}`, { type: 2 })
    openLink(link)
    nav.stack[0].setQuery(ORDERS, { type: 3 })
    expect(nav.stack[0].url).toBe(`${ORDERS}?type=3`)
    openLink(link, 'redirectTo')
    expect(nav.stack.map((s) => s.url)).toEqual([`${ORDERS}?type=2`])
  })

  it('tab screens are created once and live until the app ends', () => {
    switchTab(`/${HOME}`)
    const home = nav.currentTab
    switchTab(`/${MINE}`)
    navigateTo(`/${ORDERS}`)
    switchTab(`/${HOME}`)
    // Compares the object itself, not the id: a home screen created again would have the same id
    // and still fail.
    expect(nav.currentTab).toBe(home)
    expect(nav.tabs.map((s) => s.id)).toEqual([HOME, MINE])
  })

  it('a relaunch closes the tab screens too; shown again, each is created anew', () => {
    switchTab(`/${HOME}`)
    const home = nav.currentTab!
    switchTab(`/${MINE}`)
    const mine = nav.currentTab!
    navigateTo(`/${ORDERS}`)
    reLaunch(`/${HOME}`)
    // The old objects are asked directly, since the relaunch has taken them out of `nav.tabs`.
    expect([home.isClosed, mine.isClosed]).toEqual([true, true])
    expect(nav.tabs.map((s) => s.id)).toEqual([HOME])
    expect(nav.currentTab).not.toBe(home)
    switchTab(`/${MINE}`)
    expect(nav.currentTab).not.toBe(mine)
  })
})

describe('a screen\'s query', () => {
  const read = (id: typeof PAY | typeof ORDERS): Record<string, string | undefined> => {
    let got: Record<string, string | undefined> = {}
    const Reader = defineComponent({
      setup() {
        got = useQuery(id)
        return () => h('div')
      },
    })
    mount(Reader, { global: { provide: { [SCREEN_KEY]: new Screen(findRoute(PAY)!, { orderId: '7' }) } } }).unmount()
    return got
  }

  it('is read by the screen\'s own id, a key it was not given being absent', () => {
    expect(read(PAY)).toEqual({ orderId: '7' })
    expect(read(PAY).totalpric).toBeUndefined()
  })

  it('refuses another screen\'s id', () => {
    expect(() => read(ORDERS)).toThrow(`useQuery of ${ORDERS} in ${PAY}`)
    const pay = new Screen(findRoute(PAY)!, { orderId: '7' })
    expect(() => pay.setQuery(ORDERS, { type: '3' })).toThrow(`setQuery of ${ORDERS} in ${PAY}`)
    expect(pay.query).toEqual({ orderId: '7' })
  })
})

describe('live screens', () => {
  const log: string[] = []
  const received: string[] = []

  const Counter = defineComponent({
    setup() {
      const count = ref(0)
      onLoad(HOME, (q) => log.push(`home load ${JSON.stringify(q)}`))
      onShow(() => log.push('home show'))
      onHide(() => log.push('home hide'))
      return () => h('button', { class: 'count', onClick: () => count.value++ }, String(count.value))
    },
  })
  const Listener = defineComponent({
    setup() {
      onLoad(() => log.push('orders load'))
      onShow(() => log.push('orders show'))
      onUnload(() => log.push('orders unload'))
      useAppEvent('orderupdata', (p: { msg: string }) => received.push(p.msg))
      return () => h('div', 'orders')
    },
  })

  beforeEach(() => {
    log.length = 0
    received.length = 0
    bindScreens()
    bindScreen(HOME, async () => Counter)
    bindScreen(ORDERS, async () => Listener)
    // the real screens would ask the network, which these tests do not stand in for
    for (const id of [MINE, DETAIL]) bindScreen(id, async () => defineComponent({ render: () => h('div', id) }))
  })

  it('keeps a tab screen\'s state, runs the lifecycle in order and routes events to live screens only', async () => {
    const wrapper = mount(AppShell, { attachTo: document.body })
    switchTab(`/${HOME}`)
    await flushPromises()
    await wrapper.find('.count').trigger('click')
    expect(wrapper.find('.count').text()).toBe('1')

    switchTab(`/${MINE}`)
    navigateTo(`/${ORDERS}`)
    await flushPromises()
    navigateTo(`/${DETAIL}`, { orderdetalis: 7 })
    await flushPromises()
    // The order list sits under the detail and still hears the event.
    emitEvent('orderupdata', { msg: '更新订单' })
    expect(received).toEqual(['更新订单'])

    navigateBack(2)
    await flushPromises()
    expect(listenerCount('orderupdata')).toBe(0)
    emitEvent('orderupdata', { msg: '更新订单' })
    expect(received).toEqual(['更新订单'])

    switchTab(`/${HOME}`)
    await nextTick()
    expect(wrapper.find('.count').text()).toBe('1')
    expect(log).toEqual(['home load {}', 'home show', 'home hide', 'orders load', 'orders show', 'orders unload', 'home show'])
    wrapper.unmount()
  })

  it('a swipe from the left edge closes a non-tab screen, and only one from the edge', async () => {
    const wrapper = mount(AppShell, { attachTo: document.body })
    switchTab(`/${HOME}`)
    navigateTo(`/${DETAIL}`, { orderdetalis: 7 })
    await flushPromises()
    const top = () => wrapper.findAll('.qd-screen').at(-1)!
    const swipe = async (from: number, to: number) => {
      await top().trigger('touchstart', { touches: [{ clientX: from, clientY: 300 }] })
      await top().trigger('touchend', { changedTouches: [{ clientX: to, clientY: 310 }] })
    }
    await swipe(120, 300)
    expect(stackIds()).toEqual([HOME, DETAIL])
    await swipe(5, 40)
    expect(stackIds()).toEqual([HOME, DETAIL])
    await swipe(5, 200)
    expect(stackIds()).toEqual([HOME])
    wrapper.unmount()
  })

  it('shows the title of the route and the tab bar only on tab screens', async () => {
    const wrapper = mount(AppShell, { attachTo: document.body })
    switchTab(`/${HOME}`)
    await flushPromises()
    expect(wrapper.find('.qd-tabbar').exists()).toBe(true)
    expect(wrapper.find('[aria-selected="true"] img').attributes('src')).toBe('static/icons/1.png')
    navigateTo(`/${DETAIL}`, { orderdetalis: 7 })
    await flushPromises()
    expect(wrapper.find('.qd-tabbar').exists()).toBe(false)
    const visible = wrapper.findAll('.qd-screen').filter((s) => s.isVisible())
    expect(visible.map((s) => s.find('.qd-titlebar__title').text())).toEqual(['订单详情'])
    wrapper.unmount()
  })
})
