// The one way the app reaches its server: sends a request and settles by the
// response envelope.
import { config } from '@/config'
import { emitEvent, getStorageSync, httpRequest, setStorageSync, showLoading } from '@/platform'
import { EventKey, StorageName } from '@/common/constant'
import { toast } from '@/common/tui'
import { isEnvelope, succeeded, type Envelope } from '@/platform/envelope'

export { toast, succeeded, type Envelope }

export type Body = Record<string, unknown> | unknown[] | string | undefined

const LOGIN_EXPIRED = 700

/**
 * What the app around the client does on an expired login and on a failure; set
 * at start-up, so that the client knows neither the screens nor the navigation.
 */
export interface RequestHooks {
  /** Opens the login screen; the login state is already cleared. */
  loginExpired(): void
  /** Tells the user of a failure: the server's message, or the text of a network failure. */
  failed(message: string | undefined): void
}

const noHooks: RequestHooks = { loginExpired: () => {}, failed: () => {} }
let hooks: RequestHooks = noHooks

export function setRequestHooks(next: RequestHooks | null): void {
  hooks = next ?? noHooks
}

/**
 * How a request failed. `envelope` is the server's refusal, unchanged but for the text of
 * an expired login; it is null when no answer came (`answer` undefined) or what came is
 * not an envelope (`answer` holds it).
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly envelope: Envelope | null,
    readonly answer: unknown,
  ) {
    super(message)
    this.name = 'RequestError'
  }
}

/** The code of a request's rejection when the server refused; NaN for anything else. */
export function refusalCode(reason: unknown): number {
  return reason instanceof RequestError && reason.envelope ? Number(reason.envelope.code) : Number.NaN
}

/**
 * Whether a rejection of `request` means the data did not come: no answer, or an
 * answer that is not an envelope. Any envelope is the server's word, an expired
 * login too: a retry would meet the same answer, so it is no network failure.
 */
export function noUsableAnswer(reason: unknown): boolean {
  const code = reason instanceof RequestError ? reason.envelope?.code : undefined
  return code === undefined || code === null || code === '' || Number.isNaN(Number(code))
}

function encode(body: Body, form: boolean): string | undefined {
  if (body === undefined || body === null) return undefined
  if (typeof body === 'string') return body
  if (form && !Array.isArray(body)) {
    const pairs = new URLSearchParams()
    for (const [k, v] of Object.entries(body)) if (v !== undefined) pairs.append(k, v === null ? '' : String(v))
    return pairs.toString()
  }
  return JSON.stringify(body)
}

function loginExpired(env: Envelope): void {
  env.message = '登录超时请重新登录'
  setStorageSync(StorageName.APP_LOGIN_TOKEN, '')
  setStorageSync(StorageName.APP_USER_INFO, '')
  emitEvent(EventKey.UPDATE_USER_INFO, { msg: '用户信息更新' })
  hooks.loginExpired()
}

export async function request<T = unknown>(
  path: string,
  body: Body,
  method = 'POST',
  form = false,
  loading = false,
): Promise<Envelope<T>> {
  const closeLoading = loading ? showLoading('请稍候...') : () => {}
  const token = getStorageSync(StorageName.APP_LOGIN_TOKEN)
  let answer: unknown
  try {
    const res = await httpRequest({
      url: config.apiBase + path,
      method,
      headers: {
        'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
        token: typeof token === 'string' ? token : String(token),
      },
      body: encode(body, form),
    })
    answer = res.data
  } catch (err) {
    console.error(`request ${path} failed`, err)
    closeLoading()
    hooks.failed('网络不给力，请稍后再试~')
    throw new RequestError(`${path}: no answer`, null, undefined)
  }
  closeLoading()
  if (!isEnvelope(answer)) {
    hooks.failed('')
    throw new RequestError(`${path}: not an envelope`, null, answer)
  }
  if (succeeded(answer)) return answer as Envelope<T>
  if (Number(answer.code) === LOGIN_EXPIRED) loginExpired(answer)
  hooks.failed(answer.message)
  throw new RequestError(`${path}: refused (${String(answer.code)})`, answer, answer)
}

export default request
