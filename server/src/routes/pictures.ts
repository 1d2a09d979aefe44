/*
 * Serves the SVG pictures that pictureFile finds by name, under PICTURE_PREFIX. A null from it
 * becomes the app's ordinary not-found answer, sent before the one-day cache header (86400
 * seconds) is set.
 */
import type { FastifyInstance } from 'fastify'
import { PICTURE_PREFIX, pictureFile } from '../pictures.js'

export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(`${PICTURE_PREFIX}:file`, async (request, reply) => {
    const svg = pictureFile(request.params.file)
    if (svg === null) return reply.callNotFound()
    return (
      reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        // opened on its own, a picture may run nothing
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg)
    )
  })
}
