// The card of the product or order the chat screen was opened from, offered to send.
import { ref } from 'vue'
import type { GoodsCard, OrderCard } from '@contract/chat'
import { api } from '@/common/api'
import type { MallChat } from '@/platform/mallChat'

export interface OfferQuery {
  goodsId?: string
  shopid?: string
  orderId?: string
}

export function useChatOffer(chat: Pick<MallChat, 'send'>) {
  const goods = ref<GoodsCard | null>(null)
  const order = ref<OrderCard | null>(null)

  async function load(query: OfferQuery): Promise<void> {
    // An absent or empty id becomes NaN or 0, and neither passes the "> 0" tests below, so without
    // a usable id nothing is requested. goodsId wins over shopid, and a product over an order.
    const goodsId = Number(query.goodsId || query.shopid)
    const orderId = Number(query.orderId)
    try {
      if (goodsId > 0) {
        const g = (await api.goodsgetById({ id: goodsId })).data
        // Prices are kept as text with two decimals: 9.9 becomes "9.90".
        goods.value = { goodsId, name: g.name, picture: g.thumbnails ?? '', price: Number(g.price).toFixed(2) }
      } else if (orderId > 0) {
        const o = (await api.orderdetail(orderId)).data
        // Undefined when the order lists no goods; picture and title then fall back to ''.
        const first = o.goodsList[0]
        order.value = {
          orderId,
          orderNo: o.orderNo,
          status: o.orderStatus,
          amount: Number(o.payPrice).toFixed(2),
          picture: first?.thumbnails ?? '',
          title: first?.goodsName ?? '',
          lines: o.goodsList.length,
        }
      }
    } catch {
      // the card is a help, not the conversation: without it the customer just writes
    }
  }

  // Only the id is sent, not the name or price on the card. Clearing the card afterwards withdraws
  // the offer and makes a second tap do nothing.
  function sendGoods(): void {
    const card = goods.value
    if (!card) return
    chat.send({ kind: 'goods', goodsId: card.goodsId })
    goods.value = null
  }

  function sendOrder(): void {
    const card = order.value
    if (!card) return
    chat.send({ kind: 'order', orderId: card.orderId })
    order.value = null
  }

  return { goods, order, load, sendGoods, sendOrder }
}
