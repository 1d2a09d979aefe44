/*
 * Exercises the personal centre signed in and signed out: its texts, order badges, navigation,
 * share content and reaction to events. The stubs read `user` and `counts` at request time, so a
 * test changes those variables and then triggers a reload. Requests collect in `sent`, which lets
 * tests prove that an event asked for data or stayed silent. Sign-in state is the stored token,
 * which tests set or remove before emitting the matching event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { navigateBack, stackIds, topScreen } from '@/platform/navigation'
import { emitEvent } from '@/platform/events'
import { removeStorageSync, setStorageSync } from '@/platform/storage'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
const openURL = vi.hoisted(() => vi.fn())
// Only `openURL` is replaced; the rest of the device module stays real. The spy lets tests prove
// that no outside address is opened.
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), openURL }))

const MINE = 'pages/client/mine/mine'
const LOGIN = 'pages/client/login/login'

let shell: Shell
let sent: SentRequest[]
let user: Record<string, unknown>
let counts: Record<string, number>

beforeEach(() => {
  resetShown()
  // In badge order these give 3, none, 1, 2, none, because a zero count shows no badge.
  counts = { notPay: 3, notSend: 0, notReceive: 1, notEvaluate: 2, refund: 0 }
  openURL.mockReset()
  // In source `\\n` is a backslash followed by the letter n, not a line break. The screen must
  // drop both characters, turning the nickname into "ab".
  user = { avatar: '/me.png', nickname: 'a\\nb', signature: '慢\\n慢来', balance: 0, income: 0, withdrawal: 0, wechatOpenid: '' }
  sent = stubApi({
    'api/info': () => user,
    'api/membership/customerInfo': { levelName: '黄金会员', figure: '购物享9.5折', consumption: 0, nextNeedConsumption: 0 },
    'api/order/statusCount': () => counts,
  })
})
afterEach(() => shell?.unmount())

/**
 * Looks the screen up by its path instead of taking the top one, so it still finds the personal
 * centre while another screen covers it.
 */
const mine = () => shell.wrapper.find(`[data-screen="${MINE}"]`)
/**
 * Reads shortcuts 2 to 6 in order, with null for a missing badge, so one array comparison covers
 * both number and absence.
 */
const badges = () => [2, 3, 4, 5, 6].map((t) => mine().find(`[data-testid="shortcut-${t}"] .mine__badge`)).map((b) => (b.exists() ? b.text() : null))
/**
 * `replace` with a string changes the first match only, so "/api/api/info" becomes "api/info".
 */
const paths = () => sent.map((s) => s.url.replace('/api/', ''))

describe('personal centre signed in', () => {
  // Runs after the outer setup and before the test body mounts the shell, so the screen finds a
  // token from the start.
  beforeEach(() => setStorageSync('app_login_token', 't'))

  it('shows the user without backslash-n, the level and the badges of non-zero counts', async () => {
    shell = await mountShell(`/${MINE}`)
    expect(mine().find('.mine__nickname').text()).toBe('ab')
    expect(mine().find('.mine__signature').text()).toBe('慢慢来')
    expect(mine().find('.mine__avatar').attributes('src')).toBe('/me.png')
    expect(mine().find('.mine__member-level').text()).toBe('会员级别:黄金会员')
    expect(mine().find('.mine__figure').text()).toBe('购物享9.5折')
    expect(badges()).toEqual(['3', null, '1', '2', null])
  })

  it.each<[string, string, string]>([
    ['全部订单 passes no type', '[data-testid="all-orders"]', 'pages/client/mine/orderList/orderList'],
    ['待评价 passes type 5', '[data-testid="shortcut-5"]', 'pages/client/mine/orderList/orderList?type=5'],
    ['the banner opens the invitation', '[data-testid="invite-banner"]', 'pages/client/mine/invitefriends/invitefriends'],
    ['the settings picture', '.mine__settings', 'pages/client/mine/seeting/seeting'],
  ])('%s', async (_, selector, url) => {
    shell = await mountShell(`/${MINE}`)
    await mine().find(selector).trigger('click')
    // The recorded url has no leading slash and keeps its query, so a missing or wrong type would
    // show.
    expect(topScreen.value?.url).toBe(url)
  })

  it('each tool opens its screen, "咨询客服" the chat screen', async () => {
    shell = await mountShell(`/${MINE}`)
    const tools = mine().findAll('.mine__tool')
    expect(tools.map((t) => t.text())).toEqual(['我的优惠券', '我的钱包', '收货地址', '我的团队', '我的收藏', '意见反馈', '咨询客服', '联系我们'])
    // Index 6 is "咨询客服" and 7 is "联系我们" in the list checked above; reordering the tools means
    // changing these indexes.
    await tools[6].trigger('click')
    expect(openURL).not.toHaveBeenCalled()
    expect(stackIds()).toEqual([MINE, 'pages/client/consult/consult'])
    navigateBack(1)
    // The return must settle before the next tool is clicked, otherwise the second stack could
    // still hold the chat screen.
    await flushPromises()
    await tools[7].trigger('click')
    expect(stackIds()).toEqual([MINE, 'pages/client/mine/servicekf'])
  })

  it('asks for the counts again on every return to the tab', async () => {
    shell = await mountShell(`/${MINE}`)
    await shell.open('/pages/client/mine/mywallet/mywallet')
    // Changed while the wallet covers the tab, so the badge "4" can only come from a fresh
    // request.
    counts.notSend = 4
    navigateBack(1)
    await vi.waitFor(() => expect(badges()).toEqual(['3', '4', '1', '2', null]))
    // One request from the first showing and one from the return.
    expect(paths().filter((p) => p === 'api/order/statusCount')).toHaveLength(2)
  })

  it('"quitlogin" clears every badge at once without a request and shows the signed-out texts', async () => {
    shell = await mountShell(`/${MINE}`)
    // Remembers the number of requests after mounting; an equal number at the end proves the event
    // caused none.
    const before = sent.length
    removeStorageSync('app_login_token')
    emitEvent('quitlogin', { msg: '退出登录' })
    // One render tick is enough, as the badges are cleared without waiting for an answer.
    await shell.wrapper.vm.$nextTick()
    expect(badges()).toEqual([null, null, null, null, null])
    expect(mine().find('.mine__nickname').text()).toBe('登录注册')
    expect(mine().find('.mine__member-level').text()).toBe('会员级别:登录享受更多权益~')
    // The figure line stays.
    expect(mine().find('.mine__figure').text()).toBe('购物享9.5折')
    expect(sent.length).toBe(before)
  })

  it('"getuser" reloads the user', async () => {
    shell = await mountShell(`/${MINE}`)
    // A new object is assigned; the stub picks it up because it returns the variable's current
    // value.
    user = { ...user, nickname: '新名字' }
    emitEvent('getuser', { msg: '更新用户信息' })
    await vi.waitFor(() => expect(mine().find('.mine__nickname').text()).toBe('新名字'))
  })

  it('"update_user_info" after a sign-out by code 700 shows the signed-out texts, keeps the badges and asks nothing', async () => {
    shell = await mountShell(`/${MINE}`)
    const before = sent.length
    // The token is removed without "quitlogin", which is why the badges survive here while that
    // event clears them.
    removeStorageSync('app_login_token')
    emitEvent('update_user_info', { msg: '用户信息更新' })
    await shell.wrapper.vm.$nextTick()
    expect(mine().find('.mine__nickname').text()).toBe('登录注册')
    expect(badges()).toEqual(['3', null, '1', '2', null])
    expect(sent.length).toBe(before)
  })

  it('offers a share of the home screen only with a stored distributor code', async () => {
    shell = await mountShell(`/${MINE}`)
    const screen = topScreen.value!
    // The same screen object answers differently once the code is stored, so the stored value must
    // be read on each call, not at mount.
    expect(screen.shareContent('chat')).toBeUndefined()
    setStorageSync('distSource', 'QD42')
    expect(screen.shareContent('chat')).toEqual({ title: 'Quindoraapp分享', type: 0, summary: '', imageUrl: '', path: '/pages/client/home/home?inviteeCode=QD42' })
    // A timeline share carries the address in `query`; other fields are left unchecked here.
    expect(screen.shareContent('timeline')).toMatchObject({ query: '/pages/client/home/home?inviteeCode=QD42' })
  })
})

describe('personal centre signed out', () => {
  it('asks for nothing, shows the default avatar and texts, and every control opens the login screen', async () => {
    shell = await mountShell(`/${MINE}`)
    expect(sent).toEqual([])
    expect(mine().find('.mine__avatar').attributes('src')).toBe('/static/images/mine/avatar-default.svg')
    expect(mine().find('.mine__names').text()).toBe('登录注册登录享受更多权益~')
    expect(mine().find('.mine__member-level').text()).toBe('会员级别:登录享受更多权益~')
    const controls = [
      '.mine__settings',
      '[data-testid="user-block"]',
      '[data-testid="member-block"]',
      '[data-testid="all-orders"]',
      ...[2, 3, 4, 5, 6].map((t) => `[data-testid="shortcut-${t}"]`),
      '[data-testid="invite-banner"]',
    ]
    const targets = [...controls.map((c) => mine().find(c)), ...mine().findAll('.mine__tool')]
    // 4 single blocks, 5 shortcuts, 1 banner and 8 tools make 18. The count stops the loop from
    // passing with tools missing.
    expect(targets).toHaveLength(18)
    for (const target of targets) {
      await target.trigger('click')
      expect(stackIds()).toEqual([MINE, LOGIN])
      // Going back leaves the personal centre alone on the stack, so the next click is judged from
      // the same start.
      navigateBack(1)
    }
    expect(openURL).not.toHaveBeenCalled()
    expect(bodiesTo(sent, 'api/order/statusCount')).toEqual([])
  })

  it('"update_user_info" after signing in shows and reloads the user, not the level', async () => {
    shell = await mountShell(`/${MINE}`)
    setStorageSync('app_login_token', 't')
    emitEvent('update_user_info', { msg: '用户信息更新' })
    await vi.waitFor(() => expect(mine().find('.mine__nickname').text()).toBe('ab'))
    expect(paths()).toEqual(['api/info'])
    // Nothing follows the colon: the signed-out text is gone, but the level was not requested by
    // this event.
    expect(mine().find('.mine__member-level').text()).toBe('会员级别:')
  })
})
