/*
 * Lets customers keep withdrawal accounts and apply to have their balance paid out. Each handler
 * checks the body's fields in turn, calls the withdrawals repository with the caller's id, and
 * turns a failed result into an ApiError for the screen. Apart from the list of channels, all
 * calls are bound to that id, so another customer's account or record is answered as missing.
 */
import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { MSG_NO_ACCOUNT, type Body } from '../contract/schemas.js'
import { ApiError } from '../envelope.js'
import { fenToYuan, yuanToFen } from '../money.js'
import { readPaging } from '../paging.js'
import { shareOf } from '../repos/rewards.js'
import type { AccountFields } from '../repos/withdrawals.js'
import { endpoint } from './endpoint.js'

const MOBILE = /^1[3-9]\d{9}$/
const MAX_LINKMAN = 20
const MAX_ACCOUNT = 64
const MAX_REMARK = 100


/**
 * Counts code points and not UTF-16 units, so a rare character or an emoji that takes two units
 * counts as one.
 */
const length = (s: string) => [...s].length

/** The account editor's fields, checked in the editor's own order. */
function readAccount(body: Body<'userWithdrawalWayadd'>): AccountFields {
  // This finds only a missing channel. One that doesn't exist is found by the repository and gets
  // the same message from the callers.
  const wayId = body.pfWayId ?? null
  if (wayId === null) throw new ApiError('请选择转账方式')
  const linkman = body.linkman ?? ''
  if (!linkman) throw new ApiError('请输入联系人')
  if (length(linkman) > MAX_LINKMAN) throw new ApiError(`收款人姓名不能超过${MAX_LINKMAN}个字`)
  const contactWay = body.contactWay ?? ''
  if (!MOBILE.test(contactWay)) throw new ApiError('手机格式不正确')
  const cashAccount = body.cashAccount ?? ''
  if (!cashAccount) throw new ApiError('请输入提现账户')
  if (length(cashAccount) > MAX_ACCOUNT) throw new ApiError(`提现账户不能超过${MAX_ACCOUNT}个字`)
  // "2" (or 2) is the default; the screens send "1" otherwise
  return { wayId, linkman, contactWay, cashAccount, isDefault: body.isDefault === '2' }
}

export default async function withdrawalRoutes(app: FastifyInstance): Promise<void> {
  const { withdrawals } = app.repos

  endpoint(app, 'userWithdrawalWay', () => withdrawals.ways())

  endpoint(app, 'userWithdrawalWaylist', (_body, request) => withdrawals.accounts(memberId(request)))

  // the body is the account id alone: 12 or "12"
  endpoint(app, 'userWithdrawalWaydetail', async (id, request) => {
    const account = await withdrawals.account(memberId(request), id)
    if (!account) throw new ApiError(MSG_NO_ACCOUNT)
    return account
  })

  endpoint(app, 'userWithdrawalWayadd', async (body, request) => {
    // The limit is passed into the repository, which does the counting, and is used again in the
    // message.
    const max = app.settings.limits.withdrawalAccountsPerCustomer
    const written = await withdrawals.addAccount(memberId(request), readAccount(body), max)
    if (!written.ok) throw new ApiError(written.reason === 'too-many' ? `最多添加${max}个提现账户` : '请选择转账方式')
    return null
  })

  endpoint(app, 'userWithdrawalWayedit', async (body, request) => {
    const written = await withdrawals.updateAccount(memberId(request), body.id, readAccount(body))
    // `missing` covers an account that is gone or is another customer's; what remains is an
    // unknown channel.
    if (!written.ok) throw new ApiError(written.reason === 'missing' ? MSG_NO_ACCOUNT : '请选择转账方式')
    return null
  })

  endpoint(app, 'userWithdrawalWaydelete', async (id, request) => {
    if (!(await withdrawals.removeAccount(memberId(request), id))) throw new ApiError(MSG_NO_ACCOUNT)
    return null
  })

  endpoint(app, 'withdrawalapply', async (body, request) => {
    const me = memberId(request)
    const amountFen = yuanToFen(body.amount)
    // Catches both an amount that is missing and one of 0.
    if (!amountFen) throw new ApiError('请输入提现金额')
    // Whole yuan are multiples of 100 fen: 12.5 yuan is 1,250 fen, which leaves 50.
    if (amountFen % 100 !== 0) throw new ApiError('提现金额必须为整数')
    // Fee rate and minimum are read on each application, so a change by the merchant counts from
    // the next one.
    const { feeBp, minFen } = await withdrawals.terms()
    if (amountFen < minFen) throw new ApiError(`提现金额不能低于${fenToYuan(minFen)}元`)
    const accountId = body.userWWayId ?? null
    if (accountId === null) throw new ApiError('请选择提现方式')
    const remark = body.remark ?? ''
    if (length(remark) > MAX_REMARK) throw new ApiError(`备注不能超过${MAX_REMARK}个字`)
    // the fee is kept from the payout, rounded down to the fen
    const applied = await withdrawals.apply(me, accountId, amountFen, shareOf(amountFen, feeBp), remark)
    // The repository decides on account and balance. At 5%, 300 yuan takes 30,000 fen from the
    // balance with a fee of 1,500.
    if (!applied.ok) throw new ApiError(applied.reason === 'account' ? MSG_NO_ACCOUNT : '余额不足')
    return null
  })

  endpoint(app, 'withdrawallist', (body, request) => withdrawals.page(memberId(request), readPaging(body)))

  // the body is the id as a JSON string: "12"
  endpoint(app, 'withdrawaldetail', async (id, request) => {
    const record = await withdrawals.detail(memberId(request), id)
    if (!record) throw new ApiError('提现记录不存在')
    return record
  })
}
