import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, MSG_SERVER_ERROR, envelopeSchema, ok } from '../envelope.js'
import { IMAGE_TYPES, detectImage } from '../imageType.js'
import { PICTURE_CACHE_CONTROL, PictureStoreError } from '../providers/pictureStore.js'
import { DAY_MS, HOUR_MS } from '../repos/rateLimits.js'
import { STORED_NAME, UPLOADS_PREFIX } from '../repos/uploads.js'
import { MSG_TOO_FREQUENT } from './throttle.js'

export { UPLOADS_PREFIX }
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const CHOOSE_PICTURE = '请选择图片'
export const MSG_PICTURE_NOT_SAVED = '图片保存失败，请稍后再试'

/** Multipart limits of every picture upload (customers' and staff's). */
export const UPLOAD_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 }

/**
 * Reads one picture from a multipart request under the upload rules (type, size, the
 * owner's hourly count and daily bytes), stores it and records its owner; answers its
 * address. `owner.key` names the owner in the limits' counters.
 */
export async function storeUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  owner: { key: string; record(name: string, bytes: number): Promise<void> },
): Promise<string> {
  const { rateLimits } = app.repos
  const limits = app.settings.limits
  if (!request.isMultipart()) throw new ApiError(CHOOSE_PICTURE, 400, 400)
  // counted before the body is read, so an owner over the limit costs no more reading
  if (!(await rateLimits.take(`uploads:${owner.key}`, limits.uploadsPerHour, HOUR_MS))) throw new ApiError(MSG_TOO_FREQUENT, 429, 429)
  let data: Buffer
  try {
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw new ApiError(CHOOSE_PICTURE, 400, 400)
    data = await part.toBuffer()
  } catch (err) {
    if (err instanceof ApiError) throw err
    const { code, statusCode } = err as { code?: string; statusCode?: number }
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('图片不能超过5MB', 413, 413)
    if (statusCode !== undefined && statusCode !== 400) throw err
    // a body the multipart parser cannot read is the client's fault, not the server's
    request.log.info({ code: code ?? 'MULTIPART_MALFORMED' }, 'bad request')
    throw new ApiError(CHOOSE_PICTURE, 400, 400)
  }
  const type = detectImage(data)
  if (!type) throw new ApiError('只能上传 PNG、JPG、GIF 或 WebP 图片', 415, 415)
  if (!(await rateLimits.take(`upload-bytes:${owner.key}`, limits.uploadBytesPerDay, DAY_MS, data.length))) {
    throw new ApiError('上传的图片已达每日上限，请稍后再试', 429, 429)
  }
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const store = app.services.pictures
  try {
    await store.put(name, data, type.mime)
  } catch (err) {
    if (!(err instanceof PictureStoreError)) throw err
    request.log.error({ store: err.detail }, err.message)
    throw new ApiError(MSG_PICTURE_NOT_SAVED, 503, 503)
  }
  try {
    await owner.record(name, data.length)
  } catch (err) {
    await store.remove(name)
    throw err
  }
  return store.address(name)
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const store = app.services.pictures
  await store.prepare()
  const { uploads } = app.repos
  await app.register(multipart, { limits: UPLOAD_LIMITS })

  app.post(
    routeUrl('api/upload/uploads'),
    // the client tells success by the HTTP status here, so refusals must not be 200
    { config: { access: 'member', statusInHttp: true }, schema: { response: { 200: envelopeSchema({ type: 'object', properties: { msg: { type: 'string' } } }) } } },
    async (request) => {
      const customerId = memberId(request)
      return ok({ msg: await storeUpload(app, request, { key: String(customerId), record: (name, bytes) => uploads.record(name, customerId, bytes) }) })
    },
  )

  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
    const m = STORED_NAME.exec(request.params.name)
    if (!m) return reply.callNotFound()
    let picture
    try {
      picture = await store.get(request.params.name)
    } catch (err) {
      if (!(err instanceof PictureStoreError)) throw err
      request.log.error({ store: err.detail }, err.message)
      throw new ApiError(MSG_SERVER_ERROR, 503, 503)
    }
    if (!picture) return reply.callNotFound()
    if (picture.bytes !== undefined) reply.header('content-length', picture.bytes)
    return reply
      .type(IMAGE_TYPES[m[1] as keyof typeof IMAGE_TYPES].mime)
      .header('cache-control', PICTURE_CACHE_CONTROL)
      .header('content-security-policy', "default-src 'none'")
      .send(picture.body)
  })
}
