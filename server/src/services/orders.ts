// The merchant's order moves: ship, refund, returns. The console and the command line both
// come here; each move goes through the same repository move as the customer's API, so it
// is refused from any status it does not start from, and a refund is paid once.
import { fenToYuan } from '../money.js'
import { NotConfiguredHere } from '../providers/payment.js'
import { drain, giveBackLatePayments, sendPendingRefunds, type DrainResult } from './refundQueue.js'
import type { MadeRefund, Move, RefundMove, RefundSource, ReturnAddress } from '../repos/orderMoves.js'
import { ORDER_RETURN_AGREED } from '../repos/orders.js'
import { ORDER_STATUS_NAMES } from '../contract/console.js'
import { audited, existing, lineText, notFound, PHONE, ServiceError, type Actor, type ServiceContext } from './context.js'
import { ORDER_REFUNDED, REFUND_FAILED, REFUND_PENDING, REFUND_SETTLED } from '../contract/statuses.js'
import { checkedVouchers } from './pictures.js'
import type { ShipRow } from './orderSheets.js'
import type { ShipBody } from '../contract/consoleSchemas/orders.js'
import type { FailedRefund, RefundKind } from '../repos/refunds.js'
import { isWaybill } from '../contract/refusals.js'

export const MAX_REASON = 100

/**
 * A status without a name gives an empty string, so building a refusal never fails on it.
 */
const statusName = (status: number) => ORDER_STATUS_NAMES[status as keyof typeof ORDER_STATUS_NAMES] ?? ''

/**
 * Builds the error and leaves throwing to the caller. The status is read afresh, after the refused
 * move's transaction has ended, so it is the order's state now and may differ from the one the
 * move met.
 */
async function refusal(ctx: ServiceContext, id: number, zhAction: string, hint?: { status: number; zh: string; en: string }): Promise<ServiceError> {
  const status = await ctx.repos.orders.status(id)
  if (status === null) return notFound('订单不存在', `order ${id}: no such order`)
  // The hint counts only if the order is in the very status it explains. It then replaces the
  // Chinese text but is appended in brackets to the English one.
  const extra = hint && hint.status === status ? hint : null
  return new ServiceError(
    extra ? extra.zh : `订单当前为"${statusName(status)}"，不能${zhAction}`,
    `order ${id}: refused, the order is ${status} ${statusName(status)}`.trim() + (extra ? ` (${extra.en})` : ''),
    409,
  )
}

export interface RefundOutcome {
  orderId: number
  amountFen: number
  provider: string
  /** 'balance': credited at once; 'sent': the provider took it; 'pending': left for refund-retry; 'server': this process has no such provider, the server's job sends it */
  state: 'balance' | 'sent' | 'pending' | 'server' | 'failed'
  /**
   * Set only with 'pending': the message of whatever the provider call threw.
   */
  error?: string
}

export function refundText(r: RefundOutcome): { zh: string; en: string } {
  const amount = `¥${fenToYuan(r.amountFen).toFixed(2)}`
  if (r.state === 'balance') return { zh: `已退款 ${amount}，退回客户余额`, en: `refunded, ${amount} back to the balance` }
  if (r.state === 'sent') return { zh: `已退款 ${amount}，原路退回`, en: `refunded, ${amount} back through ${r.provider}` }
  if (r.state === 'failed') return { zh: `退款异常：${r.error ?? ''}`, en: `refund of ${amount} failed at ${r.provider}: ${r.error ?? ''}` }
  if (r.state === 'server') return { zh: `已退款 ${amount}，将由服务器原路退回`, en: `refund of ${amount} pending: ${r.error ?? ''}` }
  return {
    zh: `已退款 ${amount}，支付渠道暂未受理，稍后重试`,
    en: `refunded, ${amount} through ${r.provider} pending (${r.error ?? ''}); run refund-retry`,
  }
}

export class OrderService {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Shared path of ship, agreeReturn and refuseReturn: `run` makes the repository move, and
   * `after` holds extra fields for the audit entry.
   */
  private async move(actor: Actor, id: number, action: string, zhAction: string, after: Record<string, unknown>, run: (ctx: ServiceContext['repos']) => Promise<Move>): Promise<void> {
    const moved = await audited(this.ctx, actor, { action, target: 'order', targetId: id }, async (repos) => {
      // Must come before run, which changes the status this is meant to record.
      const before = await repos.orders.status(id)
      const m = await run(repos)
      // Returning without `after` makes audited write no entry. The refusal is thrown only once
      // the transaction is over.
      if (!m.ok) return { result: false }
      return { result: true, before: { status: before }, after: { status: await repos.orders.status(id), ...after } }
    })
    if (!moved) throw await refusal(this.ctx, id, zhAction)
  }

  async ship(actor: Actor, id: number, given: ShipBody): Promise<ShipBody> {
    const { courier, waybill } = readShipping(given)
    await this.move(actor, id, 'order.ship', '发货', { courier, waybill }, (repos) => repos.orderMoves.ship(id, courier, waybill))
    return { courier, waybill }
  }

  /**
   * Ships each row of a bulk file on its own: a row refused (no such order, not paid, a bad
   * waybill) says why and never stops the rows after it.
   */
  async shipMany(actor: Actor, rows: readonly ShipRow[]): Promise<BulkShipResult[]> {
    const out: BulkShipResult[] = []
    for (const r of rows) {
      const base = { row: r.row, orderNo: r.orderNo, courier: r.courier, waybill: r.waybill }
      try {
        if (!r.orderNo) throw new ServiceError('请填写订单号', 'order number expected')
        const id = await this.ctx.repos.orderList.idByNumber(r.orderNo)
        if (id === null) throw notFound('订单不存在', `order ${r.orderNo}: no such order`)
        await this.ship(actor, id, r)
        out.push({ ...base, ok: true, message: '已发货' })
      } catch (err) {
        if (!(err instanceof ServiceError)) throw err
        out.push({ ...base, ok: false, message: err.message })
      }
    }
    return out
  }

  /** 修改物流: another courier or waybill for an order on its way; the customer sees the new ones. */
  async changeShipping(actor: Actor, id: number, given: ShipBody): Promise<ShipBody> {
    const { courier, waybill } = readShipping(given)
    const changed = await audited(this.ctx, actor, { action: 'order.shippingChange', target: 'order', targetId: id }, async (repos) => {
      const before = await repos.orderList.detail(id)
      const m = await repos.orderMoves.changeShipping(id, courier, waybill)
      if (!m.ok || !before) return { result: false }
      return { result: true, before: { courier: before.shipCompany, waybill: before.shipWaybill }, after: { courier, waybill } }
    })
    if (!changed) throw await refusal(this.ctx, id, '修改物流')
    return { courier, waybill }
  }

  /**
   * Agrees to a return, to the address given for it (the console's dialog fills it from the
   * settings) or, given none, to the settings' 退货地址.
   */
  async agreeReturn(actor: Actor, id: number, addressFields?: Partial<ReturnAddress>): Promise<ReturnAddress> {
    const to = addressFields === undefined ? await this.ctx.repos.dict.returnAddress() : readReturnAddress(addressFields)
    if (!to) throw new ServiceError(MSG_NO_RETURN_ADDRESS, `${MSG_NO_RETURN_ADDRESS}: set the return address (退货地址) in the console's 设置 first`, 409)
    await this.move(actor, id, 'order.returnAgree', '同意退货', { returnAddress: to }, (repos) => repos.orderMoves.agreeReturn(id, to))
    return to
  }

  async refuseReturn(actor: Actor, id: number, reasonText: string): Promise<string> {
    const reason = readReason(reasonText)
    await this.move(actor, id, 'order.returnRefuse', '拒绝退货', { reason }, (repos) => repos.orderMoves.refuseReturn(id, reason))
    return reason
  }

  /** A paid order not shipped yet, refunded on the customer's request. */
  refund(actor: Actor, id: number): Promise<RefundOutcome> {
    return this.refundFrom(actor, id, 'paid')
  }

  /** The returned goods arrived: the order is refunded, and the goods go back to stock unless `restock` is false. */
  receiveReturn(actor: Actor, id: number, restock = true): Promise<RefundOutcome> {
    return this.refundFrom(actor, id, 'returned', restock)
  }

  private async refundFrom(actor: Actor, id: number, source: RefundSource, restock = true): Promise<RefundOutcome> {
    const made = await audited<RefundMove>(this.ctx, actor, { action: source === 'paid' ? 'order.refund' : 'order.returnReceive', target: 'order', targetId: id }, async (repos) => {
      const before = await repos.orders.status(id)
      const r = await repos.orderMoves.refund(id, source, { customerId: null, restock })
      if (!r.ok) return { result: r }
      const after = { status: ORDER_REFUNDED, refundFen: r.refund.amountFen, provider: r.refund.provider }
      return { result: r, before: { status: before }, after: source === 'returned' ? { ...after, restocked: restock } : after }
    })
    if (!made.ok) {
      if (made.reason === 'payment') throw new ServiceError('订单没有可退的付款记录', `order ${id}: no applied payment on record to refund`, 409)
      throw await refusal(this.ctx, id, source === 'paid' ? '退款' : '确认收货退款', {
        status: source === 'returned' ? ORDER_RETURN_AGREED : -1,
        zh: '客户尚未填写退货运单号，收到退货后再退款',
        en: 'the customer has not entered the return waybill yet',
      })
    }
    return sendMadeRefund(this.ctx, made.refund)
  }

  /** Refunds the providers gave up on, for the 店主 to send again or settle by other means. */
  failedRefunds(): Promise<FailedRefund[]> {
    return this.ctx.repos.refunds.failed()
  }

  private failedRefund(kind: RefundKind, id: number) {
    return existing(this.ctx.repos.refunds.failedOne(kind, id), '退款不存在', `refund ${id}: no such refund`)
  }

  /** A failed refund sent to its provider again. */
  async retryRefund(actor: Actor, id: number, kind: RefundKind = 'order'): Promise<RefundOutcome> {
    const r = await this.failedRefund(kind, id)
    const moved = await audited(this.ctx, actor, { action: 'refund.retry', target: 'order', targetId: r.orderId }, async (repos) =>
      (await repos.refunds.retry(id, kind))
        ? { result: true, before: { refundStatus: REFUND_FAILED, reason: r.reason }, after: { refundStatus: REFUND_PENDING, ...(kind === 'late' ? { latePaymentId: id } : { refundId: id }) } }
        : { result: false },
    )
    if (!moved) throw new ServiceError('该退款不是退款异常状态', `refund ${id}: refused, it has not failed`, 409)
    const base = { orderId: r.orderId, amountFen: r.amountFen, provider: r.provider }
    if (kind === 'order') return sendMadeRefund(this.ctx, { id, ...base, status: REFUND_PENDING })
    const { refunds } = this.ctx.repos
    return handed(base, () => refunds.sendLate(this.ctx.services.payments, id), async () => (await refunds.failedOne('late', id))?.reason)
  }

  /** A failed refund the 店主 paid back by other means, with the voucher pictures. */
  async settleRefund(actor: Actor, id: number, vouchers: readonly string[], kind: RefundKind = 'order'): Promise<void> {
    const r = await this.failedRefund(kind, id)
    const list = await checkedVouchers(this.ctx, actor, vouchers)
    const moved = await audited(this.ctx, actor, { action: 'refund.settle', target: 'order', targetId: r.orderId }, async (repos) =>
      (await repos.refunds.settle(id, list, kind))
        ? { result: true, before: { refundStatus: REFUND_FAILED, reason: r.reason }, after: { refundStatus: REFUND_SETTLED, refundId: id, vouchers: list, ...(kind === 'late' ? { latePaymentId: id } : {}) } }
        : { result: false },
    )
    if (!moved) throw new ServiceError('该退款不是退款异常状态', `refund ${id}: refused, it has not failed`, 409)
  }

  /** Sends the pending provider refunds again and gives back payments taken after their order closed. */
  async retryRefunds(): Promise<{ sent: number; pending: number; given: number; late: number; failed: string[] }> {
    const { repos, services } = this.ctx
    // the same queue as the minute job: each on its own, however many there are
    const refunds = await sendPendingRefunds(repos, services.payments)
    // Runs after the refund queue has finished, not beside it. Single failures come back in each
    // run's `failed` list.
    const late = await giveBackLatePayments(repos, services.payments)
    const failed = [...refunds.failed.map((f) => `refund ${f.id}: ${f.error}`), ...late.failed.map((f) => `late payment ${f.id}: ${f.error}`)]
    // pending and late are the `seen` counts, sent and given the `done` counts, so pending is not
    // worked out as what remains.
    return { sent: refunds.done, pending: refunds.seen, given: late.done, late: late.seen, failed }
  }
}

export interface BulkShipResult {
  row: number
  orderNo: string
  courier: string
  waybill: string
  ok: boolean
  /** 已发货, or why the row was refused */
  message: string
}

export const MSG_NO_RETURN_ADDRESS = '请先在设置中填写退货地址'

export function readShipping(given: ShipBody): ShipBody {
  const courier = lineText(given.courier, 30, { zh: '快递公司', en: 'courier and waybill number' })
  const waybill = given.waybill.trim()
  if (!waybill) throw new ServiceError('请填写运单号', 'courier and waybill number expected')
  if (!isWaybill(waybill)) throw new ServiceError('运单号为4到30位字母、数字或"-"', 'waybill number: 4 to 30 letters, digits or "-"')
  return { courier, waybill }
}

/** 收件人, 联系电话 and 地址 of a return, each refused on its own. */
export function readReturnAddress(b: Partial<ReturnAddress>): ReturnAddress {
  const name = lineText(b.name, 20, { zh: '收件人', en: 'receiver' })
  const mobile = lineText(b.mobile, 20, { zh: '联系电话', en: 'phone' })
  if (!PHONE.test(mobile)) throw new ServiceError('联系电话应为电话号码，如 13800138000', 'phone: a phone number')
  const address = lineText(b.address, 200, { zh: '退货地址', en: 'address' })
  return { name, mobile, address }
}

export function readReason(value: string): string {
  return lineText(value, MAX_REASON, { zh: '原因', en: 'a reason' })
}

/**
 * Hands a refund a move just made to its provider, after the move committed (never inside
 * it: a provider's answer must not hold the order's rows); one not taken stays pending for
 * the refund job.
 */
export async function sendMadeRefund(ctx: ServiceContext, refund: MadeRefund): Promise<RefundOutcome> {
  const base = { orderId: refund.orderId, amountFen: refund.amountFen, provider: refund.provider }
  if (refund.status !== REFUND_PENDING) return { ...base, state: 'balance' }
  return handed(base, () => ctx.repos.refunds.send(ctx.services.payments, refund.id), async () => (await ctx.repos.refunds.byId(refund.id))?.failureReason)
}

/** What became of a refund handed to its provider: taken, refused for good (with why), or left for the job. */
async function handed(base: Pick<RefundOutcome, 'orderId' | 'amountFen' | 'provider'>, send: () => Promise<boolean>, reason: () => Promise<string | null | undefined>): Promise<RefundOutcome> {
  try {
    if (await send()) return { ...base, state: 'sent' }
    return { ...base, state: 'failed', error: (await reason()) ?? '' }
  } catch (err) {
    if (err instanceof NotConfiguredHere) return { ...base, state: 'server', error: err.message }
    return { ...base, state: 'pending', error: err instanceof Error ? err.message : String(err) }
  }
}

/** Closes the unpaid orders whose time is up, as the job does; `done` counts those this run closed. */
export function closeDueOrders(repos: ServiceContext['repos'], now = Date.now()): Promise<DrainResult> {
  return drain(
    (after, limit) => repos.orders.dueIds(now, after, limit),
    (id) => repos.orders.closeOverdue(id, now),
  )
}
