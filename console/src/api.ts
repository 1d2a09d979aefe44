// The console's one way to the server: the endpoint table of the contract, the CSRF
// token on every change, the server's own message on every refusal.
import { CSRF_HEADER, ENDPOINTS, endpointPath, MSG_SIGN_IN, type EndpointName, type Envelope } from '@contract/console'
import type { ConsoleAnswer, ConsoleRequest } from '@contract/consoleSchemas'
import { DESK_ENDPOINTS, deskPath, type DeskEndpointName } from '@contract/chat'
import type { DeskAnswer, DeskRequest } from '@contract/deskSchemas'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** the envelope's code: the status, or the contract's code of a refusal a screen acts on */
    readonly code = status,
    /** the form field the server refused ('specifications.0.priceFen'), for its message under it */
    readonly field?: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
let onSignedOut: (message: string) => void = () => {}

export function setCsrfToken(token: string): void {
  csrfToken = token
}

let signInAgain: ((change: boolean) => Promise<boolean>) | null = null

/**
 * Asked when a change meets an ended session (`change`), or the live line finds it ended:
 * signs the same member in again (a dialog over the screen, so what they typed stays) and
 * answers whether they did, so a change is sent once more.
 */
export function whenSessionEnds(handler: ((change: boolean) => Promise<boolean>) | null): void {
  signInAgain = handler
}

/** Signs the same member in again over the screen, with no change waiting; whether they did. */
export function askSignInAgain(): Promise<boolean> {
  return signInAgain ? signInAgain(false) : Promise.resolve(false)
}

/** Whether the server still holds this browser's session, asked without ending it here; null when it could not say. */
export async function sessionHeld(): Promise<boolean | null> {
  try {
    const res = await request(ENDPOINTS.me.method, endpointPath('me'), undefined, false)
    return res.status === 401 ? false : res.ok ? true : null
  } catch {
    return null
  }
}

/** Called on any 401, with the server's message: the session ended or was never there. */
export function whenSignedOut(handler: (message: string) => void): void {
  onSignedOut = handler
}

type Query = Record<string, string | number | boolean | undefined | null>

export interface CallOptions<N extends EndpointName> {
  params?: Record<string, string | number>
  /** query string for GET, body for the others */
  data?: ConsoleRequest<N> | FormData
}

export function queryString(query: Query | undefined): string {
  if (!query) return ''
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    search.set(key, String(value))
  }
  const text = search.toString()
  return text ? `?${text}` : ''
}

async function send(name: EndpointName, opts: CallOptions<EndpointName>): Promise<Response> {
  return request(ENDPOINTS[name].method, endpointPath(name, opts.params), opts.data, name !== 'signIn', name === 'me')
}

/** One request of the console's: the CSRF token on a change; a 401 ends the session here (quietly for `me`). */
async function request(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, data: unknown, signedIn: boolean, quiet = false, again = false): Promise<Response> {
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} }
  const headers = init.headers as Record<string, string>
  if (method === 'GET') url += queryString(data as Query | undefined)
  else {
    headers[CSRF_HEADER] = csrfToken
    if (data instanceof FormData) init.body = data
    else if (data !== undefined) {
      headers['content-type'] = 'application/json'
      init.body = JSON.stringify(data)
    }
  }
  let res: Response
  try {
    res = await fetch(url, init)
  } catch {
    throw new ApiError('网络异常，请检查网络后重试', 0)
  }
  if (res.status === 401 && signedIn) {
    // a save must not lose the form: sign in again over it, then send the change once more
    if (method !== 'GET' && !again && signInAgain && (await signInAgain(true))) return request(method, url, data, signedIn, quiet, true)
    const message = (await readEnvelope(res))?.message || MSG_SIGN_IN
    onSignedOut(quiet ? '' : message)
    throw new ApiError(message, 401)
  }
  return res
}

async function readEnvelope(res: Response): Promise<Envelope<unknown> | null> {
  try {
    return (await res.json()) as Envelope<unknown>
  } catch {
    return null
  }
}

/** Calls an endpoint; answers its data, or throws an ApiError with the server's message. */
export async function call<N extends EndpointName>(name: N, opts: CallOptions<N> = {}): Promise<ConsoleAnswer<N>> {
  return answerOf(await send(name, opts as CallOptions<EndpointName>)) as Promise<ConsoleAnswer<N>>
}

async function answerOf(res: Response): Promise<unknown> {
  const body = await readEnvelope(res)
  if (!res.ok || !body || body.success !== 1) {
    const field = (body?.data as { field?: unknown } | null | undefined)?.field
    throw new ApiError(body?.message || `请求失败（${res.status}）`, res.status, body?.code ?? res.status, typeof field === 'string' ? field : undefined)
  }
  return body.data
}

/** Calls a desk endpoint (its conversation `id` where it names one); answers as `call`. */
export async function deskCall<N extends DeskEndpointName>(name: N, id?: number, data?: DeskRequest<N> | FormData): Promise<DeskAnswer<N>> {
  const res = await request(DESK_ENDPOINTS[name].method, deskPath(name, id), data, true)
  return answerOf(res) as Promise<DeskAnswer<N>>
}

/** A GET that answers a file, e.g. the order export; its name from the server or the one given. */
export async function download(name: EndpointName, query: Query, fallbackName: string): Promise<void> {
  const res = await send(name, { data: query as never })
  if (!res.ok) {
    const body = await readEnvelope(res)
    throw new ApiError(body?.message || `导出失败（${res.status}）`, res.status)
  }
  const blob = await res.blob()
  const disposition = res.headers.get('content-disposition') ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  const plain = /filename="?([^";]+)"?/i.exec(disposition)
  const fileName = star ? decodeURIComponent(star[1]) : plain ? plain[1] : fallbackName
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = fileName
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
}

/** Uploads one picture; answers its address. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  return (await call('upload', { data: form })).url
}

export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  return '操作失败，请稍后重试'
}
