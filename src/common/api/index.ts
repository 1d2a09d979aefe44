// The endpoint catalogue: one operation per server endpoint, built from the contract's table
// (path, encoding, loading indicator) and typed by its schemas. Every operation is a POST.
import { ENDPOINTS, type BodyShape, type Operation } from '@contract/endpoints'
import type { Answer, WireBody } from '@contract/schemas'
import { config } from '@/config'
import { getStorageSync, uploadFile } from '@/platform'
import { StorageName } from '@/common/constant'
import { request, type Envelope } from './request'
import type { UploadAnswer } from './types'

export type { Envelope } from './request'
export { RequestError, refusalCode } from './request'
export * from './types'

type Obj = Record<string, unknown>
type Id = string | number

/** What an operation takes, by how its body goes on the wire. */
type ArgsOf<K extends Operation> = {
  none: [body?: Obj]
  object: [body: WireBody<K>]
  list: [ids: Id[]]
  id: [id: Id]
  amount: [amount: Id]
  quoted: [id: Id]
  jsonId: [id: Id]
  code: [code: string]
}[(typeof ENDPOINTS)[K]['shape']]

export type Op<K extends Operation> = (...args: ArgsOf<K>) => Promise<Envelope<Answer<K>>>

// One-value bodies are sent as their text, without further encoding.
const ENCODE: Record<BodyShape, (arg: unknown) => Obj | unknown[] | string | undefined> = {
  none: (body) => body as Obj | undefined,
  object: (body) => body as Obj,
  list: (ids) => (ids as Id[]).map(String),
  id: (v) => String(v),
  amount: (v) => String(v),
  quoted: (v) => JSON.stringify(String(v)),
  jsonId: (v) => JSON.stringify(v),
  code: (v) => JSON.stringify(v),
}

function operation<K extends Operation>(name: K): Op<K> {
  const { path, shape, form, loading } = ENDPOINTS[name]
  const encode = ENCODE[shape]
  return ((arg?: unknown) => request<Answer<K>>(path, encode(arg), 'POST', form, loading)) as Op<K>
}

export const api = Object.fromEntries(Object.keys(ENDPOINTS).map((name) => [name, operation(name as Operation)])) as { [K in Operation]: Op<K> }

export const UPLOAD_PATH = 'api/upload/uploads'

/**
 * Uploads one picture and resolves with the stored picture's address. A
 * failure shows nothing: it is logged and the promise rejects.
 */
export async function uploadPicture(file: Blob, fileName?: string): Promise<string> {
  const token = getStorageSync(StorageName.APP_LOGIN_TOKEN)
  try {
    const res = await uploadFile({
      url: config.apiBase + UPLOAD_PATH,
      file,
      fileName,
      field: 'file',
      headers: { token: String(token) },
    })
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`)
    const answer = JSON.parse(res.data) as Envelope<UploadAnswer>
    const address = answer.data?.msg
    if (!address) throw new Error('upload answered no address')
    return address
  } catch (err) {
    console.error('picture upload failed', err)
    throw err
  }
}

export default api
