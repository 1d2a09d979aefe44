import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { fenToYuan, yuanToFen } from '../money.js'
import { readPaging } from '../paging.js'
import { shareOf } from '../repos/rewards.js'
import { withdrawalAccountSchema, withdrawalDetailSchema, withdrawalListSchema, withdrawalWaySchema, type AccountFields } from '../repos/withdrawals.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

const MOBILE = /^1[3-9]\d{9}$/
const MAX_LINKMAN = 20
const MAX_ACCOUNT = 64
const MAX_REMARK = 100

const MSG_NO_ACCOUNT = '提现账户不存在'

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')
const length = (s: string) => [...s].length

/** The account editor's fields, checked in the editor's own order. */
function readAccount(body: Record<string, unknown>): AccountFields {
  const way = textOf(body.pfWayId)
  if (!way) throw new ApiError('请选择转账方式')
  const wayId = readId(way, '请选择转账方式')
  const linkman = textOf(body.linkman)
  if (!linkman) throw new ApiError('请输入联系人')
  if (length(linkman) > MAX_LINKMAN) throw new ApiError(`收款人姓名不能超过${MAX_LINKMAN}个字`)
  const contactWay = textOf(body.contactWay)
  if (!MOBILE.test(contactWay)) throw new ApiError('手机格式不正确')
  const cashAccount = textOf(body.cashAccount)
  if (!cashAccount) throw new ApiError('请输入提现账户')
  if (length(cashAccount) > MAX_ACCOUNT) throw new ApiError(`提现账户不能超过${MAX_ACCOUNT}个字`)
  // "2" (or 2) is the default; the screens send "1" otherwise
  return { wayId, linkman, contactWay, cashAccount, isDefault: textOf(body.isDefault) === '2' }
}

export default async function withdrawalRoutes(app: FastifyInstance): Promise<void> {
  const { withdrawals } = app.repos
  const empty = { schema: { response: { 200: envelopeSchema() } } }

  app.post(routeUrl('api/userWithdrawalWay/pfList'), { schema: { response: { 200: envelopeSchema({ type: 'array', items: withdrawalWaySchema }) } } }, async () =>
    ok(await withdrawals.ways()),
  )

  app.post(routeUrl('api/userWithdrawalWay/list'), { schema: { response: { 200: envelopeSchema({ type: 'array', items: withdrawalAccountSchema }) } } }, async (request) =>
    ok(await withdrawals.accounts(memberId(request))),
  )

  // the body is the account id alone: 12 or "12"
  app.post<{ Body: unknown }>(routeUrl('api/userWithdrawalWay/detail'), { schema: { response: { 200: envelopeSchema(withdrawalAccountSchema) } } }, async (request) => {
    const account = await withdrawals.account(memberId(request), readId(request.body))
    if (!account) throw new ApiError(MSG_NO_ACCOUNT)
    return ok(account)
  })

  app.post(routeUrl('api/userWithdrawalWay/add'), empty, async (request) => {
    const max = app.settings.limits.withdrawalAccountsPerCustomer
    const written = await withdrawals.addAccount(memberId(request), readAccount(fieldsOf(request.body)), max)
    if (!written.ok) throw new ApiError(written.reason === 'too-many' ? `最多添加${max}个提现账户` : '请选择转账方式')
    return ok(null)
  })

  app.post(routeUrl('api/userWithdrawalWay/edit'), empty, async (request) => {
    const body = fieldsOf(request.body)
    const id = readId(body.id)
    const written = await withdrawals.updateAccount(memberId(request), id, readAccount(body))
    if (!written.ok) throw new ApiError(written.reason === 'missing' ? MSG_NO_ACCOUNT : '请选择转账方式')
    return ok(null)
  })

  app.post<{ Body: unknown }>(routeUrl('api/userWithdrawalWay/delete'), empty, async (request) => {
    if (!(await withdrawals.removeAccount(memberId(request), readId(request.body)))) throw new ApiError(MSG_NO_ACCOUNT)
    return ok(null)
  })

  app.post(routeUrl('api/withdrawal/apply'), empty, async (request) => {
    const me = memberId(request)
    const body = fieldsOf(request.body)
    const amountFen = yuanToFen(body.amount)
    if (!amountFen) throw new ApiError('请输入提现金额')
    if (amountFen % 100 !== 0) throw new ApiError('提现金额必须为整数')
    const { feeBp, minFen } = await withdrawals.terms()
    if (amountFen < minFen) throw new ApiError(`提现金额不能低于${fenToYuan(minFen)}元`)
    const accountId = textOf(body.userWWayId)
    if (!accountId) throw new ApiError('请选择提现方式')
    const remark = textOf(body.remark)
    if (length(remark) > MAX_REMARK) throw new ApiError(`备注不能超过${MAX_REMARK}个字`)
    // the fee is kept from the payout, rounded down to the fen
    const applied = await withdrawals.apply(me, readId(accountId, MSG_NO_ACCOUNT), amountFen, shareOf(amountFen, feeBp), remark)
    if (!applied.ok) throw new ApiError(applied.reason === 'account' ? MSG_NO_ACCOUNT : '余额不足')
    return ok(null)
  })

  app.post(routeUrl('api/withdrawal/list'), { schema: { response: { 200: envelopeSchema(pageSchema(withdrawalListSchema)) } } }, async (request) =>
    ok(await withdrawals.page(memberId(request), readPaging(request.body))),
  )

  // the body is the id as a JSON string: "12"
  app.post<{ Body: unknown }>(routeUrl('api/withdrawal/detail'), { schema: { response: { 200: envelopeSchema(withdrawalDetailSchema) } } }, async (request) => {
    const record = await withdrawals.detail(memberId(request), readId(request.body))
    if (!record) throw new ApiError('提现记录不存在')
    return ok(record)
  })
}
