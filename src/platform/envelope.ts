// The server's response envelope and the one test of whether it says success, for the
// request client, the sandbox payment and the chat client alike.

export interface Envelope<T = unknown> {
  code: number | string
  success: number | string | boolean
  message?: string
  data: T
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Loose comparison on purpose: the server may send 200 or "200", 1, "1" or true.
export function succeeded(value: unknown): boolean {
  return isEnvelope(value) && Number(value.code) === 200 && (value.success === true || Number(value.success) === 1)
}
