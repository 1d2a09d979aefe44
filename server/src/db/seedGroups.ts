// Group-buy demo data: a group size and time limit for each group-buy product, and open
// groups started by seeded customers, made the way customers make them (an order at the
// group price, paid by WeChat Pay), so the detail shows groups to join at once. The
// starters hold no balance: nothing here is money a deployment could pay out.
import { definePicture } from '../pictures.js'
import { createRepos } from '../repos/index.js'
import { formatDateTime } from '../time.js'
import type { Db } from './index.js'
import { RECORD_ON } from '../contract/statuses.js'

const STARTERS = [
  { nickname: '拼团达人小美', hue: 350 },
  { nickname: '省钱小能手', hue: 120 },
  { nickname: '周末买买买', hue: 45 },
]
/** group size and hours open, in turn over the group-buy goods */
const RULES: [number, number][] = [
  [2, 24],
  [3, 24],
  [2, 48],
  [5, 72],
]
/** goods (by position among the group-buy goods) that get open groups, and how many */
const OPEN_GROUPS: [number, number][] = [
  [0, 2],
  [1, 1],
  [2, 2],
  [3, 1],
]

export async function seedGroups(db: Db): Promise<void> {
  const repos = createRepos(db)
  const goods = await db.selectFrom('goods').select('id').where('is_group', '=', 1).where('status', '=', RECORD_ON).orderBy('sort').orderBy('id').execute()
  for (const [i, g] of goods.entries()) {
    const [size, hours] = RULES[i % RULES.length] as [number, number]
    // the label under the name tells the group size
    await db.updateTable('goods').set({ group_size: size, group_hours: hours, tags_name: `${size}人团` }).where('id', '=', g.id).execute()
  }

  const now = formatDateTime()
  const starters: { id: number; addressId: number }[] = []
  for (const [n, s] of STARTERS.entries()) {
    const mobile = `1380013${String(9101 + n)}`
    const id = await repos.customers.create({
      mobile,
      passwordHash: '',
      nickname: s.nickname,
      avatar: definePicture(`avatar-group-${n + 1}`, { width: 200, height: 200, label: s.nickname.slice(0, 1), hue: s.hue }),
    })
    const address = await db
      .insertInto('address')
      .values({
        customer_id: id,
        consignee_username: s.nickname,
        consignee_mobile: mobile,
        province_name: '浙江省',
        city_name: '杭州市',
        areas_name: '西湖区',
        address: `文三路${100 + n}号`,
        is_default: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    starters.push({ id, addressId: address.id })
  }

  let turn = 0
  for (const [position, count] of OPEN_GROUPS) {
    const g = goods[position]
    if (!g) continue
    const spec = await db
      .selectFrom('specification')
      .select('id')
      .where('goods_id', '=', g.id)
      .where('status', '=', RECORD_ON)
      .where('group_stock', '>', 2)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst()
    if (!spec) continue
    for (let k = 0; k < count; k++) {
      const starter = starters[turn++ % starters.length] as { id: number; addressId: number }
      const created = await repos.orders.create({
        customerId: starter.id,
        addressId: starter.addressId,
        couponId: null,
        group: true,
        item: { specificationId: spec.id, quantity: 1 },
        payDueMs: Date.now() + 30 * 60_000,
      })
      if (!created.ok) throw new Error(`seed group order refused: ${created.reason}`)
      const prepayId = `wxseed${created.orderNo}`
      await repos.payments.open({ orderId: created.id, customerId: starter.id, provider: 'wechat', live: false, amountFen: created.payFen, prepayId })
      const paid = await repos.payments.applyNotice({ provider: 'wechat', prepayId, transactionId: `4200seed${created.orderNo}`, amountFen: created.payFen, live: false })
      if (paid !== 'applied') throw new Error(`seed group order not paid: ${paid}`)
    }
  }
}
