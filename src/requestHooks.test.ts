// An expired login opens the login screen once, however many answers say so.
import { afterEach, describe, expect, it } from 'vitest'
import { stubFetch } from '@/test/fakes'
import { navigateTo, stackIds, switchTab } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { request } from '@/common/api/request'
import { bindScreens } from '@/screens'
import { loadServices } from '@/platform/lazyServices'

const LOGIN = 'pages/client/login/login' as const
const ORDERS = 'pages/client/mine/orderList/orderList' as const
const expired = { body: { code: 700, success: 0, message: '请先登录', data: null } }

// the toasts the answers show load their pop-up kit lazily: it must be in before the
// test's environment goes
afterEach(() => loadServices())

describe('answers of an expired login', () => {
  // screens open before the answers → the stack after them
  it.each([
    ['three at once over a screen', [ORDERS], ['pages/client/mine/mine', ORDERS, LOGIN]],
    ['over a login screen already on top', [LOGIN], ['pages/client/mine/mine', LOGIN]],
  ])('%s push one login screen at most', async (_, open, stack) => {
    bindScreens()
    switchTab('/pages/client/mine/mine')
    for (const id of open) navigateTo(`/${id}`)
    setStorageSync('app_login_token', 't')
    stubFetch(expired)
    const ask = () => request('api/order/pageList', {}, 'POST', false, true).catch(() => {})
    await Promise.all([ask(), ask(), ask()])
    expect(stackIds()).toEqual(stack)
  })
})
