/*
 * Checks the spending percentage first as a pure function, then as the member centre draws it in a
 * text and a bar, together with the way from the rebate block to the wallet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { membershipProgress } from '@/domain/membership'
import { stackIds } from '@/platform/navigation'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

describe('membership progress', () => {
  // 300 of 1000 gives 30, and 1500 of 1000 is capped at 100 so the bar can't outgrow its track. An
  // empty, missing or zero target gives 0, where a plain division would yield NaN or Infinity.
  it.each([
    [300, 1000, 30],
    ['', 1000, 0],
    [300, '', 0],
    [undefined, undefined, 0],
    [300, 0, 0],
    [1500, 1000, 100],
    [0, 1000, 0],
  ])('%j of %j is %j percent', (spent, next, percent) => {
    expect(membershipProgress(spent, next)).toBe(percent)
  })
})

describe('member centre', () => {
  let shell: Shell
  beforeEach(resetShown)
  afterEach(() => shell.unmount())

  it('shows the level and spending, and the rebate block opens the wallet', async () => {
    stubApi({
      'api/info': { nickname: '小明', signature: 's', avatar: '/a.svg' },
      'api/membership/customerInfo': { levelName: '白银会员', consumption: 300, nextNeedConsumption: 1000 },
      'api/agreement/detail': '<p>规则</p>',
    })
    shell = await mountShell('/pages/client/user/memberCenter/memberCenter')
    expect(shell.top().find('.member__stats').text()).toBe('会员级别:白银会员消费金额:300/1000')
    expect(shell.top().find('.member__bar-fill').attributes('style')).toContain('width: 30%')
    await shell.top().find('.member__rebate').trigger('click')
    expect(stackIds()).toEqual(['pages/client/user/memberCenter/memberCenter', 'pages/client/mine/mywallet/mywallet'])
  })

  it('shows empty values around the "/" before the summary arrives', async () => {
    // The membership summary gets no answer here, so both amounts stay blank and the bar stays at
    // 0%.
    stubApi({ 'api/info': {}, 'api/agreement/detail': '' })
    shell = await mountShell('/pages/client/user/memberCenter/memberCenter')
    expect(shell.top().find('.member__stats').text()).toBe('会员级别:消费金额:/')
    expect(shell.top().find('.member__bar-fill').attributes('style')).toContain('width: 0%')
  })
})
