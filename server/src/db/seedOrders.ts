// A few orders of the demo customer in several stages, so the order list and the
// personal centre's badges show something on first start. Paid by WeChat Pay, so the
// demo balance and its ledger stay as they are; the stock is not touched (these units
// were never on the shelf).
import { formatDateTime } from '../time.js'
import type { Db } from './index.js'
import { ORDER_COMPLETED, ORDER_PAID, ORDER_RECEIVED, ORDER_REFUNDED, ORDER_SHIPPED, ORDER_WAITING, PAYMENT_PAID, RECORD_ON, REFUND_DONE } from '../contract/statuses.js'

const HOUR_MS = 3_600_000

interface SeedOrder {
  status: number
  /** hours before now the order was placed */
  hoursAgo: number
  /** which specifications, by position among the seeded ones, and how many */
  lines: [index: number, quantity: number][]
  shipped?: boolean
}

const ORDERS: SeedOrder[] = [
  { status: ORDER_COMPLETED, hoursAgo: 24 * 12, lines: [[4, 1]], shipped: true },
  { status: ORDER_REFUNDED, hoursAgo: 24 * 6, lines: [[9, 1]] },
  { status: ORDER_RECEIVED, hoursAgo: 24 * 4, lines: [[2, 1], [7, 2]], shipped: true },
  { status: ORDER_SHIPPED, hoursAgo: 30, lines: [[12, 1]], shipped: true },
  { status: ORDER_PAID, hoursAgo: 3, lines: [[0, 2]] },
  { status: ORDER_WAITING, hoursAgo: 0, lines: [[5, 1]] },
]

/** The first specifications on sale, with what an order line copies of them. */
export function orderableSpecs(db: Db) {
  return db
    .selectFrom('specification as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 'g.name as goods_name', 's.name as spec_name', 's.thumbnails', 'g.thumbnails as goods_picture', 's.price_fen'])
    .where('s.status', '=', RECORD_ON)
    .where('g.status', '=', RECORD_ON)
    .orderBy('g.id')
    .orderBy('s.sort')
    .limit(40)
    .execute()
}

export async function seedOrders(db: Db, demoMobile: string, payTimeoutMs = 30 * 60_000): Promise<void> {
  const demo = await db.selectFrom('customer').select('id').where('mobile', '=', demoMobile).executeTakeFirst()
  if (!demo) return
  const specs = await orderableSpecs(db)
  if (specs.length === 0) return
  const nowMs = Date.now()
  for (const [n, o] of ORDERS.entries()) {
    const atMs = nowMs - o.hoursAgo * HOUR_MS
    const at = formatDateTime(new Date(atMs))
    const lines = o.lines.map(([index, quantity]) => ({ spec: specs[index % specs.length], quantity }))
    const orderFen = lines.reduce((sum, l) => sum + l.spec.price_fen * l.quantity, 0)
    const paid = o.status !== ORDER_WAITING
    const orderNo = at.replace(/\D/g, '') + String(900000 + n)
    const { id } = await db
      .insertInto('orders')
      .values({
        order_no: orderNo,
        customer_id: demo.id,
        status: o.status,
        order_fen: orderFen,
        discount_fen: 0,
        pay_fen: orderFen,
        consignee_username: '演示用户',
        consignee_mobile: demoMobile,
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        address: '文三路 100 号',
        pay_type: paid ? 2 : null,
        created_at: at,
        paid_at: paid ? at : null,
        pay_due_ms: atMs + payTimeoutMs,
        ship_company: o.shipped ? '顺丰速运' : '',
        ship_waybill: o.shipped ? `SF${String(1_300_000_000 + n * 7919)}` : '',
        shipped_at: o.shipped ? at : null,
        refund_reason: o.status === ORDER_REFUNDED ? '不想要了' : '',
        refunded_at: o.status === ORDER_REFUNDED ? at : null,
        // the timed moves count from the latest move
        moved_at_ms: nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_line')
      .values(
        lines.map(({ spec, quantity }) => ({
          order_id: id,
          goods_id: spec.goods_id,
          specification_id: spec.id,
          goods_name: spec.goods_name,
          spec_name: spec.spec_name,
          picture: spec.thumbnails || spec.goods_picture,
          price_fen: spec.price_fen,
          quantity,
        })),
      )
      .execute()
    if (!paid) continue
    await db
      .insertInto('payment')
      .values({
        order_id: id,
        customer_id: demo.id,
        provider: 'wechat',
        prepay_id: `wxseed${orderNo}`,
        amount_fen: orderFen,
        status: PAYMENT_PAID,
        transaction_id: `4200seed${orderNo}`,
        created_at: at,
        paid_at: at,
      })
      .execute()
    if (o.status === ORDER_REFUNDED) {
      await db
        .insertInto('order_refund')
        .values({ order_id: id, refund_no: `RF${orderNo}`, customer_id: demo.id, provider: 'wechat', amount_fen: orderFen, status: REFUND_DONE, provider_refund_id: `5030seed${orderNo}`, created_at: at, done_at: at })
        .execute()
    }
  }
}
