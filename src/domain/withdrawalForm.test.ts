/*
 * Pairs wholeAmount with withdrawalCheck: an amount above zero that the first fills in must pass
 * the second once an account is chosen.
 */
import { describe, expect, it } from 'vitest'
import { wholeAmount, withdrawalCheck } from './withdrawalForm'

const account = { id: 1, pfWayId: 1, name: '支付宝', logo: '', cashAccount: 'a', linkman: '张三', contactWay: '13800138000', isDefault: 2 }

describe('"全部提现"', () => {
  it.each([
    ['931.79', '931'],
    ['100', '100'],
    ['100.00', '100'],
    // a float sum such as 0.1 + 0.2 must not lose a yuan
    ['1.0000000000000002', '1'],
    ['0.99', '0'],
    ['0', '0'],
    ['', ''],
    ['abc', ''],
  ])('fills %j with %j, which the whole-amount check accepts when above zero', (balance, filled) => {
    expect(wholeAmount(balance)).toBe(filled)
    // '0' and '' both turn into 0 and are left out, since withdrawalCheck answers them with the
    // toast asking for an amount.
    if (Number(filled) > 0) expect(withdrawalCheck(filled, account)).toBe('')
  })
})
