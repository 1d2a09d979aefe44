/*
 * Pins what each client operation puts on the wire, with fetch replaced so that no request leaves
 * the process. The table is written out by hand and compared with the api object, which is
 * generated from the contract, so a change in the contract shows up here as a failure. Each row is
 * then called once to check its address, encoding and loading indicator. Separate cases check the
 * exact body text, and the last group covers the picture upload, which does not go through the
 * generated operations.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { stubFetch } from '@/test/fakes'
import { ENDPOINTS } from '@contract/endpoints'
import { api, uploadPicture } from './index'
import { setStorageSync } from '@/platform/storage'

// Vitest moves this call above the imports, so the factory loads the mock itself instead of using
// an imported binding. Tests that import the same module later get the same instance and can read
// what the code under test did to it.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

beforeEach(resetShown)

// Operation → path, form encoding, loading indicator. Every operation is a POST.
const table: Array<[keyof typeof api, string, boolean, boolean]> = [
  ['register', 'api/register', false, true],
  ['login', 'api/login', false, true],
  ['userinfo', 'api/info', false, true],
  ['getBannerCategoryList', 'api/banner/getBannerCategoryList', false, true],
  ['findParentList', 'api/category/findParentList', false, true],
  ['findListByParentId', 'api/category/findListByParentId', true, true],
  ['popularSearch', 'api/popularSearch/findList', false, true],
  ['findListByCategoryId', 'api/goods/findListByCategoryId', false, false],
  ['goodsgetById', 'api/goods/getById', true, true],
  ['addshoppingCar', 'api/shoppingCar/insert', false, true],
  ['shopfindPage', 'api/shoppingCar/findPage', false, true],
  ['feekbackinsert', 'api/feedback/insert', false, true],
  ['removeMore', 'api/shoppingCar/removeMore', false, true],
  ['addinsert', 'api/address/insert', false, true],
  ['addressfindPage', 'api/address/findPage', false, true],
  ['addressdelete', 'api/address/delete', true, true],
  ['addressupdate', 'api/address/update', false, true],
  ['addressdetail', 'api/address/detail', false, true],
  ['addressdefault', 'api/address/default', false, true],
  ['favoritesinsert', 'api/favorites/insert', false, false],
  ['favoritescancel', 'api/favorites/cancel', false, true],
  ['favoritesfindPage', 'api/favorites/findPage', false, true],
  ['couponfindPage', 'api/coupon/findPage', false, true],
  ['couponreceive', 'api/coupon/receive', true, false],
  ['couponptCouponList', 'api/coupon/ptCouponList', false, true],
  ['editInfo', 'api/editInfo', false, true],
  ['messagesend', 'api/message/send/msg', false, true],
  ['loginCode', 'api/loginCode', false, true],
  ['forgetPwd', 'api/forgetPwd', false, true],
  ['editPwd', 'api/editPwd', false, true],
  ['settlement', 'api/order/settlement', false, true],
  ['availableCoupon', 'api/coupon/availableCoupon', false, true],
  ['shoppingCarsettlement', 'api/shoppingCar/settlement', false, true],
  ['customerInfo', 'api/membership/customerInfo', true, true],
  ['createOrder', 'api/order/createOrder', false, true],
  ['createShopCartOrder', 'api/order/createShopCartOrder', false, true],
  ['homeGoodsList', 'api/goods/homeGoodsList', false, true],
  ['searchList', 'api/goods/searchList', false, true],
  ['userWithdrawalWay', 'api/userWithdrawalWay/pfList', false, true],
  ['userWithdrawalWayadd', 'api/userWithdrawalWay/add', false, true],
  ['userWithdrawalWaylist', 'api/userWithdrawalWay/list', false, true],
  ['userWithdrawalWaydelete', 'api/userWithdrawalWay/delete', false, true],
  ['userWithdrawalWaydetail', 'api/userWithdrawalWay/detail', false, true],
  ['userWithdrawalWayedit', 'api/userWithdrawalWay/edit', false, true],
  ['withdrawalapply', 'api/withdrawal/apply', false, true],
  ['withdrawallist', 'api/withdrawal/list', false, true],
  ['withdrawaldetail', 'api/withdrawal/detail', false, true],
  ['orderpageList', 'api/order/pageList', false, true],
  ['orderdetail', 'api/order/detail', false, true],
  ['orderPay', 'api/pay/orderPay', false, true],
  ['customerReceive', 'api/order/customerReceive', false, true],
  ['cancelOrder', 'api/order/cancelOrder', false, true],
  ['applyRefund', 'api/order/applyRefund', false, true],
  ['applyReturn', 'api/order/applyReturn', false, true],
  ['cancelReturn', 'api/order/cancelReturn', false, true],
  ['fineListtDict', 'api/tDict/fineList', false, true],
  ['agreement', 'api/agreement/detail', false, true],
  ['fillBill', 'api/order/fillBill', false, true],
  ['evaluateinsert', 'api/evaluate/insert', false, true],
  ['retracefindPage', 'api/retrace/findPage', false, true],
  ['teamincome', 'api/teamincome/findPage', false, true],
  ['evaluatefindPage', 'api/evaluate/findPage', false, true],
  ['tDictfineOne', 'api/tDict/fineOne', false, true],
  ['grouppage', 'api/group/page', false, true],
  ['teamfindPage', 'api/team/findPage', false, true],
  ['bannerdetail', 'api/banner/detail', false, true],
  ['statusCount', 'api/order/statusCount', false, true],
  ['getCode', 'api/referee/getCode', false, true],
  ['consumptionPage', 'api/team/consumptionPage', false, true],
  ['loginWx', 'api/loginWx', false, false],
  ['bindWx', 'api/bindWx', false, false],
  ['unbindWx', 'api/unbindWx', false, true],
]

describe('the endpoint catalogue', () => {
  it('has exactly the 72 operations', () => {
    // Sorting makes the order of rows irrelevant. Object keys are unique, so a missing, extra or
    // repeated row fails here, and the count below has to be changed on purpose when an operation
    // is added.
    expect(Object.keys(api).sort()).toEqual(table.map((r) => r[0]).sort())
    expect(table).toHaveLength(72)
  })

  it.each(table)('%s posts to %s', async (name, path, form, loading) => {
    const sent = stubFetch({ body: { code: 200, success: 1, data: null } })
    const { feedbackMock } = await import('@/test/feedbackMock')
    // The mock is shared by all rows, so its earlier calls are cleared to make the count below
    // belong to this operation alone.
    feedbackMock.showLoading.mockClear()
    const op = api[name] as (arg?: unknown) => Promise<unknown>
    // The list encoder calls map on its argument and would throw on undefined, so those operations
    // get an empty list. The other encoders accept undefined, and the body is not checked here.
    await op(ENDPOINTS[name].shape === 'list' ? [] : undefined)
    // The base is /api/ and the contract's paths begin with api/ themselves, so login goes to
    // /api/api/login. The doubled part is intended.
    expect(sent[0].url).toBe(`/api/${path}`)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].headers['content-type']).toBe(form ? 'application/x-www-form-urlencoded' : 'application/json')
    expect(feedbackMock.showLoading).toHaveBeenCalledTimes(loading ? 1 : 0)
  })
})

describe('body shapes', () => {
  // Each case holds a function, not a promise, so that its request starts only after fetch has
  // been stubbed. The last value is the exact body expected, with undefined for no body at all.
  const cases: Array<[string, () => Promise<unknown>, string | undefined]> = [
    ['userinfo with nothing sends no body', () => api.userinfo(), undefined],
    ['userinfo with an empty object', () => api.userinfo({}), '{}'],
    ['customerInfo sends an empty form body', () => api.customerInfo(), undefined],
    ['orderdetail 358 sends the digits', () => api.orderdetail(358), '358'],
    ['addressdetail of a text id sends it unchanged', () => api.addressdetail('77'), '77'],
    ['availableCoupon sends the amount text', () => api.availableCoupon('49.9'), '49.9'],
    ['withdrawaldetail sends the id in quotes', () => api.withdrawaldetail('12'), '"12"'],
    ['bannerdetail of a numeric id still quotes it', () => api.bannerdetail(5), '"5"'],
    ['userWithdrawalWaydelete of a number sends digits', () => api.userWithdrawalWaydelete(9), '9'],
    ['userWithdrawalWaydelete of a text sends it quoted', () => api.userWithdrawalWaydelete('9'), '"9"'],
    ['tDictfineOne HOME_AD sends nine characters', () => api.tDictfineOne('HOME_AD'), '"HOME_AD"'],
    ['agreement sends the code quoted', () => api.agreement('PRIVACY_POLICY'), '"PRIVACY_POLICY"'],
    ['removeMore of one id sends a JSON list of texts', () => api.removeMore([31]), '["31"]'],
    ['goodsgetById sends form pairs', () => api.goodsgetById({ id: 3 }), 'id=3'],
    ['couponreceive sends form pairs', () => api.couponreceive({ id: 8 }), 'id=8'],
    ['an object goes as JSON', () => api.orderpageList({ current: 1, size: 10, type: 0 }), '{"current":1,"size":10,"type":0}'],
  ]
  it.each(cases)('%s', async (_, call, bytes) => {
    const sent = stubFetch({ body: { code: 200, success: 1, data: null } })
    await call()
    // Compared as text, not parsed, because the quotes are the point. For bannerdetail(5), String
    // gives 5 and JSON.stringify then wraps it in quotes, while orderdetail(358) stays bare
    // digits. userWithdrawalWaydelete keeps the type it is given: the number 9 goes bare and the
    // text '9' goes quoted.
    expect(sent[0].body).toBe(bytes)
    // HOME_AD has seven characters, and the two quotes make nine.
    if (bytes === '"HOME_AD"') expect(bytes).toHaveLength(9)
  })
})

describe('picture upload', () => {
  it('posts the file in "file" with only the token header and resolves with data.msg', async () => {
    // The key must be the one uploadPicture reads its token from; the value comes back in the
    // header check below.
    setStorageSync('app_login_token', 'tk')
    let seen: { url: string; init: RequestInit } | undefined
    // A stub of its own keeps the raw init, so the headers and the FormData can be examined as
    // they were handed to fetch.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      seen = { url, init }
      return new Response(JSON.stringify({ code: 500, success: 0, data: { msg: '/uploads/a.png' } }), { status: 200 })
    })
    // The envelope's code is not consulted: status 200 is success.
    await expect(uploadPicture(new Blob(['x'], { type: 'image/png' }), 'a.png')).resolves.toBe('/uploads/a.png')
    expect(seen?.url).toBe('/api/api/upload/uploads')
    // An exact match, so a content-type header set by hand would fail. With a FormData body, fetch
    // has to write that header itself, because it carries the multipart boundary.
    expect(seen?.init.headers).toEqual({ token: 'tk' })
    const form = seen?.init.body as FormData
    expect([...form.keys()]).toEqual(['file'])
  })

  it('rejects without a toast when the status is not 200', async () => {
    // uploadPicture logs the failure before it rethrows, so the log is silenced to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.stubGlobal('fetch', async () => new Response('nope', { status: 413 }))
    await expect(uploadPicture(new Blob(['x']))).rejects.toBeTruthy()
    const { shown } = await import('@/test/feedbackMock')
    // The caller gets only the rejection, so a screen that wants to tell the customer about a
    // failed upload has to show that itself.
    expect(shown.toasts).toEqual([])
  })
})
