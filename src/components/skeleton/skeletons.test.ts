// Each screen shows its placeholders while its first data is on the way and its
// content, with no placeholder left, once the data has come.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountShell, type Shell } from '@/test/mountScreen'
import { resetNavigation } from '@/platform/navigation'
import { setStorageSync, removeStorageSync } from '@/platform/storage'

// vi.mock is hoisted above the imports, so the factory fetches the mock with its own import
// instead of using one from the top.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const goods = { id: 1, name: '苹果', price: 9.9, priceMarket: 12, buyNum: 1, thumbnails: '/g.png', showFigure: '/g.png', details: '' }
const categories = [{ id: 11, name: '水果', picture: '/c1.png', code: 'fruit' }]
const order = { orderId: 5, orderPrice: 9.9, discountPrice: 0, payPrice: 9.9, orderGoodsVOList: [{ goodsName: '苹果', thumbnails: '/g.png' }] }

// Answers every path from `routes`; `held` waits until release() is called.
function stubHeld(routes: Record<string, unknown>, held: string): () => void {
  // The promise runs its callback at once, so the real resolver has replaced this empty function
  // before stubHeld returns.
  let release = (): void => {}
  const gate = new Promise<void>((r) => (release = r))
  vi.stubGlobal('fetch', async (url: string) => {
    const path = url.replace(/^\/api\//, '')
    // All requests for the held path share one gate; after release() later ones pass straight
    // through.
    if (path === held) await gate
    // Only one leading /api/ was cut, so /api/api/info is looked up as api/info. A query string
    // would stay in the path and miss its route, which answers with null data.
    const answer = path in routes ? { code: 200, success: 1, message: '成功', data: routes[path] } : { code: 200, success: 1, message: '成功', data: null }
    return new Response(JSON.stringify(answer), { status: 200 })
  })
  return release
}

let shell: Shell | undefined
// The token must go too, or the signed-in case would leave later tests signed in.
afterEach(() => {
  shell?.unmount()
  shell = undefined
  resetNavigation()
  removeStorageSync('app_login_token')
  vi.unstubAllGlobals()
})

describe('skeletons', () => {
  it.each([
    {
      screen: 'pages/client/home/home',
      held: 'api/category/findParentList',
      routes: { 'api/category/findParentList': categories },
      skeleton: '.home__classify .home__skeleton',
      content: '.home__category-name',
      text: '水果',
    },
    {
      screen: 'pages/client/home/shopDetail/shopDetail?shopid=1',
      held: 'api/goods/getById',
      routes: { 'api/goods/getById': goods },
      skeleton: '[data-testid="detail-skeleton"]',
      content: '.shop-detail__name',
      text: '苹果',
    },
    {
      screen: 'pages/client/classify/classify',
      held: 'api/goods/findListByCategoryId',
      routes: {
        'api/category/findParentList': categories,
        'api/category/findListByParentId': [{ id: 21, name: '苹果类' }],
        'api/goods/findListByCategoryId': { records: [goods], total: 1, pages: 1 },
      },
      skeleton: '[data-testid="classify-skeleton"]',
      content: '.goods-row__name',
      text: '苹果',
    },
    {
      screen: 'pages/client/mine/orderList/orderList?type=1',
      held: 'api/order/pageList',
      routes: { 'api/order/pageList': { records: [order], total: 1, pages: 1 } },
      skeleton: '[data-testid="order-skeleton"]',
      content: '[data-testid="order-card"]',
      text: '苹果',
    },
    {
      screen: 'pages/client/mine/mine',
      held: 'api/info',
      routes: { 'api/info': { nickname: '小明', signature: '你好' } },
      skeleton: '[data-testid="user-skeleton"]',
      content: '.mine__nickname',
      text: '小明',
      signedIn: true,
    },
  ])('$screen', async ({ screen, held, routes, skeleton, content, text, signedIn }) => {
    // Stored before mounting, so the screen is already signed in when it sends its first requests.
    if (signedIn) setStorageSync('app_login_token', 't')
    const release = stubHeld(routes, held)
    shell = await mountShell(screen)
    // mountShell has resolved while the held answer is still waiting, so this is the loading
    // state. Checking the content as well catches a screen that shows both at once.
    expect(shell.top().findAll(skeleton).length).toBeGreaterThan(0)
    expect(shell.top().find(content).exists()).toBe(false)
    release()
    // release() only opens the gate; the answer still has to be parsed and drawn, and usePagedList
    // waits another 500 ms before applying a page. waitFor retries until both checks pass, for 1 s
    // by default, and a `find` that meets nothing yet counts as one more failed try.
    await vi.waitFor(() => {
      expect(shell!.top().find(content).text()).toContain(text)
      expect(shell!.top().findAll(skeleton)).toHaveLength(0)
    })
  })
})
