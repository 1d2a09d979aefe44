// Customer text reaches the merchant's screens and terminal. Control characters (terminal
// escapes, line breaks in a one-line field, direction overrides that reorder what is
// shown) could forge what the merchant reads, so they are refused in every API body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { catalogueEntry } from './catalogue.js'
import { ApiError } from './envelope.js'

export const MSG_CONTROL_CHARACTERS = '不允许输入非法字符'

/** Fields typed in a text area, where a line break is the customer's own. */
const MULTILINE_FIELDS = new Set(['content', 'explain', 'signature', 'address'])

// C0 and C1 controls, DEL, zero-width and bidirectional formatting characters
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u
const CONTROLS_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u

/** Whether a text holds a character that could forge what it is shown as. */
export function hasControlCharacters(text: string, multiline = false): boolean {
  return (multiline ? CONTROLS_BUT_LINE_BREAKS : CONTROLS).test(text)
}

function clean(value: unknown, field: string | null, depth: number): boolean {
  if (typeof value === 'string') return !hasControlCharacters(value, field !== null && MULTILINE_FIELDS.has(field))
  if (depth > 8 || value === null || typeof value !== 'object') return true
  if (Array.isArray(value)) return value.every((v) => clean(v, field, depth + 1))
  return Object.entries(value).every(([k, v]) => !hasControlCharacters(k) && clean(v, k, depth + 1))
}

/**
 * Refuses a customer's API body that carries control characters anywhere, before any
 * route reads it. Only the customer endpoints get the check (providers' notices are
 * theirs, and signed), as a hook of each such route.
 */
export function registerTextGuard(app: FastifyInstance): void {
  const guard = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    if (request.body === undefined || clean(request.body, null, 0)) return done()
    done(new ApiError(MSG_CONTROL_CHARACTERS))
  }
  app.addHook('onRoute', (route) => {
    if (!catalogueEntry(route.url)) return
    route.preHandler = [guard, ...(route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler])]
  })
}
