import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { IMAGE_TYPES, detectImage } from '../imageType.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOADS_PREFIX = '/uploads/'

// Only names this server made can be asked for: no dots, slashes or other names.
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await mkdir(app.settings.uploadDir, { recursive: true })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 } })

  app.post(
    routeUrl('api/upload/uploads'),
    // the client tells success by the HTTP status here, so refusals must not be 200
    { config: { access: 'member', statusInHttp: true }, schema: { response: { 200: envelopeSchema({ type: 'object', properties: { msg: { type: 'string' } } }) } } },
    async (request) => {
      if (!request.isMultipart()) throw new ApiError('请选择图片', 400, 400)
      const part = await request.file()
      if (!part || part.fieldname !== 'file') throw new ApiError('请选择图片', 400, 400)
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('图片不能超过5MB', 413, 413)
        throw err
      }
      const type = detectImage(data)
      if (!type) throw new ApiError('只能上传 PNG、JPG、GIF 或 WebP 图片', 415, 415)
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      await writeFile(join(app.settings.uploadDir, name), data, { flag: 'wx', mode: 0o644 })
      return ok({ msg: UPLOADS_PREFIX + name })
    },
  )

  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
    const m = STORED_NAME.exec(request.params.name)
    if (!m) return reply.callNotFound()
    const path = join(app.settings.uploadDir, request.params.name)
    const info = await stat(path).catch(() => null)
    if (!info?.isFile()) return reply.callNotFound()
    return reply
      .type(IMAGE_TYPES[m[1] as keyof typeof IMAGE_TYPES].mime)
      .header('content-length', info.size)
      // a stored name is never reused for other content
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(createReadStream(path))
  })
}
