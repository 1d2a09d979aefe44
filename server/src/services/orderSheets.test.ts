// The order export as a spreadsheet and the bulk shipping from one, through the console.
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BulkShipAnswer, Me } from '../contract/console.js'
import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_ACCOUNT } from '../db/seedStaff.js'
import type { ExportLine } from '../repos/orderList.js'
import { makeApp, multipartFile, type TestApp } from '../test/helper.js'
import { get, post, type RequestOptions } from '../test/http.js'
import { orderRow, paidOrder } from '../test/shop.js'
import { EXPORT_COLUMNS, parseCsv, writeOrdersXlsx } from './orderSheets.js'

const ORIGIN = 'http://localhost'
let t: TestApp
let owner: RequestOptions

async function signIn(app: FastifyInstance): Promise<RequestOptions> {
  const res = await post(app, '/admin/api/login', { account: DEMO_STAFF_ACCOUNT, password: DEFAULT_DEMO_STAFF_PASSWORD }, { origin: ORIGIN })
  const cookie = res.cookies.find((c) => c.name === 'mall_console')!
  return { origin: ORIGIN, staff: { cookie: `mall_console=${cookie.value}`, csrf: (res.json().data as Me).csrfToken } }
}

beforeAll(async () => {
  t = await makeApp()
  owner = await signIn(t.app)
})
afterAll(() => t.close())

const workbook = async (payload: Buffer) => {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(payload as unknown as Parameters<typeof book.xlsx.load>[0])
  return book.worksheets[0]
}

describe('the order export', () => {
  it('has one row per order line, each field its own column; order and phone numbers are text, amounts numbers; the filters hold', async () => {
    const { orderId } = await paidOrder(t.app, { priceFen: 1990 })
    const order = await orderRow(t.app.db, orderId)
    await t.app.db.updateTable('orders').set({ order_no: '20270105123456789012' }).where('id', '=', orderId).execute()
    const line = await t.app.db.selectFrom('order_line').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    const { id: _id, ...copy } = line
    await t.app.db.insertInto('order_line').values({ ...copy, spec_name: '加大装', quantity: 2 }).execute()

    const res = await get(t.app, '/admin/api/orders/export?orderNo=20270105123456789012', owner)
    expect(res.statusCode).toBe(200)
    const sheet = await workbook(res.rawPayload)
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([...EXPORT_COLUMNS])
    expect(sheet.actualRowCount).toBe(3)
    const [first, second] = [sheet.getRow(2), sheet.getRow(3)]
    const at = (row: ExcelJS.Row, name: (typeof EXPORT_COLUMNS)[number]) => row.getCell(EXPORT_COLUMNS.indexOf(name) + 1)
    expect(at(first, '订单号').value).toBe('20270105123456789012')
    expect(at(first, '订单号').type).toBe(ExcelJS.ValueType.String)
    expect(at(first, '联系电话').value).toBe(order.consignee_mobile)
    expect(at(first, '联系电话').type).toBe(ExcelJS.ValueType.String)
    expect([at(first, '单价').value, at(first, '数量').value, at(first, '实付金额').value, at(first, '优惠金额').value]).toEqual([19.9, 1, 19.9, 0])
    expect(at(first, '实付金额').type).toBe(ExcelJS.ValueType.Number)
    expect([at(second, '规格').value, at(second, '数量').value, at(second, '实付金额').value]).toEqual(['加大装', 2, null])
    expect([at(first, '状态').value, at(first, '收货人').value, at(first, '收货地址').value]).toEqual(['待发货', order.consignee_username, `${order.province}${order.city}${order.area}${order.address}`])

    const none = await workbook((await get(t.app, '/admin/api/orders/export?orderNo=20270105123456789012&status=3', owner)).rawPayload)
    expect(none.actualRowCount).toBe(1)
  })

  it('reads a date range batch by batch, newest first, and stops at its edge', async () => {
    // the third placed after the fourth, as a process whose clock ran ahead would
    const placed = ['2026-02-28 23:59:59', '2026-03-01 08:00:00', '2026-03-03 09:00:00', '2026-03-02 09:00:00', '2026-03-05 23:59:59', '2026-03-06 00:00:00']
    const numbers: string[] = []
    for (const [i, at] of placed.entries()) {
      const { orderId } = await paidOrder(t.app, { priceFen: 100 })
      const no = `2026030${i}00000000000${i}`
      await t.app.db.updateTable('orders').set({ created_at: at, order_no: no }).where('id', '=', orderId).execute()
      numbers.push(no)
    }
    const seen: string[] = []
    for await (const batch of t.app.repos.orderList.exportLines({ from: '2026-03-01', to: '2026-03-05' }, 2)) seen.push(...batch.map((l) => l.orderNo))
    expect(seen).toEqual([numbers[4], numbers[2], numbers[3], numbers[1]])
  })

  it('writes 100,000 order lines with flat memory', async () => {
    const lines = 100_000
    async function* batches(): AsyncGenerator<ExportLine[]> {
      for (let n = 0; n < lines; n += 500) {
        yield Array.from({ length: 500 }, (_, i) => ({
          orderNo: `2027010500000${String(n + i).padStart(7, '0')}`,
          status: 3,
          createdAt: '2027-01-05 10:00:00',
          paidAt: '2027-01-05 10:01:00',
          first: true,
          goodsName: '有机绿茶 250g 礼盒装',
          specName: '标准装',
          quantity: 1,
          priceFen: 5990,
          discountFen: 500,
          payFen: 5490,
          consignee: '张三',
          mobile: '13912345678',
          address: '浙江省杭州市西湖区文三路 100 号',
          courier: '顺丰速运',
          waybill: `SF${n + i}`,
        }))
      }
    }
    let bytes = 0
    let peak = 0
    const base = process.memoryUsage().heapUsed
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        bytes += chunk.length
        peak = Math.max(peak, process.memoryUsage().heapUsed - base)
        done()
      },
    })
    await writeOrdersXlsx(batches(), sink)
    expect(bytes).toBeGreaterThan(1_000_000)
    // held whole, 100,000 rows of 15 cells take several hundred MB
    expect(peak).toBeLessThan(120 * 1024 * 1024)
  }, 120_000)
})

describe('bulk shipping', () => {
  const upload = (filename: string, content: Buffer) => {
    const file = multipartFile({ filename, type: 'application/octet-stream', content })
    return post(t.app, '/admin/api/orders/bulk-ship', file.payload, { ...owner, headers: file.headers })
  }
  const numberOf = async (id: number) => (await orderRow(t.app.db, id)).order_no

  it('ships each good row and says why each bad one was refused, from .xlsx and .csv alike', async () => {
    const good = [await paidOrder(t.app), await paidOrder(t.app)]
    const unpaid = await paidOrder(t.app)
    await t.app.db.updateTable('orders').set({ status: 1 }).where('id', '=', unpaid.orderId).execute()
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('发货')
    sheet.addRow(['快递单号', '订单号', '快递公司'])
    sheet.addRow(['SF1000000001', await numberOf(good[0].orderId), '顺丰速运'])
    sheet.addRow(['SF1000000002', 'NO-SUCH-ORDER', '顺丰速运'])
    sheet.addRow(['bad waybill!', await numberOf(good[1].orderId), '顺丰速运'])
    sheet.addRow(['SF1000000003', await numberOf(unpaid.orderId), '顺丰速运'])
    sheet.addRow(['SF1000000004', await numberOf(good[1].orderId), '中通快递'])
    const res = await upload('发货.xlsx', Buffer.from(await book.xlsx.writeBuffer()))
    expect(res.statusCode).toBe(200)
    const answer = res.json().data as BulkShipAnswer
    expect(answer.results.map((r) => [r.row, r.ok, r.message])).toEqual([
      [2, true, '已发货'],
      [3, false, '订单不存在'],
      [4, false, '运单号为4到30位字母、数字或"-"'],
      [5, false, '订单当前为"待付款"，不能发货'],
      [6, true, '已发货'],
    ])
    expect([answer.shipped, answer.refused]).toEqual([2, 3])
    expect((await orderRow(t.app.db, good[1].orderId)).ship_waybill).toBe('SF1000000004')

    const again = await paidOrder(t.app)
    const csv = `\ufeff订单号,快递公司,快递单号\r\n"${await numberOf(again.orderId)}",圆通速递,YT2000000001\r\n${await numberOf(good[0].orderId)},圆通速递,YT2000000002\r\n`
    const fromCsv = (await upload('ship.csv', Buffer.from(csv))).json().data as BulkShipAnswer
    expect(fromCsv.results.map((r) => r.ok)).toEqual([true, false])
    expect(fromCsv.results[1].message).toBe('订单当前为"已发货"，不能发货')
  })

  it('refuses a file without the columns, naming them, and a file of another kind', async () => {
    const res = await upload('ship.csv', Buffer.from('订单号,物流公司,单号\n1,顺丰速运,SF1\n'))
    expect([res.statusCode, res.json().message]).toEqual([400, '文件缺少列：快递公司、快递单号'])
    expect((await upload('ship.txt', Buffer.from('x'))).json().message).toBe('请上传 .xlsx 或 .csv 文件')
  })
})

describe('CSV reading', () => {
  it.each([
    ['a,b\r\n1,2', [['a', 'b'], ['1', '2']]],
    ['"a,b","say ""hi"""\n', [['a,b', 'say "hi"']]],
    ['"two\nlines",x', [['two\nlines', 'x']]],
  ])('%j', (text, rows) => expect(parseCsv(text)).toEqual(rows))
})
