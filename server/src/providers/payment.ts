// What a payment provider does for the server. A real provider (WeChat Pay, Alipay)
// implements the same two steps: prepare a payment the phone can carry out, and verify
// the provider's notice that it went through.
import { routeUrl } from '../contract/endpoints.js'

export type ProviderName = 'wechat' | 'alipay'

export const MERCHANT_NAME = 'Quindora 商城'

export function isProviderName(v: unknown): v is ProviderName {
  return v === 'wechat' || v === 'alipay'
}

/** Where a provider posts its notices; outside the catalogue, open to the provider. */
export const notifyUrl = (provider: ProviderName) => routeUrl(`pay/notify/${provider}`)

/**
 * Where the customer pays, which decides the provider's trade type: inside the WeChat
 * browser (WeChat Pay JSAPI, with the customer's open id under the pay app id), another
 * phone browser (WeChat Pay H5, Alipay's phone-site payment), or a native shell (App).
 */
export type PayScene = { kind: 'jsapi'; openid: string; clientIp: string } | { kind: 'h5'; clientIp: string } | { kind: 'app'; clientIp: string }

/** One payment to prepare: our number for it at the provider, the amount and the subject line. */
export interface PaymentRequest {
  prepayId: string
  amountFen: number
  description: string
  /** epoch ms after which the provider should refuse the payment */
  dueMs: number
  scene: PayScene
}

/** A provider's notice whose signature checked out. */
export interface VerifiedNotice {
  prepayId: string
  transactionId: string
  amountFen: number
  /** false for notices of other events (closed, refunded), which change nothing here */
  paid: boolean
}

export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>
  body: unknown
  /** the body as it came, for providers that sign the exact text (WeChat Pay) */
  rawBody?: string
}

/** The answer a provider expects to a notice. */
export interface NoticeAnswer {
  status: number
  contentType: string
  body: string
}

/** Money of a paid payment to give back. The provider takes each refund number once. */
export interface RefundRequest {
  refundNo: string
  /** our number of the payment at the provider, and the provider's own */
  prepayId: string
  transactionId: string
  amountFen: number
  /** what the payment was */
  totalFen: number
}

export interface RefundResult {
  /** the provider's number of the refund; the same for the same refund number sent again */
  refundId: string
  /** taken but not finished (WeChat Pay's PROCESSING): its notice or a refund query tells how it ends */
  processing?: boolean
}

/** Where a refund sent to a provider stands, as its refund query answers. */
export type RefundStanding =
  | { state: 'done'; refundId: string }
  | { state: 'processing' }
  /** the provider gave up on it (closed, abnormal): the money did not go back */
  | { state: 'failed'; reason: string }
  /** the provider has no refund of this number: it is sent again (the provider takes a number once) */
  | { state: 'unknown' }

/** A refund the provider turned down for good (not a fault of the moment): it needs the merchant. */
export class RefundRefused extends Error {}

/** A provider's notice about a refund, whose signature checked out. */
export interface VerifiedRefundNotice {
  refundNo: string
  refundId: string
  /** false when the provider gave up on it (closed, abnormal): the money did not go back */
  succeeded: boolean
  /** the provider's word on why it failed */
  reason?: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  /** the order information the phone hands to the provider's app (the `data` of the `orderPay` answer) */
  prepare(p: PaymentRequest): Promise<Record<string, unknown>>
  /** the notice's content when it is genuinely the provider's, else null */
  verifyNotice(notice: IncomingNotice): VerifiedNotice | null
  /** ok: the notice was taken (also a repeat); otherwise the provider will send it again */
  answer(ok: boolean, message?: string): NoticeAnswer
  /** gives the money back to where it came from; throws when the provider did not take it (`RefundRefused` when it never will) */
  refund(r: RefundRequest): Promise<RefundResult>
  /** asks the provider how a refund it took stands */
  queryRefund(r: RefundRequest): Promise<RefundStanding>
  /** providers that report refunds by notice (WeChat Pay): the notice's content when genuine, else null */
  verifyRefundNotice?(notice: IncomingNotice): VerifiedRefundNotice | null
  /** what the provider says of one of our payments now; throws when it cannot be asked */
  queryPayment?(prepayId: string): Promise<PaymentState>
  /**
   * Closes one of our payments at the provider, so it can no longer be paid. 'paid': the
   * customer paid it first (the query then says how); 'absent': the provider has no such
   * payment (yet). Throws when the provider cannot be reached or refused for another reason.
   */
  closePayment?(prepayId: string): Promise<'closed' | 'paid' | 'absent'>
  /** the provider's statement of one day (YYYY-MM-DD, Beijing time); throws when not to be had */
  statement?(billDate: string): Promise<Statement>
}

/** A payment as its provider reports it when asked. */
export type PaymentState =
  | { state: 'paid'; transactionId: string; amountFen: number }
  /** prepared, not paid yet */
  | { state: 'open' }
  /** closed or revoked: it can no longer be paid */
  | { state: 'closed' }
  /** the provider has none under this number: never prepared there, or (Alipay) not opened yet */
  | { state: 'absent' }

/** One line of a provider's statement: a payment taken, or a refund made, that day. */
export interface StatementLine {
  /** our number of the payment */
  prepayId: string
  transactionId: string
  /** our number of the refund, on refund lines */
  refundNo?: string
  amountFen: number
}

export interface Statement {
  payments: StatementLine[]
  refunds: StatementLine[]
}

/** A notice as a provider would post it. */
export interface OutgoingNotice {
  contentType: string
  payload: string
}

/** The sandbox stands in for the provider's own servers: it pays and sends the notice. */
export interface SandboxProvider extends PaymentProvider {
  readonly sandbox: true
  notice(p: { prepayId: string; amountFen: number }): OutgoingNotice
  /** whether the server's answer to a notice means it was taken */
  accepted(answer: { statusCode: number; body: string }): boolean
  /** the refunds this sandbox has made, in order */
  refunds(): readonly (RefundRequest & RefundResult)[]
}

/** the payment providers on offer, by name */
export type PaymentProviders = Partial<Record<ProviderName, PaymentProvider>>

export function isSandbox(p: PaymentProvider): p is SandboxProvider {
  return (p as Partial<SandboxProvider>).sandbox === true
}

export const PROVIDER_TITLES: Record<ProviderName, string> = { wechat: 'WeChat Pay', alipay: 'Alipay' }

/** Whether a provider is a live one (not a sandbox), as a payment records it. */
export const liveMark = (p: PaymentProvider): 0 | 1 => (isSandbox(p) ? 0 : 1)

/** A payment's provider and whether a live one took it. */
export interface PaymentOrigin {
  provider: string
  live: number
}

/** The provider says the customer has paid this trade already: it prepares nothing more. */
export class TradeAlreadyPaid extends Error {}

/** This process has no provider for a payment: its refunds and queries wait for the server. */
export class NotConfiguredHere extends Error {
  constructor(readonly provider: ProviderName) {
    super(`${PROVIDER_TITLES[provider]} is not configured here; the server sends this refund`)
  }
}

/**
 * The provider that may refund or query a payment: the one of its kind that took it, a
 * live payment only by a live provider and a sandbox's only by a sandbox. Throws
 * `NotConfiguredHere` when this process has none.
 */
export function providerFor(providers: PaymentProviders, payment: PaymentOrigin): PaymentProvider {
  if (!isProviderName(payment.provider)) throw new Error(`payment provider ${payment.provider} takes no refunds`)
  const p = providers[payment.provider]
  if (!p || liveMark(p) !== (payment.live ? 1 : 0)) throw new NotConfiguredHere(payment.provider)
  return p
}
