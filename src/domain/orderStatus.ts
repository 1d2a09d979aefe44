// What each order status shows: the list's text and labels, the detail's
// heading and buttons. A status outside the table shows none of them.
import type { OrderListItem } from '@/common/api'
import { ORDER_CANCELLED, ORDER_COMPLETED, ORDER_GROUPING, ORDER_PAID, ORDER_RECEIVED, ORDER_REFUNDED, ORDER_RETURN_AGREED, ORDER_RETURN_APPLIED, ORDER_RETURN_REFUSED, ORDER_SHIPPED, ORDER_WAITING } from '@contract/statuses'

export type LabelTone = 'grey' | 'accent'

export interface OrderLabel {
  text: string
  tone: LabelTone
}

/**
 * 'none' belongs to the buttons that only state an outcome, 已完成 and 退款成功: they fill the bar but
 * name nothing to do.
 */
export type OrderAction = 'cancel' | 'pay' | 'refund' | 'aftersale' | 'receive' | 'evaluate' | 'refundDetails' | 'none'

export interface OrderButton {
  text: string
  action: OrderAction
}

/**
 * Everything one status shows. The list and the detail have separate wording, which can differ for
 * the same status: a paid order reads 等待商家发货 in the list and 等待卖家发货 as the heading.
 */
interface StatusView {
  listText: string
  heading: string
  labels: OrderLabel[]
  buttons: OrderButton[]
}

const grey = (text: string): OrderLabel => ({ text, tone: 'grey' })
const accent = (text: string): OrderLabel => ({ text, tone: 'accent' })
/**
 * Shared by the shipped and the return-refused status, since a refused return leaves the customer
 * with the same choices as before. The heading is left out of the type, so each entry has to
 * supply its own. Spreading copies only the references: both statuses hold the same labels and
 * buttons arrays.
 */
const shipped: Omit<StatusView, 'heading'> = {
  listText: '卖家已发货',
  labels: [accent('待收货')],
  buttons: [
    { text: '申请售后', action: 'aftersale' },
    { text: '确认收货', action: 'receive' },
  ],
}

const VIEWS: Record<number, StatusView> = {
  [ORDER_WAITING]: {
    listText: '等待买家付款',
    heading: '等待买家付款',
    labels: [grey('取消订单'), accent('付款')],
    buttons: [
      { text: '取消订单', action: 'cancel' },
      { text: '确认支付', action: 'pay' },
    ],
  },
  [ORDER_PAID]: { listText: '等待商家发货', heading: '等待卖家发货', labels: [accent('申请退款')], buttons: [{ text: '申请退款', action: 'refund' }] },
  [ORDER_SHIPPED]: { ...shipped, heading: '等待买家收货' },
  [ORDER_RECEIVED]: { listText: '等待评价', heading: '等待买家评价', labels: [accent('去评价')], buttons: [{ text: '立即评价', action: 'evaluate' }] },
  [ORDER_COMPLETED]: { listText: '交易成功', heading: '交易成功', labels: [accent('已完成')], buttons: [{ text: '已完成', action: 'none' }] },
  [ORDER_CANCELLED]: { listText: '订单已取消', heading: '订单已取消', labels: [grey('已取消')], buttons: [] },
  [ORDER_GROUPING]: { listText: '正在拼团中', heading: '正在拼团中', labels: [grey('拼团中')], buttons: [] },
  [ORDER_RETURN_APPLIED]: { listText: '发起退货中', heading: '申请退货中,等待商家处理', labels: [grey('申请退货中')], buttons: [{ text: '退款详情', action: 'refundDetails' }] },
  [ORDER_RETURN_AGREED]: { listText: '去填写订单号', heading: '已同意退货,去填写快递单号', labels: [grey('填写订单号')], buttons: [{ text: '退款详情', action: 'refundDetails' }] },
  [ORDER_RETURN_REFUSED]: { ...shipped, heading: '商家拒绝退货' },
  [ORDER_REFUNDED]: { listText: '商家已退款', heading: '退款成功', labels: [grey('退款成功')], buttons: [{ text: '退款成功', action: 'none' }] },
}

/**
 * Number() lets a numeric string find its entry too. An undefined or non-numeric status becomes
 * NaN and finds nothing, while null and '' become 0. The return type adds undefined because
 * Record<number, …> claims an entry for every number.
 */
const view = (status: unknown): StatusView | undefined => VIEWS[Number(status)]

/** A return agreed and its waybill entered: the parcel is on its way back. */
const returning = (o: Pick<OrderListItem, 'orderStatus' | 'courierId'>): boolean => Number(o.orderStatus) === ORDER_RETURN_AGREED && !!o.courierId

/**
 * The waybill check comes before the table, because the status stays ORDER_RETURN_AGREED after the
 * waybill is entered and its entry would still say 去填写订单号.
 */
export function listText(o: Pick<OrderListItem, 'orderStatus' | 'courierId'>): string {
  if (returning(o)) return '等待卖家收货'
  return view(o.orderStatus)?.listText ?? ''
}

/**
 * A parcel on its way back gets no label, as the table's 填写订单号 no longer applies. Otherwise the
 * array returned is the table's own, so a caller that changed it would change every order of that
 * status.
 */
export function listLabels(o: Pick<OrderListItem, 'orderStatus' | 'courierId'>): OrderLabel[] {
  if (returning(o)) return []
  return view(o.orderStatus)?.labels ?? []
}

// once the waybill is in, the detail no longer asks for it, as the list does
export function detailHeading(o: Pick<OrderListItem, 'orderStatus' | 'courierId'>): string {
  if (returning(o)) return '等待卖家收货'
  return view(o.orderStatus)?.heading ?? ''
}

/**
 * Goes by the status alone: an agreed return offers 退款详情 with or without a waybill.
 */
export function detailButtons(status: unknown): OrderButton[] {
  return view(status)?.buttons ?? []
}

/** Cancelled orders hide the button bar; a forming group shows it empty. */
export function showsButtonBar(status: unknown): boolean {
  // Cancelled needs its own test: it has an entry with no buttons, just like a forming group, so
  // the table cannot tell them apart. An unknown status has no entry and hides the bar.
  return Number(status) !== ORDER_CANCELLED && view(status) !== undefined
}


