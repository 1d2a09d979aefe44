/*
 * Mounts the wallet screen against three stubbed endpoints and checks the figures, the two lists
 * behind its tabs and the requests made for them. The shared `balance` feeds the `api/info` answer
 * on each call, so a test can change it after mounting and then trigger a reload. `sent` collects
 * the requests in order, and `paths()` turns them into short strings to compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav } from '@/platform/navigation'
import { emitEvent } from '@/platform/events'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const WALLET = 'pages/client/mine/mywallet/mywallet'

let shell: Shell
let sent: SentRequest[]
let balance: number

beforeEach(() => {
  resetShown()
  balance = 88.5
  sent = stubApi({
    'api/info': () => ({ balance, income: 120.5, withdrawal: 32 }),
    'api/retrace/findPage': { records: [{ createTime: '2026-12-01 10:20:30', price: 100, totalPrice: 90, retracePrice: 5 }], total: 1, pages: 1 },
    'api/teamincome/findPage': { records: [{ nickname: '小红', createTime: '2026-12-02 08:00:01', orderPrice: 59.9, price: 3 }], total: 1, pages: 1 },
  })
})
afterEach(() => shell?.unmount())

/**
 * Address and body are joined by a space, so a request without a body ends in a bare space, as in
 * 'api/info '.
 */
const paths = () => sent.map((s) => `${s.url.replace('/api/', '')} ${s.body ?? ''}`)

describe('wallet', () => {
  it('shows the figures and both lists from one load each; switching tabs asks nothing', async () => {
    shell = await mountShell(`/${WALLET}`)
    expect(paths()).toEqual(['api/info ', 'api/retrace/findPage {"current":1,"size":100}', 'api/teamincome/findPage {"current":1,"size":100}'])
    expect(shell.top().find('[data-testid="balance"]').text()).toBe('88.5')
    expect(shell.top().find('.wallet__totals').text()).toBe('总收入:¥120.5已提现:¥32')
    expect(shell.top().find('[data-testid="rebate"]').text()).toBe('购物消费2026-12-01 10:20￥100￥90￥5')
    await shell.top().findAll('.wallet__tab')[1].trigger('click')
    expect(shell.top().find('.wallet__row--head').text()).toBe('姓名消费金额折返金额')
    expect(shell.top().find('[data-testid="commission"]').text()).toBe('小红2026-12-02 08:00:01￥59.9￥3')
    // Still the three requests from mounting, so the second tab used data that was already loaded.
    expect(sent).toHaveLength(3)
  })

  it('"balance" reloads the figures only; "提现" passes the balance shown', async () => {
    shell = await mountShell(`/${WALLET}`)
    balance = 0
    emitEvent('balance', { msg: '余额更新' })
    // Timers are real here and the reload is asynchronous, so the check repeats until 88.5 has
    // given way to 0.
    await vi.waitFor(() => expect(shell.top().find('[data-testid="balance"]').text()).toBe('0'))
    // The first three requests belong to mounting; the slice leaves what the event caused.
    expect(paths().slice(3)).toEqual(['api/info '])
    await shell.top().find('.wallet__withdraw').trigger('click')
    expect(nav.stack.at(-1)?.url).toBe('pages/client/withdrawal/withdrawal/withdrawal?money=0')
  })
})
