// Kuaidi100's real-time query on loopback: POST /poll/query.do with the form fields
// customer, param (JSON: com, num, phone) and sign, the upper-case MD5 of param + key +
// customer. Answers are Kuaidi100's shapes: the events with status "200", or
// {result: false, returnCode, message} ("500": 查询无结果, "503": a wrong sign, "408": the
// courier wants the phone).
import { createHash, randomBytes } from 'node:crypto'
import { startSim } from './http.js'

export interface Kuaidi100Sim {
  baseUrl: string
  key: string
  customer: string
  /** the events of a waybill, newest first, as the courier scanned them */
  scan(com: string, num: string, events: { time: string; context: string }[]): void
  /** each query's param as received */
  queries: Record<string, string>[]
  close(): Promise<void>
}

const PHONE_COURIERS = new Set(['shunfeng', 'shunfengkuaiyun'])

export async function startKuaidi100Sim(): Promise<Kuaidi100Sim> {
  const key = randomBytes(12).toString('hex')
  const customer = randomBytes(16).toString('hex').toUpperCase()
  const waybills = new Map<string, { time: string; context: string }[]>()
  const queries: Record<string, string>[] = []
  const refuse = (returnCode: string, message: string) => ({ status: 200, body: { result: false, returnCode, message } })

  const server = await startSim((req) => {
    if (req.method !== 'POST' || req.url.pathname !== '/poll/query.do') return { status: 404, body: '' }
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return refuse('400', '找不到对应公司')
    const form = new URLSearchParams(req.body.toString('utf8'))
    const param = form.get('param') ?? ''
    const expected = createHash('md5').update(param + key + customer).digest('hex').toUpperCase()
    if (form.get('customer') !== customer || form.get('sign') !== expected) return refuse('503', '验证签名失败')
    let q: Record<string, string>
    try {
      q = JSON.parse(param) as Record<string, string>
    } catch {
      return refuse('400', '参数错误')
    }
    queries.push(q)
    if (!q.com || !q.num) return refuse('400', '参数错误')
    if (PHONE_COURIERS.has(q.com) && !/^\d{4,}/.test(q.phone ?? '')) return refuse('408', '您的手机号码校验失败')
    const events = waybills.get(`${q.com}:${q.num}`)
    if (!events?.length) return refuse('500', '查询无结果，请隔段时间再查')
    return {
      status: 200,
      body: {
        message: 'ok',
        nu: q.num,
        ischeck: '0',
        condition: 'F00',
        com: q.com,
        status: '200',
        state: '0',
        data: events.map((e) => ({ time: e.time, ftime: e.time, context: e.context, location: '' })),
      },
    }
  })
  return {
    baseUrl: server.base,
    key,
    customer,
    scan: (com, num, events) => void waybills.set(`${com}:${num}`, events),
    queries,
    close: server.close,
  }
}
