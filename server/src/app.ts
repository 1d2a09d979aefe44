import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { resolve } from 'node:path'
import './types.js'
import { SESSION_TTL_MS, registerAuth } from './auth.js'
import { logCodeSender, type CodeSender } from './codeSender.js'
import { openSeeded } from './db/seed.js'
import { JSON_BODY_LIMIT, registerBodyParsers, registerErrorHandling, registerSecurityHeaders } from './http.js'
import { createRepos } from './repos/index.js'
import accountRoutes from './routes/account.js'
import cartRoutes from './routes/cart.js'
import catalogueRoutes from './routes/catalogue.js'
import clientRoutes from './routes/client.js'
import couponRoutes from './routes/coupons.js'
import dictRoutes from './routes/dict.js'
import favoriteRoutes from './routes/favorites.js'
import pictureRoutes from './routes/pictures.js'
import refereeRoutes from './routes/referee.js'
import unbuiltRoutes from './routes/unbuilt.js'
import uploadRoutes from './routes/upload.js'

export interface AppOptions {
  /** SQLite file, or ':memory:'; used unless `databaseUrl` names PostgreSQL */
  dbPath: string
  /** postgres://… runs the mall on PostgreSQL */
  databaseUrl?: string
  /** PostgreSQL connections per process */
  dbPoolSize?: number
  uploadDir: string
  /** built client (dist/); omitted in API-only tests */
  staticDir?: string
  codeSender?: CodeSender
  logger?: FastifyServerOptions['logger']
  sessionTtlMs?: number
  /** password the seed gives the demo customer */
  demoPassword?: string
}

/** The options start-up uses; tests override only the paths and the logger. */
export function appOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): AppOptions & { host: string; port: number } {
  return {
    host: env.HOST || '127.0.0.1',
    // 0 asks the system for a free port
    port: env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT),
    dbPath: env.DB_PATH || 'data/mall.db',
    databaseUrl: env.DATABASE_URL || undefined,
    dbPoolSize: Number(env.DB_POOL_SIZE) || undefined,
    uploadDir: resolve(env.UPLOAD_DIR || 'data/uploads'),
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    demoPassword: env.DEMO_PASSWORD || '123456',
    logger: { level: env.LOG_LEVEL || 'info' },
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    // the ids are ours; a client-sent request id would only pollute the logs
    requestIdHeader: false,
  })

  // plugins and cross-cutting behaviour first, so every route below inherits them
  registerSecurityHeaders(app)
  registerErrorHandling(app)
  registerBodyParsers(app)

  const { db } = await openSeeded({ dbPath: opts.dbPath, databaseUrl: opts.databaseUrl, poolSize: opts.dbPoolSize }, { demoPassword: opts.demoPassword })
  app.decorate('db', db)
  app.decorate('repos', createRepos(db))
  app.decorate('settings', { uploadDir: resolve(opts.uploadDir), staticDir: opts.staticDir, sessionTtlMs: opts.sessionTtlMs ?? SESSION_TTL_MS })
  app.decorate('codeSender', opts.codeSender ?? logCodeSender(app.log))
  app.addHook('onClose', async () => db.destroy())

  registerAuth(app)

  await app.register(accountRoutes)
  await app.register(dictRoutes)
  await app.register(uploadRoutes)
  await app.register(pictureRoutes)
  await app.register(catalogueRoutes)
  await app.register(favoriteRoutes)
  await app.register(couponRoutes)
  await app.register(cartRoutes)
  await app.register(refereeRoutes)
  // after every area file: fills the catalogue paths they did not serve
  await app.register(unbuiltRoutes)
  await app.register(clientRoutes)
  return app
}
