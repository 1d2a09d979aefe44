// The one HTTP client of the server tests. Every helper takes (target, path, body, options):
// the path is a catalogue path ('api/login') or an address of its own ('/sandbox/pay/confirm'),
// and the options say who asks (token, staff session, origin, address).
import type { FastifyInstance, InjectOptions } from 'fastify'
import { routeUrl } from '../catalogue.js'
import { CSRF_HEADER } from '../contract/console.js'

export interface Envelope<T = unknown> {
  code: number
  success: 0 | 1
  message: string
  data: T
}

export interface RequestOptions {
  /** POST unless told */
  method?: InjectOptions['method']
  /** the customer's session; a signed-in shopper passes as it is */
  token?: string
  /** a console sign-in: its cookie and CSRF token go along */
  staff?: { cookie: string; csrf: string }
  origin?: string
  /** JSON unless told; a GET sends none */
  contentType?: string
  /** the socket's address (in-process apps only); inject's own is 127.0.0.1 */
  ip?: string
  headers?: Record<string, string>
}

/** A raw text or a file's bytes go as they are; any other value goes as JSON; undefined sends none. */
export type Body = unknown

/** The address of a catalogue path, or the path itself when it starts with '/'. */
export const urlOf = (path: string) => (path.startsWith('/') ? path : routeUrl(path))

function headersOf(opts: RequestOptions, method: string): Record<string, string> {
  const headers: Record<string, string> = {}
  if (opts.contentType !== undefined || method !== 'GET') headers['content-type'] = opts.contentType ?? 'application/json'
  if (opts.token !== undefined) headers.token = opts.token
  if (opts.staff) Object.assign(headers, { cookie: opts.staff.cookie, [CSRF_HEADER]: opts.staff.csrf })
  if (opts.origin !== undefined) headers.origin = opts.origin
  return { ...headers, ...opts.headers }
}

const payloadOf = (body: Body): string | Buffer | undefined => (body === undefined || typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body))

/** Sends to an app in this process, as the client does; the whole answer, with status and headers. */
export function post(app: FastifyInstance, path: string, body: Body = '', opts: RequestOptions = {}) {
  const method = opts.method ?? 'POST'
  return app.inject({ method, url: urlOf(path), payload: payloadOf(body), headers: headersOf(opts, method), remoteAddress: opts.ip })
}

/** GETs a page, a picture or a console list from an app in this process. */
export function get(app: FastifyInstance, path: string, opts: RequestOptions = {}) {
  return post(app, path, undefined, { ...opts, method: 'GET' })
}

/**
 * POSTs and reads the answer's envelope, from an app in this process or, given a base
 * address ('http://127.0.0.1:port'), from a listening server over HTTP. The data is
 * whatever the endpoint sends unless the caller names its type.
 */
export async function call<T = any>(target: FastifyInstance | string, path: string, body: Body = {}, opts: RequestOptions = {}): Promise<Envelope<T>> {
  if (typeof target !== 'string') return (await post(target, path, body, opts)).json() as Envelope<T>
  if (opts.ip !== undefined) throw new Error('a listening server sees the socket address; ip is for in-process apps')
  const method = opts.method ?? 'POST'
  const payload = payloadOf(body)
  const res = await fetch(target + urlOf(path), { method, headers: headersOf(opts, method), body: Buffer.isBuffer(payload) ? new Uint8Array(payload) : payload })
  return (await res.json()) as Envelope<T>
}
