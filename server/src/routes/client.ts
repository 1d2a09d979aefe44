import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export function clientBuilt(staticDir: string | undefined): staticDir is string {
  return !!staticDir && existsSync(join(staticDir, 'index.html'))
}

/** the build's content-hashed files: the customer app's and the console's */
const HASHED_ASSETS = /^\/(admin\/)?assets\//

/** The built client at '/': hashed assets cached for good; index.html, the manifest and the service worker always revalidated. */
export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const dir = app.settings.staticDir
  if (!clientBuilt(dir)) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send('<!doctype html><meta charset="utf-8"><title>商城</title><p>客户端尚未构建：请先运行 <code>npm run build</code>，再启动服务器（或直接运行 <code>npm start</code>）。</p>'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'ignore',
    // the build writes .br and .gz beside each text asset
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // a precompressed file is named by its original
      const rel = path.slice(dir.length).replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
      // The service worker is checked on every visit, so a new version is found at once.
      if (rel === '/sw.js') reply.header('cache-control', 'no-cache, no-store, must-revalidate')
      else reply.header('cache-control', HASHED_ASSETS.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (rel === '/manifest.webmanifest') reply.header('content-type', 'application/manifest+json; charset=utf-8')
    },
  })
}
