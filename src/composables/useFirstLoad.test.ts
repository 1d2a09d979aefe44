// A screen whose first data did not come offers a retry in place of its content;
// the retry loads it again and the content shows. A refusal the server gave, or
// a failure after the content came, shows no such state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { mountShell, type Shell } from '@/test/mountScreen'
import { navigateBack, stackIds } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { detailOrder, listOrder } from '@/test/orderFixtures'

// `shown`, imported above, comes from the same mock module, so toasts raised by the screens can be
// read from it in the tests.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const ok = (data: unknown) => ({ code: 200, success: 1, message: '成功', data })
/**
 * Reports a single page, so a paged list has nothing further to ask for.
 */
const page = (records: unknown[]) => ok({ records, total: records.length, pages: 1 })

type Fault = 'network' | 'html500' | 'cutJson' | 'code700' | 'refusal'
/**
 * 'network' has no body because fetch itself rejects. html500 and cutJson cannot be parsed as
 * JSON, while code700 and refusal are well-formed envelopes sent with HTTP status 200, so only
 * their `code` and `success` tell of the failure.
 */
const FAULTS: Record<Exclude<Fault, 'network'>, string> = {
  html500: '<html><body><h1>500 Internal Server Error</h1></body></html>',
  cutJson: '{"code":200,"success":1,"mess',
  code700: JSON.stringify({ code: 700, success: 0, message: '请先登录', data: null }),
  refusal: JSON.stringify({ code: 500, success: 0, message: '商品不存在', data: null }),
}

/**
 * Answers every path from `answers` (other paths: an empty success); the first
 * call to each path in `failing` meets `fault` instead.
 */
function network(answers: Record<string, unknown>, failing: string[], fault: Fault): string[] {
  // Handed back before any request is made and filled as they come, so a caller can compare its
  // length before and after a click.
  const calls: string[] = []
  const failed = new Set<string>()
  vi.stubGlobal('fetch', (url: string) => {
    const path = url.replace(/^\/api\//, '')
    calls.push(path)
    // Each path fails once on its own count. The wallet's three requests can therefore all fail on
    // opening, and all be answered on the retry.
    if (failing.includes(path) && !failed.has(path)) {
      failed.add(path)
      if (fault === 'network') return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(new Response(FAULTS[fault], { status: fault === 'html500' ? 500 : 200 }))
    }
    return Promise.resolve(new Response(JSON.stringify(answers[path] ?? ok(null)), { status: 200 }))
  })
  return calls
}

interface Case {
  name: string
  url: string
  signedIn?: boolean
  answers: Record<string, unknown>
  /** The first requests whose failure leaves the screen without its content. */
  failing: string[]
  /** Shown only once the data came. */
  content: string
}

const goods = { id: 5, name: '赣南脐橙 10斤礼盒', price: 88, priceMarket: 99, numberBuy: 3, showFigure: '', details: '', specificationsVOList: [] }

/**
 * Later tests find their case by `name` ('wallet', 'order list', 'personal centre', 'favourites'),
 * so renaming one here breaks them. Each `content` must come from the answers alone, because the
 * tests also check that it is absent after the failure.
 */
const CASES: Case[] = [
  { name: 'product detail', url: '/pages/client/home/shopDetail/shopDetail?shopid=5', answers: { 'api/goods/getById': ok(goods) }, failing: ['api/goods/getById'], content: '赣南脐橙 10斤礼盒' },
  {
    name: 'group-buy product detail',
    url: '/pages/client/classify/commoditydetails/commoditydetails?shopid=5',
    answers: { 'api/goods/getById': ok(goods) },
    failing: ['api/goods/getById'],
    content: '赣南脐橙 10斤礼盒',
  },
  {
    name: 'favourites',
    url: '/pages/client/mine/myfavorite/myfavorite',
    signedIn: true,
    answers: { 'api/favorites/findPage': page([{ goodsId: 1, delFlag: 1, thumbnails: '/g.svg', tags: '', tagsList: '收藏的橙子', price: 9.9 }]) },
    failing: ['api/favorites/findPage'],
    content: '收藏的橙子',
  },
  {
    name: 'order detail',
    url: '/pages/client/mine/orderList/orderdetails/orderdetails?orderdetalis=7',
    signedIn: true,
    answers: { 'api/order/detail': ok(detailOrder(1)) },
    failing: ['api/order/detail'],
    content: 'QD202401010001',
  },
  { name: 'personal centre', url: '/pages/client/mine/mine', signedIn: true, answers: { 'api/info': ok({ nickname: '风雨无阻' }) }, failing: ['api/info'], content: '风雨无阻' },
  {
    name: 'wallet',
    url: '/pages/client/mine/mywallet/mywallet',
    signedIn: true,
    answers: { 'api/info': ok({ balance: 123.45 }) },
    failing: ['api/info', 'api/retrace/findPage', 'api/teamincome/findPage'],
    content: '123.45',
  },
  {
    name: 'address list',
    url: '/pages/client/mine/shippingaddress/shippingaddress',
    signedIn: true,
    answers: {
      'api/address/findPage': page([{ id: 1, consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: 1 }]),
    },
    failing: ['api/address/findPage'],
    content: '世纪大道100号',
  },
  {
    name: 'category browser',
    url: '/pages/client/classify/classify',
    answers: { 'api/category/findParentList': ok([{ id: 1, name: '新鲜水果', code: 'c1' }]) },
    failing: ['api/category/findParentList'],
    content: '新鲜水果',
  },
  // paged lists: the state stands where the list would be
  {
    name: 'order list',
    url: '/pages/client/mine/orderList/orderList?type=1',
    signedIn: true,
    answers: { 'api/order/pageList': page([listOrder(7, 1)]) },
    failing: ['api/order/pageList'],
    content: '商品1',
  },
  {
    name: 'group-buy zone',
    url: '/pages/client/home/spellgroupzone/spellgroupzone',
    answers: { 'api/goods/homeGoodsList': page([{ ...goods, name: '拼团苹果' }]) },
    failing: ['api/goods/homeGoodsList'],
    content: '拼团苹果',
  },
  {
    name: 'coupons',
    url: '/pages/client/mine/discountcoupon/discountcoupon',
    signedIn: true,
    answers: { 'api/coupon/findPage': page([{ id: 3, name: '满减好券', favorablePrice: 5, fullPrice: 50, endTime: '2030-01-01', status: 1 }]) },
    failing: ['api/coupon/findPage'],
    content: '满减好券',
  },
]

let shell: Shell | undefined
beforeEach(() => resetShown())
// Real timers have to come back: the favourites test further down waits on a real setTimeout and
// would hang on a fake one.
afterEach(() => {
  shell?.unmount()
  shell = undefined
  vi.useRealTimers()
})

/**
 * Counts only what can be seen, since a screen lower in the stack may still be in the DOM.
 */
const failedState = () => shell!.wrapper.findAll('[data-testid="load-failed"]').filter((w) => w.isVisible())

/**
 * The order matters: token, fetch stub and fake timers are all in place before mounting, because
 * the screen sends its first requests as it opens.
 */
async function openScreen(c: Case, fault: Fault): Promise<string[]> {
  if (c.signedIn) setStorageSync('app_login_token', 't')
  const calls = network(c.answers, c.failing, fault)
  // Fakes just these two, so Date and the other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  shell = await mountShell(c.url)
  // past the paged list's pause before a page is applied
  await vi.advanceTimersByTimeAsync(600)
  return calls
}

describe('a first load that did not come', () => {
  describe.each(CASES)('$name', (c) => {
    // These are the faults for which useFirstLoad must find noUsableAnswer true; the refusal below
    // is the counterpart for which it must be false.
    it.each<Fault>(['network', 'html500', 'cutJson'])('after %s: the retry state, then the content in place', async (fault) => {
      const calls = await openScreen(c, fault)
      // One state even for the wallet, where three requests fail: each failure sets the screen's
      // failedLoad to the same `load`, so nothing adds up.
      expect(failedState()).toHaveLength(1)
      expect(failedState()[0].text()).toContain('网络不给力')
      expect(shell!.wrapper.text()).not.toContain(c.content)
      // the request client's own toast is still the first word
      expect(shown.toasts[0]).toBe(fault === 'network' ? '网络不给力，请稍后再试~' : '出错啦~')
      const before = calls.length

      await failedState()[0].find('button').trigger('click')
      // 600 ms clears the 500 ms APPLY_PAUSE_MS of a paged list; without it the new page would not
      // be in the list yet.
      await vi.advanceTimersByTimeAsync(600)
      // Proves that the button sent a request, and that the state did not just disappear.
      expect(calls.length).toBeGreaterThan(before)
      expect(failedState()).toHaveLength(0)
      expect(shell!.top().text()).toContain(c.content)
    })

    it('after a refusal from the server: no retry state', async () => {
      // The refusal carries code 500 in its envelope but is still an answer from the server, and
      // asking again would bring the same one.
      await openScreen(c, 'refusal')
      expect(failedState()).toHaveLength(0)
    })
  })

  // an expired login is no network failure: a retry would only meet it again
  it.each(['wallet', 'order list'])('after a code 700 the login screen opens on top; back on the %s, no retry state', async (name) => {
    const c = CASES.find((x) => x.name === name)!
    await openScreen(c, 'code700')
    // stackIds lists the bottom screen first, so `above` holds whatever opened over the tested
    // one.
    const [screen, ...above] = stackIds()
    expect(screen).toBe(c.url.slice(1).split('?')[0])
    // Compared as sets because the wallet's several failing requests may open the login screen
    // more than once. An empty `above` still fails, as it gives an empty set.
    expect(new Set(above)).toEqual(new Set(['pages/client/login/login']))
    expect(shown.toasts[0]).toBe('登录超时请重新登录')
    expect(getStorageSync('app_login_token')).toBe('')
    // Goes back over all the login screens at once, however many there are, to uncover the tested
    // one.
    navigateBack(above.length)
    await vi.advanceTimersByTimeAsync(600)
    expect(failedState()).toHaveLength(0)
  })

  it('the personal centre signed out by a code 700 shows its signed-out view, not the retry', async () => {
    const c = CASES.find((x) => x.name === 'personal centre')!
    await openScreen(c, 'code700')
    expect(stackIds()).toEqual(['pages/client/mine/mine', 'pages/client/login/login'])
    // Searches without the visibility filter of failedState(): the retry must not even exist
    // hidden beneath the login screen.
    expect(shell!.wrapper.findAll('[data-testid="load-failed"]')).toHaveLength(0)
    expect(shell!.wrapper.text()).toContain('登录享受更多权益~')
  })

  it('a failure after the content came leaves the content shown', async () => {
    const c = CASES.find((x) => x.name === 'favourites')!
    setStorageSync('app_login_token', 't')
    let calls = 0
    vi.stubGlobal('fetch', (url: string) => {
      // The path is tested first, so requests to other paths are not counted. The first list
      // request sees 0 > 0 and is answered; from the second on, 1 > 0 rejects.
      if (url.endsWith('api/favorites/findPage') && calls++ > 0) return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(new Response(JSON.stringify(c.answers['api/favorites/findPage'] ?? ok(null))))
    })
    shell = await mountShell(c.url)
    expect(shell.top().text()).toContain(c.content)
    // the list reloads after a removal; that reload meets no network
    await shell.top().findAll('.favorites__tool').find((b) => b.text() === '管理')!.trigger('click')
    await shell.top().find('[data-testid="favorite"]').trigger('click')
    await shell.top().findAll('.favorites__tool').find((b) => b.text() === '删除')!.trigger('click')
    // A real timer of 0 ms runs after the promise callbacks already queued, which lets the failed
    // reload settle before the checks.
    await new Promise((r) => setTimeout(r, 0))
    // The first answer set `came` in useFirstLoad, so the later rejection no longer puts up the
    // retry state.
    expect(failedState()).toHaveLength(0)
    expect(shell.top().text()).toContain(c.content)
  })

  it('a paged list that failed after showing a page keeps it, with no retry state', async () => {
    const c = CASES.find((x) => x.name === 'order list')!
    setStorageSync('app_login_token', 't')
    let calls = 0
    vi.stubGlobal('fetch', (url: string) => {
      if (url.endsWith('api/order/pageList') && calls++ > 0) return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve(new Response(JSON.stringify(c.answers['api/order/pageList'] ?? ok(null))))
    })
    // Set before mounting, so that the pause before the first page is applied is scheduled on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    shell = await mountShell(c.url)
    await vi.advanceTimersByTimeAsync(600)
    expect(shell.top().text()).toContain(c.content)
    // Another tab changes the query and asks for page 1 again, which is the request that fails.
    await shell.top().findAll('[role="tab"]')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(600)
    expect(failedState()).toHaveLength(0)
    // The old rows survive because usePagedList empties the list only when a new page 1 is
    // applied, not when it is asked for.
    expect(shell.top().text()).toContain(c.content)
  })
})
