// The console's endpoints past sign-in: each reads its parameters, calls the service layer
// (changes) or a console repository (reads), and answers the contract's shape.
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../envelope.js'
import { MAX_PAGE_SIZE, type Paging } from '../../paging.js'
import type { PageResult } from '../../paging.js'
import type { OrderFilter } from '../../repos/orderList.js'
import { AFTER_SALE_STATUSES, ORDER_STATUS_NAMES, PAY_TYPE_NAMES, WITHDRAWAL_STATUSES } from '../../contract/statuses.js'
import { fenToYuan } from '../../money.js'
import { refundText } from '../../services/orders.js'
import type { ConsoleRoute } from './route.js'
import type { ReconcileView } from '../../contract/console.js'
import { storeStaffUpload } from './staffUpload.js'

const MSG_BAD = '请求参数有误'
const EXPORT_LIMIT = 10_000
const DATE = /^\d{4}-\d{2}-\d{2}$/

type Query = Record<string, string | undefined>

const queryOf = (q: unknown): Query => (q && typeof q === 'object' ? (q as Query) : {})

function whole(text: string | undefined, min = 1): number | undefined {
  if (text === undefined || text === '') return undefined
  if (!/^\d{1,15}$/.test(text) || Number(text) < min) throw new ApiError(MSG_BAD, 400, 400)
  return Number(text)
}

function paging(q: Query): Paging {
  const current = whole(q.page) ?? 1
  const size = whole(q.size) ?? 20
  if (size > MAX_PAGE_SIZE) throw new ApiError(MSG_BAD, 400, 400)
  return { current, size, offset: (current - 1) * size }
}

const page = <T>(r: PageResult<T>) => ({ list: r.records, total: r.total, page: r.current, size: r.size })

function idParam(params: unknown): number {
  const id = whole((params as { id?: string }).id)
  if (id === undefined) throw new ApiError(MSG_BAD, 400, 400)
  return id
}

function text(q: Query, key: string, max = 50): string | undefined {
  const value = q[key]?.trim()
  if (!value) return undefined
  if ([...value].length > max) throw new ApiError(MSG_BAD, 400, 400)
  return value
}

function orderFilter(q: Query): OrderFilter {
  const status = whole(q.status)
  if (status !== undefined && !(status in ORDER_STATUS_NAMES)) throw new ApiError(MSG_BAD, 400, 400)
  const from = text(q, 'from')
  const to = text(q, 'to')
  if ((from && !DATE.test(from)) || (to && !DATE.test(to))) throw new ApiError('日期格式应为 YYYY-MM-DD', 400, 400)
  return { status, orderNo: text(q, 'orderNo', 40), mobile: text(q, 'mobile', 20), from, to }
}

const fields = (body: unknown): Record<string, unknown> => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {})

/** One CSV field: quoted, and a leading formula character defused so a spreadsheet shows text. */
export function csvField(value: string | number | null): string {
  let t = value === null ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`
  return `"${t.replace(/"/g, '""')}"`
}

export function consoleHandlers(app: FastifyInstance, route: ConsoleRoute): void {
  const { consoleGoods, categories, coupons, dict, orderList, overview, withdrawals, customers, feedback, staff: staffRepo, audit, reconciliation } = app.repos

  route('overview', async () => overview.figures())

  // ---- goods
  route('goodsList', async ({ request }) => {
    const q = queryOf(request.query)
    const shelf = q.shelf === undefined || q.shelf === '' ? undefined : q.shelf === 'on' ? true : q.shelf === 'off' ? false : null
    if (shelf === null) throw new ApiError(MSG_BAD, 400, 400)
    return page(await consoleGoods.page({ keyword: text(q, 'keyword'), categoryId: whole(q.categoryId), onShelf: shelf }, paging(q)))
  })
  route('goodsGet', async ({ request }) => {
    const g = await consoleGoods.get(idParam(request.params))
    if (!g) throw new ApiError('商品不存在', 404, 404)
    return g
  })
  route('goodsCreate', async ({ request, actor, services }) => services.goods.create(actor, request.body))
  route('goodsUpdate', async ({ request, actor, services }) => services.goods.update(actor, idParam(request.params), request.body))
  route('goodsShelf', async ({ request, actor, services }) => services.goods.setShelf(actor, idParam(request.params), fields(request.body).onShelf === true))
  route('goodsStock', async ({ request, actor, services }) => services.goods.adjustStock(actor, idParam(request.params), request.body))

  // ---- categories
  route('categoryTree', async () => {
    const all = await categories.records()
    type Node = (typeof all)[number] & { children: Node[] }
    const node = (c: (typeof all)[number]): Node => ({ ...c, children: [] })
    const parents = all.filter((c) => c.parentId === null).map(node)
    for (const c of all) if (c.parentId !== null) parents.find((p) => p.id === c.parentId)?.children.push(node(c))
    return parents
  })
  route('categoryCreate', async ({ request, actor, services }) => services.content.createCategory(actor, request.body))
  route('categoryUpdate', async ({ request, actor, services }) => services.content.updateCategory(actor, idParam(request.params), request.body))
  route('categoryDelete', async ({ request, actor, services }) => services.content.deleteCategory(actor, idParam(request.params)))

  // ---- home content
  route('homeGet', async ({ services }) => services.content.home())
  route('bannerCreate', async ({ request, actor, services }) => services.content.createBanner(actor, request.body))
  route('bannerUpdate', async ({ request, actor, services }) => services.content.updateBanner(actor, idParam(request.params), request.body))
  route('bannerDelete', async ({ request, actor, services }) => services.content.deleteBanner(actor, idParam(request.params)))
  route('homeBlocks', async ({ request, actor, services }) => services.content.setBlocks(actor, request.body))
  route('hotWords', async ({ request, actor, services }) => services.content.setHotWords(actor, request.body))

  // ---- coupons
  route('couponList', async () => coupons.records())
  route('couponCreate', async ({ request, actor, services }) => services.content.createCoupon(actor, request.body))
  route('couponOffer', async ({ request, actor, services }) => services.content.offerCoupon(actor, idParam(request.params), fields(request.body).offered === true))

  // ---- orders and after-sale
  route('orderList', async ({ request }) => {
    const q = queryOf(request.query)
    return page(await orderList.page(orderFilter(q), paging(q)))
  })
  route('orderExport', async ({ request, reply }) => {
    const rows = await orderList.all(orderFilter(queryOf(request.query)), EXPORT_LIMIT)
    const head = ['订单号', '状态', '下单时间', '付款时间', '客户手机号', '收货信息', '商品', '件数', '实付金额（元）', '支付方式']
    const lines = rows.map((r) =>
      [
        r.orderNo,
        ORDER_STATUS_NAMES[r.status as keyof typeof ORDER_STATUS_NAMES] ?? String(r.status),
        r.createdAt,
        r.paidAt,
        r.mobile,
        r.address,
        r.lines,
        r.units,
        fenToYuan(r.payFen).toFixed(2),
        r.payType ? (PAY_TYPE_NAMES[r.payType] ?? '') : '',
      ]
        .map(csvField)
        .join(','),
    )
    // the byte order mark makes spreadsheet programs read the file as UTF-8
    const body = `\ufeff${[head.map(csvField).join(','), ...lines].join('\r\n')}\r\n`
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${new Date().toISOString().slice(0, 10)}.csv"`)
      .send(body)
  })
  route('orderGet', async ({ request }) => {
    const o = await orderList.detail(idParam(request.params))
    if (!o) throw new ApiError('订单不存在', 404, 404)
    return o
  })
  route('couriers', async () => dict.couriers())
  route('orderShip', async ({ request, actor, services }) => {
    const b = fields(request.body)
    const { courier, waybill } = await services.orders.ship(actor, idParam(request.params), b.courier, b.waybill)
    return { message: `已发货：${courier} ${waybill}` }
  })
  route('orderRefund', async ({ request, actor, services }) => ({ message: refundText(await services.orders.refund(actor, idParam(request.params))).zh }))
  route('afterSaleList', async ({ request }) => {
    const q = queryOf(request.query)
    const status = whole(q.status)
    if (status !== undefined && !(AFTER_SALE_STATUSES as readonly number[]).includes(status)) throw new ApiError(MSG_BAD, 400, 400)
    const filter: OrderFilter = status === undefined ? { statuses: [...AFTER_SALE_STATUSES] } : { status }
    return page(await orderList.page({ ...filter, orderNo: text(q, 'orderNo', 40), mobile: text(q, 'mobile', 20) }, paging(q)))
  })
  route('returnAgree', async ({ request, actor, services }) => {
    await services.orders.agreeReturn(actor, idParam(request.params))
    return { message: '已同意退货，等待客户寄回' }
  })
  route('returnRefuse', async ({ request, actor, services }) => {
    await services.orders.refuseReturn(actor, idParam(request.params), fields(request.body).reason)
    return { message: '已拒绝退货' }
  })
  route('returnReceive', async ({ request, actor, services }) => ({ message: refundText(await services.orders.receiveReturn(actor, idParam(request.params))).zh }))

  // ---- withdrawals
  route('withdrawalList', async ({ request }) => {
    const q = queryOf(request.query)
    const status = whole(q.status)
    if (status !== undefined && !(WITHDRAWAL_STATUSES as readonly number[]).includes(status)) throw new ApiError(MSG_BAD, 400, 400)
    return page(await withdrawals.review(status, paging(q)))
  })
  route('withdrawalPay', async ({ request, actor, services }) => {
    const vouchers = fields(request.body).vouchers
    if (!Array.isArray(vouchers) || vouchers.some((v) => typeof v !== 'string')) throw new ApiError('请上传转账凭证', 400, 400)
    await services.wallet.payOut(actor, idParam(request.params), vouchers as string[])
    return { message: '已打款' }
  })
  route('withdrawalRefuse', async ({ request, actor, services }) => {
    await services.wallet.refuse(actor, idParam(request.params), fields(request.body).reason)
    return { message: '已拒绝，金额已退回客户余额' }
  })

  // ---- customers and feedback
  route('customerList', async ({ request }) => {
    const q = queryOf(request.query)
    return page(await customers.page(text(q, 'keyword', 30), paging(q)))
  })
  route('customerGet', async ({ request }) => {
    const id = idParam(request.params)
    const c = await customers.profile(id)
    if (!c) throw new ApiError('客户不存在', 404, 404)
    return { ...c, orders: await orderList.ofCustomer(id, 50) }
  })
  route('feedbackList', async ({ request }) => page(await feedback.page(paging(queryOf(request.query)))))

  // ---- settings
  route('settingsGet', async ({ services }) => services.content.settings())
  route('settingsSave', async ({ request, actor, services }) => services.content.saveSettings(actor, request.body))
  route('agreementSave', async ({ request, actor, services }) => {
    const code = (request.params as { code?: string }).code ?? ''
    if (!/^[A-Z_]{1,40}$/.test(code)) throw new ApiError(MSG_BAD, 400, 400)
    return services.content.saveAgreement(actor, code, request.body)
  })

  // ---- staff and audit
  route('staffList', async () => staffRepo.list())
  route('staffCreate', async ({ request, actor, services }) => {
    const b = fields(request.body)
    const id = await services.staff.add(actor, { account: b.account, name: b.name, role: b.role, password: b.password })
    return { id, version: 1 }
  })
  route('staffUpdate', async ({ request, actor, services }) => {
    const id = idParam(request.params)
    await services.staff.update(actor, id, fields(request.body))
    return { id, version: 1 }
  })
  route('auditList', async ({ request }) => {
    const q = queryOf(request.query)
    return page(await audit.page({ staffId: whole(q.staffId), action: text(q, 'action', 40) }, paging(q)))
  })

  route('reconcile', async ({ request }): Promise<ReconcileView> => {
    const q = queryOf(request.query)
    const asked = text(q, 'date', 10)
    if (asked !== undefined && !DATE.test(asked)) throw new ApiError('日期格式应为 YYYY-MM-DD', 400, 400)
    const days = await reconciliation.days(60)
    const date = asked ?? days[0] ?? null
    const records = date ? await reconciliation.ofDay(date) : []
    return {
      days,
      date,
      providers: records.map((r) => ({
        provider: r.provider,
        state: r.state,
        error: r.error,
        statement: r.summary?.provider ?? null,
        mall: r.summary?.mall ?? null,
        diffs: r.diffs.map((d) => ({ kind: d.kind, orderNo: d.orderNo, prepayId: d.prepayId, refundNo: d.refundNo ?? null, mallFen: d.mallFen, providerFen: d.providerFen, settled: d.settled ?? null })),
        finishedAt: r.finishedAt,
      })),
    }
  })

  route('upload', async ({ request, staff }) => ({ url: await storeStaffUpload(app, request, staff.id) }))
}
