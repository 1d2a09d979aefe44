// The order list as a spreadsheet, and waybills read from one. The export streams: rows
// are written and flushed as each batch of orders is read, so its memory stays flat
// however many orders the filter matches. Order and phone numbers go as text (a 20-digit
// number would become 2.02701E+19), amounts as numbers in yuan.
import ExcelJS from 'exceljs'
import type { Writable } from 'node:stream'
import { ORDER_STATUS_NAMES, isOrderStatus } from '../contract/statuses.js'
import type { ExportLine } from '../repos/orderList.js'

export const EXPORT_COLUMNS = ['订单号', '下单时间', '支付时间', '状态', '商品', '规格', '数量', '单价', '优惠金额', '实付金额', '收货人', '联系电话', '收货地址', '快递公司', '快递单号'] as const

const TEXT = '@'
const YUAN = '0.00'
const WIDTHS = [24, 20, 20, 10, 30, 16, 8, 10, 10, 10, 12, 16, 40, 14, 22]
const FORMATS: Partial<Record<(typeof EXPORT_COLUMNS)[number], string>> = { 订单号: TEXT, 联系电话: TEXT, 快递单号: TEXT, 单价: YUAN, 优惠金额: YUAN, 实付金额: YUAN }

const yuan = (fen: number) => fen / 100

function cells(l: ExportLine): (string | number | null)[] {
  return [
    l.orderNo,
    l.createdAt,
    l.paidAt ?? '',
    isOrderStatus(l.status) ? ORDER_STATUS_NAMES[l.status] : String(l.status),
    l.goodsName,
    l.specName,
    l.quantity,
    yuan(l.priceFen),
    l.first ? yuan(l.discountFen) : null,
    l.first ? yuan(l.payFen) : null,
    l.consignee,
    l.mobile,
    l.address,
    l.courier,
    l.waybill,
  ]
}

/** Writes the lines as one sheet of an .xlsx to `out`, which it ends. */
export async function writeOrdersXlsx(batches: AsyncIterable<ExportLine[]>, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet('订单', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = EXPORT_COLUMNS.map((header, i) => ({ header, width: WIDTHS[i], style: FORMATS[header] ? { numFmt: FORMATS[header] } : {} }))
  sheet.getRow(1).font = { bold: true }
  sheet.getRow(1).commit()
  for await (const batch of batches) {
    for (const line of batch) sheet.addRow(cells(line)).commit()
  }
  sheet.commit()
  await book.commit()
}

export const SHIP_COLUMNS = ['订单号', '快递公司', '快递单号'] as const

export interface ShipRow {
  /** the row's number in the file, its header being 1 */
  row: number
  orderNo: string
  courier: string
  waybill: string
}

/** A file the bulk shipping cannot read, with the staff's message. */
export class SheetError extends Error {}

const cellText = (v: unknown): string => {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') {
    const o = v as { text?: unknown; result?: unknown; richText?: { text: string }[] }
    if (o.richText) return o.richText.map((r) => r.text).join('')
    if (o.text !== undefined) return String(o.text)
    if (o.result !== undefined) return String(o.result)
  }
  return String(v)
}

/** Splits CSV text into rows of fields: quotes, doubled quotes and line breaks inside quotes. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const endField = () => {
    row.push(field)
    field = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') endField()
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      endField()
      rows.push(row)
      row = []
    } else field += c
  }
  if (field !== '' || row.length > 0) {
    endField()
    rows.push(row)
  }
  return rows
}

/** The rows of an .xlsx (its first sheet) or .csv of 订单号, 快递公司, 快递单号, in any column order. */
export async function readShipSheet(data: Buffer, filename: string): Promise<ShipRow[]> {
  let table: string[][]
  if (/\.csv$/i.test(filename)) {
    table = parseCsv(data.toString('utf8').replace(/^\ufeff/, ''))
  } else if (/\.xlsx$/i.test(filename)) {
    const book = new ExcelJS.Workbook()
    try {
      await book.xlsx.load(data as unknown as Parameters<typeof book.xlsx.load>[0])
    } catch {
      throw new SheetError('无法读取该 Excel 文件')
    }
    const sheet = book.worksheets[0]
    table = []
    sheet?.eachRow({ includeEmpty: true }, (r, n) => {
      const values = (r.values as unknown[]).slice(1)
      table[n - 1] = values.map(cellText)
    })
    for (let i = 0; i < table.length; i++) table[i] ??= []
  } else {
    throw new SheetError('请上传 .xlsx 或 .csv 文件')
  }
  const head = (table[0] ?? []).map((h) => h.trim())
  const at = SHIP_COLUMNS.map((name) => head.indexOf(name))
  const missing = SHIP_COLUMNS.filter((_, i) => at[i] < 0)
  if (missing.length) throw new SheetError(`文件缺少列：${missing.join('、')}`)
  const rows: ShipRow[] = []
  table.slice(1).forEach((cellsOfRow, i) => {
    const [orderNo, courier, waybill] = at.map((col) => (cellsOfRow[col] ?? '').trim())
    if (!orderNo && !courier && !waybill) return
    rows.push({ row: i + 2, orderNo, courier, waybill })
  })
  return rows
}
