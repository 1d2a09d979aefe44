import { createHmac, timingSafeEqual } from 'node:crypto'

/** The signed text: non-empty fields but the signature's own, sorted by name, as k=v joined by &. */
export function signingText(fields: Record<string, string>, skip: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/** HMAC-SHA256 of the fields, upper-case hex. */
export function signFields(fields: Record<string, string>, key: string, skip?: readonly string[]): string {
  return createHmac('sha256', key).update(signingText(fields, skip), 'utf8').digest('hex').toUpperCase()
}

export function verifyFields(fields: Record<string, string>, signature: unknown, key: string, skip?: readonly string[]): boolean {
  if (typeof signature !== 'string' || !/^[0-9A-Fa-f]{64}$/.test(signature)) return false
  const expected = Buffer.from(signFields(fields, key, skip), 'hex')
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
}

/** The body's fields when every value is a text, else null. */
export function textFields(body: unknown): Record<string, string> | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') return null
    out[k] = v
  }
  return out
}
