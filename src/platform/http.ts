// HTTP over fetch with a time-out. An answer of any status resolves; only a
// missing answer (network failure, time-out) rejects.
import { config } from '@/config'

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Sent as it is; undefined sends no body. */
  body?: string
  timeout?: number
}

export interface HttpResponse {
  status: number
  /** The JSON value of the body, or its raw text when it is not JSON. */
  data: unknown
}

export class NetworkError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'NetworkError'
  }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } catch (err) {
    throw new NetworkError(controller.signal.aborted ? 'timeout' : 'network failure', err)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout(req.timeout ?? config.networkTimeout, async (signal) => {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })
    return { status: res.status, data: parseBody(await res.text()) }
  })
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  field: string
  headers: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  status: number
  /** The raw body text. */
  data: string
}

export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return withTimeout(req.timeout ?? config.networkTimeout, async (signal) => {
    const form = new FormData()
    form.append(req.field, req.file, req.fileName ?? 'image')
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
    return { status: res.status, data: await res.text() }
  })
}
