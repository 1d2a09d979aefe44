// Test doubles for the browser edges: fetch and the feedback layer.
import { vi } from 'vitest'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

export type Reply = { status?: number; body: unknown } | 'network' | 'hang'

/** Stubs fetch; each call takes the next reply (the last one repeats). */
export function stubFetch(...replies: Reply[]): SentRequest[] {
  const sent: SentRequest[] = []
  let i = 0
  vi.stubGlobal('fetch', (url: string, init: RequestInit & { signal?: AbortSignal }) => {
    sent.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    })
    const reply = replies[Math.min(i++, replies.length - 1)]
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'))
    if (reply === 'hang')
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    return Promise.resolve(new Response(text, { status: reply.status ?? 200 }))
  })
  return sent
}
