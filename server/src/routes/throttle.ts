// Limits on what one client address, one customer or the whole server may do, counted in
// the database (repos/rateLimits.ts) so that every server process shares them.
import type { FastifyRequest } from 'fastify'
import { isIPv4, isIPv6 } from 'node:net'
import { ApiError } from '../envelope.js'
import type { RateLimitRepo } from '../repos/rateLimits.js'

export const MSG_TOO_FREQUENT = '操作过于频繁，请稍后再试'

export interface AbuseLimits {
  /** accounts one client address may create in an hour: registrations and first WeChat logins */
  signupsPerClientPerHour: number
  /** verification codes one client address may have sent in an hour */
  codesPerClientPerHour: number
  /** verification codes the whole mall sends in a minute */
  codesPerMinute: number
  /** password logins one client address may try in a minute */
  loginsPerClientPerMinute: number
  /** wrong passwords for one number, from every client together, that lock the number */
  loginFailuresPerNumber: number
  /** pictures one customer may upload in an hour */
  uploadsPerHour: number
  /** bytes of pictures one customer may upload in a day */
  uploadBytesPerDay: number
  /** orders one customer may create in an hour */
  ordersPerCustomerPerHour: number
  /** unpaid orders, not yet due, one customer may hold at once */
  unpaidOrdersPerCustomer: number
  /** units of one specification one order may hold, unless the product sets fewer */
  unitsPerOrder: number
  /** feedback messages one customer may send in a day */
  feedbackPerCustomerPerDay: number
  /** withdrawal accounts one customer may keep */
  withdrawalAccountsPerCustomer: number
  /** chat messages one customer may send in a minute */
  chatMessagesPerCustomerPerMinute: number
}

export const DEFAULT_LIMITS: AbuseLimits = {
  signupsPerClientPerHour: 10,
  codesPerClientPerHour: 10,
  codesPerMinute: 100,
  loginsPerClientPerMinute: 30,
  loginFailuresPerNumber: 50,
  uploadsPerHour: 20,
  uploadBytesPerDay: 50 * 1024 * 1024,
  ordersPerCustomerPerHour: 30,
  unpaidOrdersPerCustomer: 5,
  unitsPerOrder: 20,
  feedbackPerCustomerPerDay: 10,
  withdrawalAccountsPerCustomer: 10,
  chatMessagesPerCustomerPerMinute: 30,
}

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Record<keyof AbuseLimits, string> = {
  signupsPerClientPerHour: 'SIGNUPS_PER_CLIENT_PER_HOUR',
  codesPerClientPerHour: 'CODES_PER_CLIENT_PER_HOUR',
  codesPerMinute: 'CODES_PER_MINUTE',
  loginsPerClientPerMinute: 'LOGINS_PER_CLIENT_PER_MINUTE',
  loginFailuresPerNumber: 'LOGIN_FAILURES_PER_NUMBER',
  uploadsPerHour: 'UPLOADS_PER_HOUR',
  uploadBytesPerDay: 'UPLOAD_BYTES_PER_DAY',
  ordersPerCustomerPerHour: 'ORDERS_PER_CUSTOMER_PER_HOUR',
  unpaidOrdersPerCustomer: 'UNPAID_ORDERS_PER_CUSTOMER',
  unitsPerOrder: 'UNITS_PER_ORDER',
  feedbackPerCustomerPerDay: 'FEEDBACK_PER_CUSTOMER_PER_DAY',
  withdrawalAccountsPerCustomer: 'WITHDRAWAL_ACCOUNTS_PER_CUSTOMER',
  chatMessagesPerCustomerPerMinute: 'CHAT_MESSAGES_PER_MINUTE',
}

/** The limits the environment sets; a value that is not a positive whole number keeps the default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): AbuseLimits {
  const limits = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof AbuseLimits)[]) {
    const text = (env[LIMIT_VARIABLES[key]] ?? '').trim()
    if (/^\d{1,15}$/.test(text) && Number(text) > 0) limits[key] = Number(text)
  }
  return limits
}

/** A list setting: entries separated by commas or spaces. */
export function listFromEnv(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '')
}

/**
 * What a client is counted by: its IPv4 address, or the /64 network of an IPv6 address,
 * since one subscriber commonly holds a whole /64.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped) return mapped[1]
  if (!isIPv6(address)) return address
  const [head, tail] = address.split('::')
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (isIPv4(g) ? ['0', '0'] : [g])) : [])
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const full = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

/** The client key of a request: the socket's address, or the one the trusted proxies forward. */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip)
}

/** Counts one hit against a limit and refuses the request when it is over. */
export async function throttle(limits: RateLimitRepo, key: string, max: number, windowMs: number, message = MSG_TOO_FREQUENT): Promise<void> {
  if (!(await limits.take(key, max, windowMs))) throw new ApiError(message)
}
