import type { OutsideServices } from '../providers/index.js'
import type { Repos } from '../repos/index.js'

/** What every service runs on: the repositories and the outside services. */
export interface ServiceContext {
  repos: Repos
  services: OutsideServices
  /** units of one specification an order may hold at most (UNITS_PER_ORDER); the setting's default unless told */
  unitsPerOrder?: number
}

/** Who acts: a staff member of the console, or the command line (staffId null). */
export interface Actor {
  staffId: number | null
}

export const COMMAND_LINE: Actor = { staffId: null }

/**
 * A refusal the caller shows: `message` to staff on the console, `english` on the command
 * line; `status` is the console's HTTP status, `code` the envelope's (the contract's code
 * of a refusal a screen acts on, else the status).
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly english: string,
    readonly status = 400,
    readonly code = status,
    /** the form field refused, as the body names it ('specifications.0.priceFen'), for the screen to show the message under it */
    readonly field?: string,
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

/** Runs a field's reading; a refusal from it names the field. */
export function atField<T>(field: string, read: () => T): T {
  try {
    return read()
  } catch (err) {
    if (err instanceof ServiceError && err.field === undefined) throw new ServiceError(err.message, `${field}: ${err.english}`, err.status, err.code, field)
    throw err
  }
}

/** A refusal of one field. */
export const fieldError = (field: string, zh: string, en: string) => new ServiceError(zh, `${field}: ${en}`, 400, 400, field)

export interface AuditedChange<T> {
  result: T
  /** what the change made; no entry is written without it (nothing changed) */
  targetId?: number | null
  before?: unknown
  after?: unknown
}

/**
 * Runs a change and its audit entry in one transaction: neither is kept without the
 * other. A ServiceError thrown inside undoes both.
 */
export async function audited<T>(
  ctx: ServiceContext,
  actor: Actor,
  what: { action: string; target: string; targetId?: number | null },
  change: (repos: Repos) => Promise<AuditedChange<T>>,
): Promise<T> {
  return ctx.repos.transaction(async (repos) => {
    const done = await change(repos)
    if (done.after === undefined) return done.result
    await repos.audit.write({
      staffId: actor.staffId,
      action: what.action,
      target: what.target,
      targetId: done.targetId ?? what.targetId ?? null,
      before: done.before,
      after: done.after,
    })
    return done.result
  })
}

/** Characters as people count them, not UTF-16 units. */
export const length = (text: string) => [...text].length

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/

/** A one-line text: trimmed, 1…max characters, no control characters. */
export function lineText(value: unknown, max: number, field: { zh: string; en: string }, opts: { optional?: boolean } = {}): string {
  if ((value === undefined || value === null) && opts.optional) return ''
  if (typeof value !== 'string') throw new ServiceError(`请填写${field.zh}`, `${field.en} expected`)
  const text = value.trim()
  if (text === '' && !opts.optional) throw new ServiceError(`请填写${field.zh}`, `${field.en} expected`)
  if (length(text) > max) throw new ServiceError(`${field.zh}不能超过${max}个字`, `${field.en}: at most ${max} characters`)
  if (CONTROL_OR_BREAK.test(text)) throw new ServiceError(`${field.zh}不能含有控制字符`, `${field.en}: no control characters`)
  return text
}

/** A multi-line text: line breaks and tabs allowed, other control characters not. */
export function blockText(value: unknown, max: number, field: { zh: string; en: string }): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ServiceError(`${field.zh}有误`, `${field.en} expected`)
  if (length(value) > max) throw new ServiceError(`${field.zh}不能超过${max}个字`, `${field.en}: at most ${max} characters`)
  if (CONTROL.test(value)) throw new ServiceError(`${field.zh}不能含有控制字符`, `${field.en}: no control characters`)
  return value
}

/** A mobile or fixed-line number, as a shop gives one: 400-800-8888, 13800138000, +86… */
export const PHONE = /^[0-9+][0-9-]{4,19}$/

/** A whole number within the bounds. */
export function wholeNumber(value: unknown, min: number, max: number, field: { zh: string; en: string }): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ServiceError(`${field.zh}应为${min}到${max}之间的整数`, `${field.en}: a whole number from ${min} to ${max}`)
  }
  return value
}

export function fen(value: unknown, field: { zh: string; en: string }, min = 0): number {
  return wholeNumber(value, min, 100_000_000_00, field)
}

export function notFound(zh: string, en: string): ServiceError {
  return new ServiceError(zh, en, 404)
}

/** The record read, or the refusal that there is none. */
export async function existing<T>(read: Promise<T | null | undefined>, zh: string, en: string): Promise<NonNullable<T>> {
  const row = await read
  if (row === null || row === undefined) throw notFound(zh, en)
  return row
}
