// The providers' daily statements as they come: WeChat Pay's trade bill (CSV, every field
// after a back quote, summary rows at the end) and Alipay's bill (a zip of CSV files in
// GBK, the detail file between "#" lines). Both are read by their column names, which the
// providers may reorder, and checked against their own summary lines.
import { crc32, inflateRawSync } from 'node:zlib'
import { yuanToFen } from '../money.js'
import type { Statement, StatementLine } from './payment.js'

export class StatementError extends Error {}

/** Yuan as the statements write it ("-0.01", "19.90", "1,234.00") to whole fen, sign dropped. */
function fenOf(text: string | undefined, what: string): number {
  const fen = yuanToFen((text ?? '').replace(/^[-+]/, '').replace(/,/g, ''))
  if (fen === null) throw new StatementError(`unreadable amount in ${what}: ${JSON.stringify(text)}`)
  return fen
}

function columns(header: string[], names: Record<string, readonly string[]>, what: string): Record<string, number> {
  const at: Record<string, number> = {}
  for (const [key, candidates] of Object.entries(names)) {
    const i = header.findIndex((h) => candidates.includes(h))
    if (i < 0) throw new StatementError(`${what}: no column ${candidates[0]}`)
    at[key] = i
  }
  return at
}

const WECHAT_COLUMNS = {
  transactionId: ['微信订单号'],
  prepayId: ['商户订单号'],
  state: ['交易状态'],
  // the order's full amount; older bills call it 总金额
  amount: ['订单金额', '总金额', '应结订单金额'],
  refundNo: ['商户退款单号'],
  refund: ['申请退款金额', '退款金额'],
} as const

/** WeChat Pay's trade bill of type ALL. */
export function parseWechatTradeBill(text: string): Statement {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '')
  if (lines.length === 0) return { payments: [], refunds: [] }
  const header = lines[0].split(',').map((h) => h.trim())
  const at = columns(header, WECHAT_COLUMNS, 'WeChat Pay trade bill')
  const summaryAt = lines.findIndex((l) => l.startsWith('总交易单数'))
  if (summaryAt < 0 || summaryAt + 1 >= lines.length) throw new StatementError('WeChat Pay trade bill: no summary rows')
  const out: Statement = { payments: [], refunds: [] }
  const rows = lines.slice(1, summaryAt)
  for (const line of rows) {
    // every field starts with a back quote, so a comma inside one (a product name) is no separator
    const f = line.replace(/^`/, '').split(',`')
    const get = (k: keyof typeof WECHAT_COLUMNS) => (f[at[k]] ?? '').trim()
    const base = { prepayId: get('prepayId'), transactionId: get('transactionId') }
    if (get('state') === 'SUCCESS') out.payments.push({ ...base, amountFen: fenOf(get('amount'), `payment ${base.prepayId}`) })
    else if (get('state') === 'REFUND') out.refunds.push({ ...base, refundNo: get('refundNo'), amountFen: fenOf(get('refund'), `refund ${get('refundNo')}`) })
    // REVOKED: paid and taken back at once, no money either way
  }
  const summaryHeader = lines[summaryAt].split(',').map((h) => h.trim())
  const summary = lines[summaryAt + 1].replace(/^`/, '').split(',`')
  const count = Number(summary[summaryHeader.indexOf('总交易单数')])
  if (count !== rows.length) throw new StatementError(`WeChat Pay trade bill: ${rows.length} rows where its summary says ${count}`)
  return out
}

const ALIPAY_COLUMNS = {
  transactionId: ['支付宝交易号'],
  prepayId: ['商户订单号'],
  kind: ['业务类型'],
  amount: ['订单金额（元）', '订单金额(元)'],
  received: ['商家实收（元）', '商家实收(元)'],
  refundNo: ['退款批次号/请求号'],
} as const

/** One CSV line, quotes honoured; fields trimmed of the tabs and spaces Alipay pads them with. */
function csvFields(line: string): string[] {
  const out: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(field.trim())
      field = ''
    } else field += c
  }
  out.push(field.trim())
  return out
}

/** The detail file of Alipay's bill (业务明细), already decoded. */
export function parseAlipayDetail(text: string): Statement {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const start = lines.findIndex((l) => l.startsWith('支付宝交易号'))
  if (start < 0) throw new StatementError('Alipay bill: no detail header')
  const at = columns(csvFields(lines[start]), ALIPAY_COLUMNS, 'Alipay bill')
  const out: Statement = { payments: [], refunds: [] }
  let i = start + 1
  for (; i < lines.length && !lines[i].startsWith('#'); i++) {
    if (lines[i].trim() === '') continue
    const f = csvFields(lines[i])
    const get = (k: keyof typeof ALIPAY_COLUMNS) => f[at[k]] ?? ''
    const line: StatementLine = { prepayId: get('prepayId'), transactionId: get('transactionId'), amountFen: 0 }
    if (get('kind') === '交易') out.payments.push({ ...line, amountFen: fenOf(get('amount'), `payment ${line.prepayId}`) })
    // a refund's amount is what the merchant gave back: its received amount, negative
    else if (get('kind') === '退款') out.refunds.push({ ...line, refundNo: get('refundNo'), amountFen: fenOf(get('received') || get('amount'), `refund ${get('refundNo')}`) })
  }
  // "#交易合计：2笔，退款合计：1笔"
  const totals = lines.slice(i).map((l) => /交易合计[：:]\s*(\d+)\s*笔[，,]\s*退款合计[：:]\s*(\d+)\s*笔/.exec(l)).find(Boolean)
  if (totals && (Number(totals[1]) !== out.payments.length || Number(totals[2]) !== out.refunds.length)) {
    throw new StatementError(`Alipay bill: ${out.payments.length} payments and ${out.refunds.length} refunds where its totals say ${totals[1]} and ${totals[2]}`)
  }
  return out
}

/** what a statement zip may hold in all, unpacked */
const MAX_UNPACKED = 256 * 1024 * 1024

/** The files of a zip archive: names in UTF-8 when flagged so, else GBK (Alipay's). */
export function unzip(zip: Buffer): Map<string, Buffer> {
  const gbk = new TextDecoder('gbk')
  // the end-of-directory record, searched back over a possible comment
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new StatementError('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let p = zip.readUInt32LE(end + 16)
  const files = new Map<string, Buffer>()
  let unpacked = 0
  for (let n = 0; n < count; n++) {
    if (p + 46 > zip.length || zip.readUInt32LE(p) !== 0x02014b50) throw new StatementError('zip: broken central directory')
    const flags = zip.readUInt16LE(p + 8)
    const method = zip.readUInt16LE(p + 10)
    const crc = zip.readUInt32LE(p + 16)
    const packedSize = zip.readUInt32LE(p + 20)
    const size = zip.readUInt32LE(p + 24)
    const nameLen = zip.readUInt16LE(p + 28)
    const extraLen = zip.readUInt16LE(p + 30)
    const commentLen = zip.readUInt16LE(p + 32)
    const local = zip.readUInt32LE(p + 42)
    const rawName = zip.subarray(p + 46, p + 46 + nameLen)
    const name = flags & 0x800 ? rawName.toString('utf8') : gbk.decode(rawName)
    p += 46 + nameLen + extraLen + commentLen
    if (name.endsWith('/')) continue
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) throw new StatementError(`zip: broken entry ${name}`)
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const compressed = zip.subarray(dataAt, dataAt + packedSize)
    let data: Buffer
    if (method === 0) data = compressed.subarray(0, size)
    else if (method === 8) {
      try {
        data = inflateRawSync(compressed, { maxOutputLength: Math.max(1, MAX_UNPACKED - unpacked) })
      } catch (err) {
        throw new StatementError(`zip: ${name} does not unpack: ${(err as Error).message}`)
      }
    } else throw new StatementError(`zip: ${name} packed by method ${method}`)
    if (data.length !== size || crc32(data) !== crc) throw new StatementError(`zip: ${name} is damaged`)
    unpacked += data.length
    files.set(name, data)
  }
  return files
}

/** Alipay's bill zip: its detail file (业务明细, not the 汇总 one), GBK. */
export function parseAlipayBill(zip: Buffer): Statement {
  const files = unzip(zip)
  const detail = [...files].find(([name]) => /业务明细\.csv$/.test(name) && !name.includes('汇总'))
  if (!detail) throw new StatementError(`Alipay bill: no detail file among ${[...files.keys()].join(', ') || 'none'}`)
  return parseAlipayDetail(new TextDecoder('gbk').decode(detail[1]))
}
