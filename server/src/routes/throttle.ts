// Limits on what one client address, one customer or the whole server may do, counted in
// the database (repos/rateLimits.ts) so that every server process shares them.
import type { FastifyRequest } from 'fastify'
import { isIPv4, isIPv6 } from 'node:net'
import { ApiError } from '../envelope.js'
import type { RateLimitRepo } from '../repos/rateLimits.js'
import { defaultOf, type SettingName, type Settings } from '../settings.js'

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
  /** wrong passwords for one number, from every client together, after which each further try waits longer */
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

/** The environment variable of each limit. */
export const LIMIT_VARIABLES = {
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
} as const satisfies Record<keyof AbuseLimits, SettingName>

/** The limits the settings give. */
export function limitsOf(settings: Pick<Settings, (typeof LIMIT_VARIABLES)[keyof AbuseLimits]>): AbuseLimits {
  return Object.fromEntries(Object.entries(LIMIT_VARIABLES).map(([key, name]) => [key, settings[name]])) as unknown as AbuseLimits
}

export const DEFAULT_LIMITS = Object.fromEntries(Object.entries(LIMIT_VARIABLES).map(([key, name]) => [key, defaultOf(name)])) as unknown as AbuseLimits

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
