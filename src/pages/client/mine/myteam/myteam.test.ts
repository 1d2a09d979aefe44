/*
 * Mounts the team screen and a member's consumption screen against a stubbed API and checks the
 * text they render and the address a tap opens. `beforeEach` refills the shared `entries` and
 * installs the stub before a test mounts anything. The consumption answer is a function over
 * `entries`, so a test can swap the list any time before the page is requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav } from '@/platform/navigation'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const TEAM = 'pages/client/mine/myteam/myteam'
const CONSUMPTION = 'pages/client/mine/myteam/consumptiondetail/consumptiondetail'

let shell: Shell
let sent: SentRequest[]
let entries: unknown[]

beforeEach(() => {
  resetShown()
  entries = [{ createTime: '2026-12-03 12:00:00', orderPrice: 59.9, price: 3 }]
  sent = stubApi({
    'api/team/findPage': { records: [{ id: 31, avatar: '/a.svg', nickname: '小红', createTime: '2026-11-20 09:10:11' }], total: 1, pages: 1 },
    'api/team/consumptionPage': () => ({ records: entries, total: entries.length, pages: 1 }),
  })
})
afterEach(() => shell?.unmount())

describe('team', () => {
  it('lists members by date and opens a member\'s consumption with its commission', async () => {
    shell = await mountShell(`/${TEAM}`)
    const row = shell.top().find('[data-testid="member"]')
    expect(row.find('.team-row__date').text()).toBe('2026-11-20')
    await row.trigger('click')
    expect(nav.stack.at(-1)?.url).toBe(`${CONSUMPTION}?userId=31`)
    // The tap only has to push the address; the consumption screen is mounted afresh below. This
    // shell goes first because `afterEach` reaches only the last one assigned.
    shell.unmount()
    shell = await mountShell(`/${CONSUMPTION}?userId=31`)
    // `userId` is read from the query string, so it is the text '31' although the member's id is
    // the number 31.
    expect(bodiesTo(sent, 'api/team/consumptionPage')).toEqual([{ current: 1, size: 100, userId: '31' }])
    expect(shell.top().find('.consumption__row--head').text()).toBe('消费时间消费金额提成金额')
    expect(shell.top().find('[data-testid="entry"]').text()).toBe('购物消费2026-12-03 12:00:00¥59.9¥3')
  })

  it('a member without purchases shows "暂无数据" and no heading', async () => {
    entries = []
    shell = await mountShell(`/${CONSUMPTION}?userId=31`)
    expect(shell.top().find('.consumption__row--head').exists()).toBe(false)
    expect(shell.top().find('.tui-emptyimg').text()).toBe('暂无数据')
  })
})
