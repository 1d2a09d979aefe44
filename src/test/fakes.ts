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

export type Route = unknown | ((body: string | undefined) => unknown)

/**
 * Stubs fetch by endpoint path ("api/login"): each answers a success envelope
 * with the given data, or what its function returns (a whole envelope when it
 * has a `code`). Unlisted paths answer a failure.
 */
export function stubApi(routes: Record<string, Route>): SentRequest[] {
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const body = init.body as string | undefined
    sent.push({ url, method: String(init.method), headers: { ...(init.headers as Record<string, string>) }, body })
    const path = url.replace(/^\/api\//, '')
    let answer: unknown = { code: 500, success: 0, message: `no stub for ${path}` }
    if (path in routes) {
      const route = routes[path]
      const data = typeof route === 'function' ? (route as (b: string | undefined) => unknown)(body) : route
      answer = data && typeof data === 'object' && 'code' in data ? data : { code: 200, success: 1, message: '成功', data }
    }
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }))
  })
  return sent
}

/** The JSON bodies sent to one path. */
export function bodiesTo(sent: SentRequest[], path: string): unknown[] {
  return sent.filter((s) => s.url === `/api/${path}`).map((s) => (s.body ? JSON.parse(s.body) : undefined))
}
