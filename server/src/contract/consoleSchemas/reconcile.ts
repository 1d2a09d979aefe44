// The daily comparison of the providers' statements with the mall's books.
import { Type, type Static } from '@sinclair/typebox'
import { Int, NamedText, NullableInt, NullableStr, Str } from './fields.js'

export const ReconcileQuery = Type.Object({
  /** YYYY-MM-DD (Beijing time); the latest day compared unless told */
  date: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })], { message: '日期格式应为 YYYY-MM-DD' })),
})
export type ReconcileQuery = Static<typeof ReconcileQuery>

export type ReconcileDiffKind = 'provider_only' | 'mall_only' | 'amount' | 'refund_provider_only' | 'refund_mall_only' | 'refund_amount'

export const ReconcileTotals = Type.Object({ payments: Int(), paymentFen: Int(), refunds: Int(), refundFen: Int() })
export type ReconcileTotals = Static<typeof ReconcileTotals>

export const ReconcileDiffRow = Type.Object({
  kind: NamedText<ReconcileDiffKind>(),
  /** null: the mall has no such payment */
  orderNo: NullableStr(),
  /** our number of the payment at the provider */
  prepayId: Str(),
  refundNo: NullableStr(),
  mallFen: NullableInt(),
  providerFen: NullableInt(),
  /** what asking the provider then did, for money the mall had not taken */
  settled: NullableStr(),
})
export type ReconcileDiffRow = Static<typeof ReconcileDiffRow>

export const ReconcileProvider = Type.Object({
  /** 'wechat' or 'alipay' */
  provider: Str(),
  state: NamedText<'running' | 'done' | 'failed'>(),
  /** why the statement could not be had or trusted */
  error: NullableStr(),
  /** the counts and totals of the provider's statement, and of the mall's books */
  statement: Type.Union([ReconcileTotals, Type.Null()]),
  mall: Type.Union([ReconcileTotals, Type.Null()]),
  diffs: Type.Array(ReconcileDiffRow),
  finishedAt: NullableStr(),
})
export type ReconcileProvider = Static<typeof ReconcileProvider>

export const ReconcileView = Type.Object({
  /** the days compared, newest first (at most 60) */
  days: Type.Array(Str()),
  date: NullableStr(),
  providers: Type.Array(ReconcileProvider),
})
export type ReconcileView = Static<typeof ReconcileView>
