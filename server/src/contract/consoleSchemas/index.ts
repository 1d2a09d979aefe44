// What each console endpoint of ../console.ts takes and answers: its path parameters, its
// query (GET) or body, and its answer, as schemas. The server decodes by them before a
// handler runs and writes answers by them; the console takes its types from here (types
// only: no schema code reaches its bundle).
import { Type, type Static, type StaticDecode, type StaticEncode, type TSchema } from '@sinclair/typebox'
import type { EndpointName } from '../console.js'
import { Id } from '../wire.js'
import * as catalogue from './catalogue.js'
import { ActionResult, Created, MSG_BAD_FIELD, Nothing, Page, Saved, Str } from './fields.js'
import * as orders from './orders.js'
import * as people from './people.js'
import * as reconcile from './reconcile.js'

export interface EndpointSchemas {
  /** path parameters (`:id`, `:code`) */
  params?: TSchema
  /** the query string of a GET, the JSON body of the others; absent: none is read */
  input?: TSchema
  answer: TSchema
  /** the handler answers itself (a file, not the envelope) */
  raw?: true
}

const ById = Type.Object({ id: Id(MSG_BAD_FIELD) })

export const CONSOLE_CONTRACT = {
  signIn: { answer: people.Me, input: people.SignInBody },
  shop: { answer: people.ShopInfo },
  signOut: { answer: Nothing },
  me: { answer: people.Me },
  passwordChange: { answer: Nothing, input: people.PasswordChangeBody },
  overview: { answer: orders.Overview },
  /** text/event-stream of counts and alerts (see LIVE_EVENTS), not the envelope */
  live: { answer: Str(), raw: true as const },

  goodsList: { answer: Page(catalogue.GoodsRow), input: catalogue.GoodsListQuery },
  goodsGet: { answer: catalogue.GoodsView, params: ById },
  goodsCreate: { answer: Saved, input: catalogue.GoodsInput },
  goodsUpdate: { answer: Saved, input: catalogue.GoodsUpdateBody, params: ById },
  goodsShelf: { answer: Saved, input: catalogue.ShelfBody, params: ById },
  goodsStock: { answer: catalogue.StockResult, input: catalogue.StockBody, params: ById },
  goodsDelete: { answer: Saved, params: ById },
  goodsRestore: { answer: Saved, params: ById },
  goodsPurge: { answer: Nothing, params: ById },
  goodsBulk: { answer: catalogue.GoodsBulkResult, input: catalogue.GoodsBulkBody },

  categoryTree: { answer: Type.Array(catalogue.CategoryNode) },
  categoryCreate: { answer: Created, input: catalogue.CategoryInput },
  categoryUpdate: { answer: Created, input: catalogue.CategoryInput, params: ById },
  categoryDelete: { answer: Nothing, params: ById },

  homeGet: { answer: catalogue.HomeContent },
  bannerCreate: { answer: Created, input: catalogue.BannerInput },
  bannerUpdate: { answer: Created, input: catalogue.BannerInput, params: ById },
  bannerDelete: { answer: Nothing, params: ById },
  homeBlocks: { answer: Nothing, input: catalogue.HomeBlocksBody },
  hotWords: { answer: Nothing, input: catalogue.HotWordsBody },

  couponList: { answer: Type.Array(catalogue.CouponRow) },
  couponCreate: { answer: Created, input: catalogue.CouponInput },
  couponUpdate: { answer: Created, input: catalogue.CouponInput, params: ById },
  couponOffer: { answer: Nothing, input: catalogue.CouponOfferBody, params: ById },

  orderList: { answer: Page(orders.OrderRow), input: orders.OrderListQuery },
  /** an .xlsx of one row per order line, not the envelope */
  orderExport: { answer: Str(), input: orders.OrderListQuery, raw: true as const },
  /** multipart/form-data with one part named 'file': an .xlsx or .csv of 订单号, 快递公司, 快递单号 */
  orderBulkShip: { answer: orders.BulkShipAnswer },
  orderGet: { answer: orders.OrderDetailView, params: ById },
  couriers: { answer: Type.Array(Str()) },
  orderShip: { answer: ActionResult, input: orders.ShipBody, params: ById },
  orderRefund: { answer: ActionResult, params: ById },
  orderReship: { answer: ActionResult, input: orders.ShipBody, params: ById },
  orderTracking: { answer: orders.OrderTracking, params: ById },

  afterSaleList: { answer: Page(orders.OrderRow), input: orders.AfterSaleQuery },
  returnAddressGet: { answer: Type.Union([people.ReturnAddress, Type.Null()]) },
  /** to this address (the dialog fills it from the settings' 退货地址); none given: the settings' */
  returnAgree: { answer: ActionResult, input: Type.Partial(people.ReturnAddress), params: ById },
  returnRefuse: { answer: ActionResult, input: orders.ReasonBody, params: ById },
  returnReceive: { answer: ActionResult, input: orders.ReturnReceiveBody, params: ById },
  refundFailedList: { answer: Type.Array(orders.FailedRefundRow) },
  refundRetry: { answer: ActionResult, params: orders.RefundParams },
  refundSettle: { answer: ActionResult, input: orders.PayOutBody, params: orders.RefundParams },

  withdrawalList: { answer: Page(orders.WithdrawalRow), input: orders.WithdrawalQuery },
  withdrawalPay: { answer: ActionResult, input: orders.PayOutBody, params: ById },
  withdrawalRefuse: { answer: ActionResult, input: orders.ReasonBody, params: ById },

  customerList: { answer: Page(orders.CustomerRowView), input: orders.CustomerQuery },
  customerGet: { answer: orders.CustomerDetail, params: ById },
  customerStatus: { answer: Nothing, input: orders.CustomerStatusBody, params: ById },
  customerNote: { answer: Nothing, input: orders.CustomerNoteBody, params: ById },
  customerBalance: { answer: orders.BalanceAdjusted, input: orders.BalanceAdjustBody, params: ById },
  feedbackList: { answer: Page(orders.FeedbackRow), input: orders.FeedbackQuery },
  feedbackHandle: { answer: Nothing, input: orders.HandleBody, params: ById },

  reviewList: { answer: Page(orders.ReviewRow), input: orders.ReviewQuery },
  reviewReply: { answer: Nothing, input: orders.ReplyBody, params: ById },
  reviewHidden: { answer: Nothing, input: orders.HiddenBody, params: ById },

  settingsGet: { answer: people.Settings },
  settingsSave: { answer: Nothing, input: people.SettingsBody },
  returnAddressSave: { answer: people.ReturnAddress, input: people.ReturnAddress },
  rewardTermsGet: { answer: people.RewardTermsView },
  rewardTermsSave: { answer: people.RewardTermsView, input: people.RewardTermsBody },
  agreementSave: { answer: Nothing, input: people.AgreementBody, params: people.AgreementParams },

  staffList: { answer: Type.Array(people.StaffRow) },
  staffCreate: { answer: Created, input: people.StaffCreateBody },
  staffSignIns: { answer: Type.Array(people.SignInRow), params: ById },
  staffUpdate: { answer: Created, input: people.StaffUpdateBody, params: ById },

  auditList: { answer: Page(people.AuditRow), input: people.AuditQuery },
  reconcile: { answer: reconcile.ReconcileView, input: reconcile.ReconcileQuery },

  /** multipart/form-data with one part named 'file', read by the upload itself */
  upload: { answer: people.Uploaded },
} satisfies Record<EndpointName, EndpointSchemas>

type Contract = typeof CONSOLE_CONTRACT

/** A handler's decoded path parameters, by an endpoint's schemas. */
export type ParamsOf<E> = E extends { params: infer P extends TSchema } ? StaticDecode<P> : Record<string, never>
/** ... and its decoded query or body. */
export type InputOf<E> = E extends { input: infer I extends TSchema } ? StaticDecode<I> : Record<string, never>
/** What a client sends: the query or body before decoding. */
export type RequestOf<E> = E extends { input: infer I extends TSchema } ? StaticEncode<I> : undefined
export type AnswerOf<E> = E extends { answer: infer A extends TSchema } ? Static<A> : never
/** Each endpoint's decoded parameters and input and its answer, for the server's handlers. */
export type TypesOf<C> = { [N in keyof C]: { params: ParamsOf<C[N]>; input: InputOf<C[N]>; answer: AnswerOf<C[N]> } }

export type ConsoleParams<N extends EndpointName> = ParamsOf<Contract[N]>
export type ConsoleInput<N extends EndpointName> = InputOf<Contract[N]>
export type ConsoleRequest<N extends EndpointName> = RequestOf<Contract[N]>
export type ConsoleAnswer<N extends EndpointName> = AnswerOf<Contract[N]>
export type ConsoleTypes = TypesOf<Contract>
