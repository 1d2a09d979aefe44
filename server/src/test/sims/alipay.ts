// A stand-in for Alipay's open-API gateway on loopback, speaking its published protocol:
// requests carry method, app_id, biz_content and an RSA2 signature by the app's private
// key over the sorted parameters; answers are {"<method>_response": {...}, "sign": ...}
// signed with Alipay's private key; notices are form posts signed the same way. It keeps
// the trades, takes each refund number once and never refunds more than was paid. It
// closes trades and hands out the day's bill: a zip of GBK CSV files behind an address.
import { createSign, createVerify, randomBytes, randomInt } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gbk, zipGbk } from './zip.js'

const ACCOUNT = '2088000000000001'

/**
 * A trade opens as WAIT_BUYER_PAY, pay() makes it TRADE_SUCCESS, and refunds adding up to the full
 * amount make it TRADE_CLOSED.
 */
export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED'

/**
 * The sim changes these records in place, so a trade returned by pay() or read from `trades` shows
 * later refunds too.
 */
export interface SimTrade {
  outTradeNo: string
  /** Alipay's number, given when the buyer pays */
  tradeNo: string | null
  method: string
  productCode: string
  /**
   * Kept as the text that was sent, because openTrade compares repeats as text: 10.0 and 10.00
   * count as different terms.
   */
  totalAmount: string
  subject: string
  timeExpire: string | undefined
  notifyUrl: string | undefined
  returnUrl: string | undefined
  quitUrl: string | undefined
  status: TradeStatus
  /**
   * Sum of the refunds so far in whole fen; the refund method keeps it at or below the total.
   */
  refundedFen: number
  paidAt: string | null
}

export interface SimRefund {
  outTradeNo: string
  tradeNo: string
  outRequestNo: string
  refundAmount: string
  /** Beijing time */
  createdAt: string
}

export interface AlipaySimOptions {
  appId: string
  /** PEM: the app's public key, which checks the requests */
  appPublicKey: string
  /** PEM: "Alipay's" private key, which signs the answers and notices */
  alipayPrivateKey: string
}

export interface AlipaySim {
  /** the gateway address, for ALIPAY_GATEWAY */
  readonly gateway: string
  readonly trades: ReadonlyMap<string, SimTrade>
  /** refunds made, in order; a number sent again adds nothing */
  readonly refunds: readonly SimRefund[]
  /** the phone opening the cashier: a phone-site address, or an app order string as the Alipay app hands it on */
  openCashier(addressOrOrderString: string): Promise<{ status: number; body: string }>
  /** the buyer pays an open trade */
  pay(outTradeNo: string): SimTrade
  /** the fields of a trade notice, signed (with Alipay's key unless told) after `change` is applied */
  notice(outTradeNo: string, change?: Record<string, string | undefined>, signWith?: string): Record<string, string>
  /** posts a notice form-encoded, as Alipay does */
  postNotice(url: string, fields: Record<string, string>): Promise<{ status: number; body: string }>
  /** signs the answers from now on with this key in place of Alipay's; null goes back */
  signAnswersWith(privateKey: string | null): void
  /** the API calls whose signature checked out, in order */
  readonly calls: ReadonlyArray<{ method: string; biz: Record<string, unknown> }>
  /** cuts every API call off, as a network that does not reach Alipay */
  unreachable(on: boolean): void
  /** the merchant's available balance that refunds are paid from, in fen; null (the start) never runs short */
  sellerBalance(fen: number | null): void
  /** the next refunds answer ACQ.SYSTEM_ERROR, as Alipay does when busy, and make nothing */
  busyRefunds(count: number): void
  /** changes the bill's detail text before it is packed; null goes back */
  tamperBill(change: ((detail: string) => string) | null): void
  close(): Promise<void>
}

/**
 * These methods are answered with a page for the buyer; the others go through the `api` table and
 * get signed JSON.
 */
const PAGE_METHODS = new Set(['alipay.trade.wap.pay', 'alipay.trade.app.pay'])
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Shifts the instant by eight hours and reads it with the UTC getters, so the machine's own time
 * zone has no effect: 20:30:00 UTC gives 04:30:00 on the next day.
 */
const beijing = (ms = Date.now()) => {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
/**
 * Converts without floating-point fractions: "12.5" gives 12 * 100 plus "5" padded to "50", so
 * 1250. Numbers, signs, a third decimal or more than ten whole digits give null, which callers
 * must check before doing sums.
 */
const fenOf = (yuan: unknown): number | null => {
  const m = typeof yuan === 'string' ? /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(yuan) : null
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}
/**
 * The reverse of fenOf for amounts from zero up, with two decimals each time: 1205 gives "12.05".
 */
const yuanOf = (fen: number) => `${Math.floor(fen / 100)}.${pad(fen % 100)}`

/** The signed text: every non-empty parameter but those skipped, sorted, as k=v joined by &. */
function signingText(params: Record<string, string>, skip: readonly string[]): string {
  // Values go in as they are, not URL-encoded. Callers choose what to skip, because requests and
  // notices differ over whether sign_type is covered.
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

const rsa2 = (text: string, privateKey: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')

/**
 * Thrown by the checks and the API methods alike; handle() catches it and turns its four parts
 * into the answer, so no method has to build an error reply itself.
 */
class GatewayError extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly subCode: string,
    readonly subMsg: string,
  ) {
    super(subMsg)
  }
}
/**
 * For requests malformed in themselves; `failed` is for well-formed ones that clash with the state
 * of a trade.
 */
const invalid = (subCode: string, subMsg: string) => new GatewayError('40002', 'Invalid Arguments', subCode, subMsg)
const failed = (subCode: string, subMsg: string) => new GatewayError('40004', 'Business Failed', subCode, subMsg)

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  // Joined before decoding, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8')
}

export async function startAlipaySim(o: AlipaySimOptions): Promise<AlipaySim> {
  const trades = new Map<string, SimTrade>()
  const refunds: SimRefund[] = []
  let answerKey: string | null = null
  let origin = ''
  const calls: Array<{ method: string; biz: Record<string, unknown> }> = []
  let unreachable = false
  let sellerFen: number | null = null
  let busy = 0
  /** changes the detail file's text before it is packed */
  let tamper: ((detail: string) => string) | null = null

  /** The request's parameters, once its app and signature check out. */
  function checked(params: Record<string, string>): { method: string; biz: Record<string, unknown> } {
    if (params.app_id !== o.appId) throw invalid('isv.invalid-app-id', '无效的AppID参数')
    if (params.sign_type !== 'RSA2') throw invalid('isv.invalid-signature-type', '无效的签名类型')
    if (!params.method) throw invalid('isv.missing-method', '缺少方法名参数')
    const genuine = !!params.sign && createVerify('RSA-SHA256').update(signingText(params, ['sign']), 'utf8').verify(o.appPublicKey, params.sign, 'base64')
    if (!genuine) throw invalid('isv.invalid-signature', '验签出错')
    let biz: unknown
    try {
      biz = JSON.parse(params.biz_content ?? '{}')
    } catch {
      throw invalid('isv.invalid-biz-content', 'biz_content 格式错误')
    }
    if (!biz || typeof biz !== 'object') throw invalid('isv.invalid-biz-content', 'biz_content 格式错误')
    return { method: params.method, biz: biz as Record<string, unknown> }
  }

  const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

  function openTrade(method: string, params: Record<string, string>, biz: Record<string, unknown>): SimTrade {
    const outTradeNo = text(biz.out_trade_no)
    const totalAmount = text(biz.total_amount)
    const fen = fenOf(totalAmount)
    if (!outTradeNo || !totalAmount || fen === null || fen <= 0 || !text(biz.subject)) throw invalid('isv.missing-biz-parameter', '缺少业务参数')
    const before = trades.get(outTradeNo)
    if (before) {
      // the same payment opened again is the same trade; other terms are a tampered one
      if (before.totalAmount !== totalAmount) throw failed('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
      return before
    }
    const trade: SimTrade = {
      outTradeNo,
      tradeNo: null,
      method,
      productCode: text(biz.product_code) ?? '',
      totalAmount,
      subject: text(biz.subject)!,
      timeExpire: text(biz.time_expire),
      notifyUrl: params.notify_url,
      returnUrl: params.return_url,
      quitUrl: text(biz.quit_url),
      status: 'WAIT_BUYER_PAY',
      refundedFen: 0,
      paidAt: null,
    }
    trades.set(outTradeNo, trade)
    return trade
  }

  function tradeOf(biz: Record<string, unknown>): SimTrade {
    const byOurs = text(biz.out_trade_no) ? trades.get(text(biz.out_trade_no)!) : undefined
    const byTheirs = text(biz.trade_no) ? [...trades.values()].find((t) => t.tradeNo === biz.trade_no) : undefined
    const trade = byOurs ?? byTheirs
    if (!trade || (byOurs && byTheirs && byOurs !== byTheirs)) throw failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
    return trade
  }

  const api: Record<string, (biz: Record<string, unknown>) => Record<string, string>> = {
    'alipay.trade.query'(biz) {
      const t = tradeOf(biz)
      return { out_trade_no: t.outTradeNo, trade_no: t.tradeNo ?? '', trade_status: t.status, total_amount: t.totalAmount, buyer_logon_id: 'sim***@example.com' }
    },
    'alipay.trade.refund'(biz) {
      const t = tradeOf(biz)
      const outRequestNo = text(biz.out_request_no) ?? t.outTradeNo
      const amount = text(biz.refund_amount)
      const fen = fenOf(amount)
      if (!amount || fen === null || fen <= 0) throw invalid('isv.invalid-parameter', '退款金额有误')
      const done = (fundChange: 'Y' | 'N') => ({
        out_trade_no: t.outTradeNo,
        trade_no: t.tradeNo!,
        buyer_logon_id: 'sim***@example.com',
        fund_change: fundChange,
        refund_fee: yuanOf(t.refundedFen),
        gmt_refund_pay: beijing(),
      })
      const before = refunds.find((r) => r.outRequestNo === outRequestNo && r.outTradeNo === t.outTradeNo)
      if (before) {
        if (fenOf(before.refundAmount) !== fen) throw failed('ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息与前次请求不一致')
        return done('N')
      }
      if (busy > 0) {
        busy--
        throw failed('ACQ.SYSTEM_ERROR', '系统错误')
      }
      if (t.status !== 'TRADE_SUCCESS') throw failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      if (t.refundedFen + fen > fenOf(t.totalAmount)!) throw failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      if (sellerFen !== null && sellerFen < fen) throw failed('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足')
      if (sellerFen !== null) sellerFen -= fen
      t.refundedFen += fen
      if (t.refundedFen === fenOf(t.totalAmount)) t.status = 'TRADE_CLOSED'
      refunds.push({ outTradeNo: t.outTradeNo, tradeNo: t.tradeNo!, outRequestNo, refundAmount: amount, createdAt: beijing() })
      return done('Y')
    },
    'alipay.trade.close'(biz) {
      const t = tradeOf(biz)
      if (t.status !== 'WAIT_BUYER_PAY') throw failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      t.status = 'TRADE_CLOSED'
      return { out_trade_no: t.outTradeNo, trade_no: t.tradeNo ?? '' }
    },
    'alipay.data.dataservice.bill.downloadurl.query'(biz) {
      const day = text(biz.bill_date) ?? ''
      if (biz.bill_type !== 'trade' || !/^\d{4}-\d\d-\d\d$/.test(day)) throw invalid('isv.invalid-parameter', '参数有误')
      const token = randomBytes(16).toString('hex')
      bills.set(token, bill(day))
      return { bill_download_url: `${origin}/bill/${token}?downloadFileName=${encodeURIComponent(`${ACCOUNT}_${day.replace(/-/g, '')}.csv.zip`)}` }
    },
    'alipay.trade.fastpay.refund.query'(biz): Record<string, string> {
      const t = tradeOf(biz)
      const outRequestNo = text(biz.out_request_no) ?? t.outTradeNo
      const r = refunds.find((x) => x.outRequestNo === outRequestNo && x.outTradeNo === t.outTradeNo)
      // an unknown refund is a success with no refund in it
      if (!r) return { out_trade_no: t.outTradeNo, trade_no: t.tradeNo ?? '', out_request_no: outRequestNo }
      return { out_trade_no: t.outTradeNo, trade_no: r.tradeNo, out_request_no: r.outRequestNo, total_amount: t.totalAmount, refund_amount: r.refundAmount, refund_status: 'REFUND_SUCCESS' }
    },
  }

  const bills = new Map<string, Buffer>()

  /** The day's bill as Alipay packs it: a zip of the detail and the summary, both GBK CSV. */
  function bill(day: string): Buffer {
    const header = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
    // Alipay pads each field with a tab
    const row = (f: string[]) => f.map((x) => `${x}\t`).join(',')
    const rows: string[] = []
    let paid = 0
    let refunded = 0
    for (const t of trades.values()) {
      if (!t.paidAt?.startsWith(day)) continue
      paid++
      rows.push(row([t.tradeNo!, t.outTradeNo, '交易', t.subject, t.paidAt, t.paidAt, '', '', '', '', 'sim***@example.com', t.totalAmount, t.totalAmount, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', `-${yuanOf(Math.round(fenOf(t.totalAmount)! * 0.006))}`, '0.00', '']))
    }
    for (const r of refunds) {
      if (!r.createdAt.startsWith(day)) continue
      const t = trades.get(r.outTradeNo)!
      refunded++
      rows.push(row([r.tradeNo, r.outTradeNo, '退款', t.subject, t.paidAt!, r.createdAt, '', '', '', '', 'sim***@example.com', t.totalAmount, `-${r.refundAmount}`, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', r.outRequestNo, '0.00', '0.00', '']))
    }
    const cn = (d: string) => `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8, 10)}日`
    const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
    const detail = [
      '#支付宝业务明细查询',
      `#账号：[${ACCOUNT}0156]`,
      `#起始日期：[${cn(day)} 00:00:00]   终止日期：[${cn(next)} 00:00:00]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      header,
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${paid}笔，退款合计：${refunded}笔`,
      `#导出时间：[${cn(next)} 09:00:00]`,
    ].join('\r\n')
    const summary = ['#支付宝业务汇总查询', `#账号：[${ACCOUNT}0156]`, '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）', `合计,,${paid},${refunded},,`].join('\r\n')
    const stem = `${ACCOUNT}0156_${day.replace(/-/g, '')}`
    return zipGbk([
      { name: `${stem}_业务明细.csv`, data: gbk(tamper ? tamper(detail) : detail) },
      { name: `${stem}_业务明细(汇总).csv`, data: gbk(summary) },
    ])
  }

  /** The answer text exactly as the gateway writes it, so its signature covers these bytes. */
  function answerBody(method: string, content: Record<string, string>): string {
    const inner = JSON.stringify(content)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2(inner, answerKey ?? o.alipayPrivateKey)}"}`
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const billToken = /^\/bill\/([0-9a-f]+)$/.exec(url.pathname)?.[1]
    if (billToken && bills.has(billToken)) {
      res.writeHead(200, { 'content-type': 'application/zip' }).end(bills.get(billToken))
      return
    }
    if (url.pathname !== '/gateway.do') {
      res.writeHead(404).end()
      return
    }
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    if (req.method === 'POST') {
      const body = await readBody(req)
      const form = /json/.test(req.headers['content-type'] ?? '') ? (JSON.parse(body || '{}') as Record<string, string>) : Object.fromEntries(new URLSearchParams(body))
      Object.assign(params, form)
    }
    const method = params.method ?? ''
    if (PAGE_METHODS.has(method)) {
      // the cashier page: a person reads it, so no signed answer
      try {
        const { biz } = checked(params)
        const trade = openTrade(method, params, biz)
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>支付宝收银台</title><p>${trade.subject} ¥${trade.totalAmount}</p>`)
      } catch (err) {
        const e = err instanceof GatewayError ? err : invalid('isp.unknown-error', String(err))
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end(`${e.subCode}: ${e.subMsg}`)
      }
      return
    }
    if (unreachable) return void req.socket.destroy()
    let content: Record<string, string>
    try {
      const { biz } = checked(params)
      calls.push({ method, biz })
      const run = api[method]
      if (!run) throw invalid('isv.invalid-method', '不存在的方法名')
      content = { code: '10000', msg: 'Success', ...run(biz) }
    } catch (err) {
      const e = err instanceof GatewayError ? err : new GatewayError('20000', 'Service Currently Unavailable', 'isp.unknown-error', String(err))
      content = { code: e.code, msg: e.msg, sub_code: e.subCode, sub_msg: e.subMsg }
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answerBody(method || 'error', content))
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  origin = `http://127.0.0.1:${port}`
  const gateway = `${origin}/gateway.do`

  return {
    gateway,
    trades,
    refunds,
    async openCashier(target) {
      const res = /^https?:/.test(target)
        ? await fetch(target)
        : await fetch(gateway, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: target })
      return { status: res.status, body: await res.text() }
    },
    pay(outTradeNo) {
      const t = trades.get(outTradeNo)
      if (!t || t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} cannot be paid`)
      if (t.timeExpire && t.timeExpire < beijing()) throw new Error(`trade ${outTradeNo} has expired`)
      t.status = 'TRADE_SUCCESS'
      t.tradeNo = beijing().replace(/\D/g, '').slice(0, 8) + '2200' + Array.from({ length: 16 }, () => randomInt(10)).join('')
      t.paidAt = beijing()
      return t
    },
    notice(outTradeNo, change = {}, signWith) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      const f: Record<string, string | undefined> = {
        notify_time: beijing(),
        notify_type: 'trade_status_sync',
        notify_id: `2024${Array.from({ length: 28 }, () => randomInt(10)).join('')}`,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        app_id: o.appId,
        auth_app_id: o.appId,
        trade_no: t.tradeNo ?? undefined,
        out_trade_no: t.outTradeNo,
        trade_status: t.status,
        total_amount: t.totalAmount,
        receipt_amount: t.totalAmount,
        buyer_pay_amount: t.totalAmount,
        subject: t.subject,
        gmt_create: t.paidAt ?? beijing(),
        gmt_payment: t.paidAt ?? undefined,
        seller_id: '2088000000000001',
        buyer_id: '2088000000000002',
        fund_bill_list: JSON.stringify([{ amount: t.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
        ...change,
      }
      const fields = Object.fromEntries(Object.entries(f).filter((e): e is [string, string] => e[1] !== undefined))
      return { ...fields, sign: rsa2(signingText(fields, ['sign', 'sign_type']), signWith ?? o.alipayPrivateKey) }
    },
    async postNotice(url, fields) {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() })
      return { status: res.status, body: await res.text() }
    },
    signAnswersWith(key) {
      answerKey = key
    },
    tamperBill(change) {
      tamper = change
    },
    calls,
    unreachable(on) {
      unreachable = on
    },
    sellerBalance(fen) {
      sellerFen = fen
    },
    busyRefunds(count) {
      busy = count
    },
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }
}
