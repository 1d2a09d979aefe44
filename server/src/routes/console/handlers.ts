// The console's endpoints past sign-in: each takes its decoded parameters and input, calls
// the service layer (changes) or a repository (reads), and answers the contract's shape.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { PassThrough } from 'node:stream'
import { navFor, type EndpointName } from '../../contract/console.js'
import type { ConsoleTypes } from '../../contract/consoleSchemas/index.js'
import { AFTER_SALE_STATUSES, WITHDRAWAL_STATUSES, isOrderStatus, type AfterSaleStatus, type WithdrawalStatus } from '../../contract/statuses.js'
import { ApiError } from '../../envelope.js'
import { MAX_PAGE_SIZE, type PageResult, type Paging } from '../../paging.js'
import type { OrderFilter } from '../../repos/orderList.js'
import type { RewardTerms } from '../../repos/rewardTerms.js'
import { sessionKey } from '../../repos/chat.js'
import type { merchantServices } from '../../services/index.js'
import { refundText } from '../../services/orders.js'
import { orderTracking } from '../../services/tracking.js'
import { readShipSheet, SheetError, writeOrdersXlsx } from '../../services/orderSheets.js'
import type { StaffCall } from '../staffApi.js'
import { storeStaffUpload } from './staffUpload.js'

/**
 * K ties the three together: the endpoint's name fixes the types of its params, its input and its
 * answer. A handler that sends the response itself, as live and orderExport do, returns the
 * Fastify reply instead of an answer.
 */
export type ConsoleRoute = <K extends EndpointName>(
  name: K,
  handler: (c: StaffCall<ConsoleTypes[K]['params'], ConsoleTypes[K]['input']>) => Promise<ConsoleTypes[K]['answer'] | import('fastify').FastifyReply>,
) => void

const MSG_BAD = '参数有误'
/**
 * Counted in rows of the parsed sheet, before the first order is shipped: 5,000 rows go through,
 * 5,001 are refused as a whole.
 */
const BULK_SHIP_MAX = 5_000
const LIVE_BEAT_MS = 25_000
const SHEET_BYTES = 5 * 1024 * 1024

const bad = () => new ApiError(MSG_BAD, 400, 400)

/**
 * A missing page or size, or a 0, falls back to 1 and 20, since || takes 0 as absent. A size over
 * MAX_PAGE_SIZE is refused rather than cut down, so the caller is not handed fewer rows than it
 * asked for without knowing. Page 3 at size 20 gives offset 40.
 */
function paging(q: { page?: number; size?: number }): Paging {
  const current = q.page || 1
  const size = q.size || 20
  if (size > MAX_PAGE_SIZE) throw bad()
  return { current, size, offset: (current - 1) * size }
}

/**
 * Turns a repository's page into the names the console uses: records become list, current becomes
 * page.
 */
const page = <T>(r: PageResult<T>) => ({ list: r.records, total: r.total, page: r.current, size: r.size })

/**
 * An emptied search field arrives as '' and has to mean "no filter", not "equal to the empty
 * string". The reconcile handler also needs the undefined, because ?? would let '' through.
 */
const orNone = (text: string | undefined) => text || undefined

/**
 * Shared by orderList and orderExport, so a download selects by the same fields and refuses the
 * same statuses as the list on screen.
 */
function orderFilter(q: ConsoleTypes['orderList']['input']): OrderFilter {
  if (q.status !== undefined && !isOrderStatus(q.status)) throw bad()
  return { status: q.status, orderNo: orNone(q.orderNo), mobile: orNone(q.mobile), from: orNone(q.from), to: orNone(q.to) }
}

/**
 * An undefined value passes, as no status asked for, so callers need to refuse only on false. The
 * list is widened to numbers because includes on a readonly T[] takes nothing but a T, and the
 * value is not yet known to be one.
 */
const among = <T extends number>(list: readonly T[], value: number | undefined): value is T | undefined => value === undefined || (list as readonly number[]).includes(value)

/** The one file of a multipart request, at most SHEET_BYTES. */
async function readUploadedFile(request: FastifyRequest): Promise<{ filename: string; data: Buffer }> {
  // Asked before request.file, so that a body of another content type gets this message and not
  // the plugin's own error.
  if (!request.isMultipart()) throw new ApiError('请选择文件', 400, 400)
  try {
    // These limits hold for this call alone and take the place of the ones the plugin was
    // registered with.
    const part = await request.file({ limits: { fileSize: SHEET_BYTES, files: 1 } })
    if (!part || part.fieldname !== 'file') throw new ApiError('请选择文件', 400, 400)
    // toBuffer reads the stream to its end, and a file over the limit makes it throw here. The
    // await therefore has to stay inside the try, or the catch below would miss it.
    return { filename: part.filename, data: await part.toBuffer() }
  } catch (err) {
    // The missing-file errors thrown inside the try land here as well and go on as they are.
    if (err instanceof ApiError) throw err
    const { code, statusCode } = err as { code?: string; statusCode?: number }
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('文件不能超过5MB', 413, 413)
    // An error with a status other than 400 keeps its own answer. One with 400, or with no status
    // at all, is told to the user as no usable file.
    if (statusCode !== undefined && statusCode !== 400) throw err
    throw new ApiError('请选择文件', 400, 400)
  }
}

/**
 * Used for reading and for saving the terms, so both answer one shape. A level without an id is
 * shown with id 0.
 */
const viewOf = (t: RewardTerms) => ({ commissionBp: t.commissionBp, levels: t.levels.map((l) => ({ id: l.id ?? 0, name: l.name, thresholdFen: l.thresholdFen, rebateBp: l.rebateBp })) })

/**
 * The repositories are taken from app.repos once, at registration, so they must be in place before
 * this is called. Sign-in, sign-out, me and shop are registered by consoleRoutes, not here.
 */
export function consoleHandlers(app: FastifyInstance, route: ConsoleRoute, services: ReturnType<typeof merchantServices>): void {
  const { consoleGoods, categories, coupons, dict, orderList, overview, withdrawals, customers, feedback, reviews, staff: staffRepo, audit, reconciliation } = app.repos

  // Figures the role may not see are answered as 0 and not left out, so the shape is the same for
  // each role.
  route('overview', async ({ staff }) => {
    const f = await overview.figures()
    // The same navFor builds the menu in the me answer, so a count is filled in only where the
    // member has the menu entry it belongs to. Returns and failed refunds both go by afterSales.
    const nav = new Set(navFor(staff.role).map((n) => n.key))
    // a count is the role's to see where it may open the list; the takings are the owner's and the operator's
    const money = staff.role !== 'service'
    // For the service role a day with 3 orders and 8970 fen reads as 3 orders and 0 fen. The money
    // flag lets the page tell such a hidden 0 from a day without sales.
    return {
      today: { orders: f.today.orders, salesFen: money ? f.today.salesFen : 0 },
      series: f.series.map((d) => ({ ...d, salesFen: money ? d.salesFen : 0 })),
      money,
      waiting: {
        toShip: nav.has('orders') ? f.waiting.toShip : 0,
        returnsToDecide: nav.has('afterSales') ? f.waiting.returnsToDecide : 0,
        returnsToReceive: nav.has('afterSales') ? f.waiting.returnsToReceive : 0,
        withdrawals: nav.has('withdrawals') ? f.waiting.withdrawals : 0,
        feedback: nav.has('feedback') ? f.waiting.feedback : 0,
        failedRefunds: nav.has('afterSales') ? f.waiting.failedRefunds : 0,
        lowStock: nav.has('goods') ? f.waiting.lowStock : 0,
      },
    }
  })
  route('live', async ({ staff, request, reply }) => {
    // From here on Fastify leaves the response alone: status, headers and the end are up to this
    // handler, and a later error can no longer become an ordinary error answer.
    reply.hijack()
    const raw = reply.raw
    // The x-accel-buffering header asks nginx to pass each event on at once instead of collecting
    // output in its buffer.
    raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' })
    // the line may end (the session's end, the browser gone) while a count or a beat is on its way
    const write = (text: string) => void (raw.writableEnded || raw.destroyed || raw.write(text))
    // Has EventSource wait 3 seconds before it reconnects. As the first write it also sends the
    // headers, which writeHead only prepares, so the browser sees the stream open before watch has
    // resolved.
    write('retry: 3000\n\n')
    const stop = await app.consoleLive.watch({
      role: staff.role,
      staffId: staff.id,
      session: sessionKey(request.staffToken as string),
      // JSON.stringify escapes line breaks inside strings, so the payload fits on one data line.
      // The blank line after it is what ends the event.
      send: (event, data) => write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
      // Ending the response leads to its close event, which runs done, so the timer and the watch
      // need no separate clean-up here.
      end: () => raw.end(),
    })
    // a comment now and then keeps proxies and the browser from taking the line for dead
    const beat = setInterval(() => write(': ping\n\n'), LIVE_BEAT_MS)
    // Both must be released together: a timer left behind would go on firing for a closed
    // connection, and a watch left behind would keep sending to it.
    const done = () => {
      clearInterval(beat)
      stop()
    }
    // The browser may have left while watch was awaited. Its close event has then already fired,
    // and a listener added now would not run.
    if (raw.destroyed) done()
    else raw.on('close', done)
    return reply
  })

  // ---- goods
  route('goodsList', async ({ input: q }) => {
    // Three outcomes: true for 'on', false for 'off', and undefined for the rest, which leaves the
    // shelf state out of the filter.
    const onShelf = q.shelf === 'on' ? true : q.shelf === 'off' ? false : undefined
    // deleted and lowStock both come from the single view value, so at most one of them is true.
    return page(await consoleGoods.page({ keyword: orNone(q.keyword), categoryId: q.categoryId ?? undefined, onShelf, deleted: q.view === 'deleted', lowStock: q.view === 'lowStock' }, paging(q)))
  })
  route('goodsGet', async ({ params }) => {
    const g = await consoleGoods.get(params.id)
    if (!g) throw new ApiError('商品不存在', 404, 404)
    return g
  })
  route('goodsCreate', async ({ input, actor }) => services.goods.create(actor, input))
  route('goodsUpdate', async ({ params, input, actor }) => services.goods.update(actor, params.id, input))
  route('goodsShelf', async ({ params, input, actor }) => services.goods.setShelf(actor, params.id, input.onShelf))
  route('goodsStock', async ({ params, input, actor }) => services.goods.adjustStock(actor, params.id, input))
  route('goodsDelete', async ({ params, actor }) => services.goods.remove(actor, params.id))
  route('goodsRestore', async ({ params, actor }) => services.goods.restore(actor, params.id))
  // then(() => null) drops what the service resolves with, so the answer is null. A rejection
  // still passes through to the caller. The other endpoints written this way work alike.
  route('goodsPurge', async ({ params, actor }) => services.goods.purge(actor, params.id).then(() => null))
  route('goodsBulk', async ({ input, actor }) => services.goods.bulk(actor, input.action, input.ids))

  // ---- categories
  route('categoryTree', async () => {
    const all = await categories.records()
    // Each parent is copied with a children array of its own, so the pushes below do not touch the
    // records that were read.
    const parents = all.filter((c) => c.parentId === null).map((c) => ({ ...c, children: [] as (typeof all)[number][] }))
    // The tree has two levels: a category is attached only when its parent is a top-level one, and
    // the optional call passes over a child whose parent is not found among those.
    for (const c of all) if (c.parentId !== null) parents.find((p) => p.id === c.parentId)?.children.push(c)
    // Children get an empty children array, so both levels have the same shape.
    return parents.map((p) => ({ ...p, children: p.children.map((c) => ({ ...c, children: [] })) }))
  })
  route('categoryCreate', async ({ input, actor }) => services.content.createCategory(actor, input))
  route('categoryUpdate', async ({ params, input, actor }) => services.content.updateCategory(actor, params.id, input))
  route('categoryDelete', async ({ params, actor }) => services.content.deleteCategory(actor, params.id).then(() => null))

  // ---- home content
  route('homeGet', async () => services.content.home())
  route('bannerCreate', async ({ input, actor }) => services.content.createBanner(actor, input))
  route('bannerUpdate', async ({ params, input, actor }) => services.content.updateBanner(actor, params.id, input))
  route('bannerDelete', async ({ params, actor }) => services.content.deleteBanner(actor, params.id).then(() => null))
  route('homeBlocks', async ({ input, actor }) => services.content.setBlocks(actor, input).then(() => null))
  route('hotWords', async ({ input, actor }) => services.content.setHotWords(actor, input).then(() => null))

  // ---- coupons
  route('couponList', async () => coupons.records())
  route('couponCreate', async ({ input, actor }) => services.content.createCoupon(actor, input))
  route('couponUpdate', async ({ params, input, actor }) => services.content.updateCoupon(actor, params.id, input))
  route('couponOffer', async ({ params, input, actor }) => services.content.offerCoupon(actor, params.id, input.offered).then(() => null))

  // ---- orders and after-sale
  route('orderList', async ({ input }) => page(await orderList.page(orderFilter(input), paging(input))))
  route('orderExport', async ({ input, reply, request }) => {
    // The writer is started but not awaited. Nothing reads from out until it is sent below, so
    // waiting here could stall once its buffer is full. A bad status still gets a plain 400,
    // because orderFilter throws before the writer starts.
    const out = new PassThrough()
    // the rows follow as they are read; a failure midway cuts the download rather than sending a short file as whole
    writeOrdersXlsx(orderList.exportLines(orderFilter(input)), out).catch((err: unknown) => {
      // The 200 and part of the file may already be sent, so the failure cannot be answered as an
      // error; the log is where it is told.
      request.log.error({ err }, 'order export failed')
      out.destroy(err instanceof Error ? err : new Error(String(err)))
    })
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="orders-${new Date().toISOString().slice(0, 10)}.xlsx"`)
      .send(out)
  })
  route('orderBulkShip', async ({ request, actor }) => {
    const file = await readUploadedFile(request)
    let rows
    try {
      rows = await readShipSheet(file.data, file.filename)
    } catch (err) {
      // A SheetError's text is written for the user and goes out as a 400. Other errors are not
      // about the sheet's content and keep their course.
      if (err instanceof SheetError) throw new ApiError(err.message, 400, 400)
      throw err
    }
    if (rows.length === 0) throw new ApiError('文件中没有要发货的订单', 400, 400)
    if (rows.length > BULK_SHIP_MAX) throw new ApiError(`一次最多发货${BULK_SHIP_MAX}单`, 400, 400)
    // Each result carries its own ok, so one refused order does not hide the others. With 3
    // results of which 2 are ok, the answer says shipped 2, refused 1.
    const results = await services.orders.shipMany(actor, rows)
    const shipped = results.filter((r) => r.ok).length
    return { results, shipped, refused: results.length - shipped }
  })
  route('orderGet', async ({ params }) => {
    const o = await orderList.detail(params.id)
    if (!o) throw new ApiError('订单不存在', 404, 404)
    return o
  })
  route('couriers', async () => dict.couriers())
  route('orderShip', async ({ params, input, actor }) => {
    // The message names the courier and waybill the service returns, not the text that was typed
    // in.
    const { courier, waybill } = await services.orders.ship(actor, params.id, input)
    return { message: `已发货：${courier} ${waybill}` }
  })
  route('orderReship', async ({ params, input, actor }) => {
    const { courier, waybill } = await services.orders.changeShipping(actor, params.id, input)
    return { message: `物流已修改：${courier} ${waybill}` }
  })
  route('orderTracking', async ({ params, request }) => orderTracking({ repos: app.repos, services: app.services, log: request.log }, params.id, null))
  route('orderRefund', async ({ params, actor }) => ({ message: refundText(await services.orders.refund(actor, params.id)).zh }))
  route('afterSaleList', async ({ input: q }) => {
    const status = q.status as number | undefined
    if (!among<AfterSaleStatus>(AFTER_SALE_STATUSES, status)) throw bad()
    // Without a status the list covers the after-sale statuses, not all orders. An order status
    // outside that set has been refused above, even if orderList would accept it.
    const filter: OrderFilter = status === undefined ? { statuses: [...AFTER_SALE_STATUSES] } : { status }
    return page(await orderList.page({ ...filter, orderNo: orNone(q.orderNo), mobile: orNone(q.mobile) }, paging(q)))
  })
  route('returnAddressGet', async () => dict.returnAddress())
  route('returnAgree', async ({ params, input, actor }) => {
    // An empty object is truthy, so it is turned into undefined to let the service tell "nothing
    // given" from given details.
    await services.orders.agreeReturn(actor, params.id, Object.keys(input).length > 0 ? input : undefined)
    return { message: '已同意退货，等待客户寄回' }
  })
  route('returnRefuse', async ({ params, input, actor }) => {
    await services.orders.refuseReturn(actor, params.id, input.reason)
    return { message: '已拒绝退货' }
  })
  // Goods go back into stock unless the input says otherwise; ?? keeps an explicit false, which ||
  // would turn into true.
  route('returnReceive', async ({ params, input, actor }) => ({ message: refundText(await services.orders.receiveReturn(actor, params.id, input.restock ?? true)).zh }))
  route('refundFailedList', async () => services.orders.failedRefunds())
  route('refundRetry', async ({ params, actor }) => ({ message: refundText(await services.orders.retryRefund(actor, params.id, params.kind)).zh }))
  route('refundSettle', async ({ params, input, actor }) => {
    await services.orders.settleRefund(actor, params.id, input.vouchers, params.kind)
    return { message: '已记录线下退款' }
  })

  // ---- withdrawals
  route('withdrawalList', async ({ input: q }) => {
    const status = q.status as number | undefined
    if (!among<WithdrawalStatus>(WITHDRAWAL_STATUSES, status)) throw bad()
    return page(await withdrawals.review(status, paging(q)))
  })
  route('withdrawalPay', async ({ params, input, actor }) => {
    await services.wallet.payOut(actor, params.id, input.vouchers)
    return { message: '已打款' }
  })
  route('withdrawalRefuse', async ({ params, input, actor }) => {
    await services.wallet.refuse(actor, params.id, input.reason)
    return { message: '已拒绝，金额已退回客户余额' }
  })

  // ---- customers and feedback
  route('customerList', async ({ input: q }) => page(await customers.page(orNone(q.keyword), paging(q))))
  route('customerGet', async ({ params }) => {
    const c = await customers.profile(params.id)
    if (!c) throw new ApiError('客户不存在', 404, 404)
    return { ...c, orders: await orderList.ofCustomer(params.id, 50) }
  })
  route('customerStatus', async ({ params, input, actor }) => {
    // Comes first, so that a failed change leaves the chat sockets open. Enabling a customer again
    // leaves the sockets alone.
    await services.customers.setDisabled(actor, params.id, input.disabled)
    // their chat sockets close once the sessions' end has committed
    if (input.disabled) await app.repos.chat.endSockets({ side: 'customer', customerId: params.id })
    return null
  })
  route('customerNote', async ({ params, input, actor }) => services.customers.setNote(actor, params.id, input.note).then(() => null))
  route('customerBalance', async ({ params, input, actor }) => ({ balanceFen: await services.customers.adjustBalance(actor, params.id, input.amountFen, input.reason) }))
  // '1' gives true, another non-empty value such as '0' gives false, and a missing or empty one
  // leaves the filter out.
  route('feedbackList', async ({ input }) => page(await feedback.page(paging(input), input.handled ? input.handled === '1' : undefined)))
  route('feedbackHandle', async ({ params, input, actor }) => services.care.handleFeedback(actor, params.id, input.note).then(() => null))

  // ---- reviews
  route('reviewList', async ({ input: q }) => {
    // Compared with undefined, so a star of 0 is refused and not taken for "no filter".
    if (q.star !== undefined && (q.star < 1 || q.star > 5)) throw bad()
    // withPictures and notReplied only narrow the list when set to '1'. hidden has three states:
    // '1' for hidden ones, '0' for shown ones, empty or missing for both.
    const filter = { star: q.star ?? undefined, withPictures: q.pictures === '1', notReplied: q.notReplied === '1', hidden: q.hidden ? q.hidden === '1' : undefined }
    return page(await reviews.consolePage(filter, paging(q)))
  })
  route('reviewReply', async ({ params, input, actor }) => services.care.reply(actor, params.id, input.reply).then(() => null))
  route('reviewHidden', async ({ params, input, actor }) => services.care.setHidden(actor, params.id, input.hidden).then(() => null))

  // ---- settings
  route('settingsGet', async () => services.content.settings())
  route('returnAddressSave', async ({ input, actor }) => services.content.saveReturnAddress(actor, input))
  route('settingsSave', async ({ input, actor }) => services.content.saveSettings(actor, input).then(() => null))
  route('rewardTermsGet', async () => viewOf(await app.repos.rewardTerms.current()))
  route('rewardTermsSave', async ({ input, actor }) => viewOf(await services.content.saveRewardTerms(actor, input)))
  route('agreementSave', async ({ params, input, actor }) => services.content.saveAgreement(actor, params.code, input).then(() => null))

  // ---- staff and audit
  route('staffList', async () => staffRepo.list())
  route('staffCreate', async ({ input, actor }) => ({ id: await services.staff.add(actor, input) }))
  route('staffUpdate', async ({ params, input, actor }) => {
    await services.staff.update(actor, params.id, input)
    return { id: params.id }
  })
  route('staffSignIns', async ({ params }) => staffRepo.signIns(params.id))
  route('passwordChange', async ({ input, actor, staff, request }) => {
    // The member's id comes from the session, not from the params or the input, so this endpoint
    // changes no one else's password.
    await services.staff.changeOwnPassword(actor, staff.id, request.staffToken as string, input)
    return null
  })
  // Trimmed before orNone, so a keyword of spaces alone becomes '' and then no filter.
  route('auditList', async ({ input: q }) => page(await audit.page({ staffId: q.staffId ?? undefined, action: orNone(q.action), keyword: orNone(q.keyword?.trim()) }, paging(q))))

  route('reconcile', async ({ input }) => {
    const days = await reconciliation.days(60)
    // The day asked for wins, then the latest compared one, then null when no day was compared
    // yet. With null the records are not queried and providers is empty.
    const date = orNone(input.date) ?? days[0] ?? null
    const records = date ? await reconciliation.ofDay(date) : []
    // A requested day without records is answered with that date and no providers. A record
    // without a summary gives null for statement and mall. The ?? null matters because JSON leaves
    // out undefined keys, and the page would then find them missing.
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
