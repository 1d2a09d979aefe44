import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { resolve } from 'node:path'
import './types.js'
import { registerAuth } from './auth.js'
import { chaosFromEnv, registerChaos, type Chaos } from './chaos.js'
import type { CodeSender } from './providers/codeSender.js'
import { ConsoleLive, CHAT_CHANNEL } from './consoleLive.js'
import { registerLiveSignals } from './liveSignals.js'
import { createServices, refuseSandboxOnLiveMall, servicesConfigFromEnv, type PaymentProviders, type ServicesConfig } from './providers/index.js'
import { connectionStats, engineOf, type DatabaseConfig } from './db/index.js'
import { openSeeded } from './db/seed.js'
import { pictureOrigins } from './providers/pictureStore.js'
import { JSON_BODY_LIMIT, frameworkErrorOptions, headersTimeoutOptions, limitConnections, withLogController, registerBodyParsers, registerErrorHandling, registerOriginCheck, registerRequestTimeout, registerSecurityHeaders, withPathOnlyUrls } from './http.js'
import { createRepos } from './repos/index.js'
import { SESSION_TTL_MS } from './repos/sessions.js'
import consoleRoutes, { DEFAULT_CONSOLE_OPTIONS, type ConsoleOptions } from './routes/console/index.js'
import { registerJobs } from './jobs.js'
import { backupsFromEnv, registerBackups, type BackupOptions } from './backups.js'
import { registerMetrics, watchDatabase } from './metrics.js'
import { registerRequestLog, requestIdOptions, requestScopedLog } from './requestLog.js'
import { SettingError, defaultOf, readSettings, type SettingsEnv } from './settings.js'
import { registerTextGuard } from './textInput.js'
import accountRoutes from './routes/account.js'
import addressRoutes from './routes/addresses.js'
import cartRoutes from './routes/cart.js'
import chatRoutes, { type ChatLimits } from './chat/routes.js'
import { ChatHub } from './chat/hub.js'
import catalogueRoutes from './routes/catalogue.js'
import clientRoutes from './routes/client.js'
import couponRoutes from './routes/coupons.js'
import dictRoutes from './routes/dict.js'
import favoriteRoutes from './routes/favorites.js'
import groupRoutes from './routes/groups.js'
import healthRoutes from './routes/health.js'
import feedbackRoutes from './routes/feedback.js'
import inviteRoutes from './routes/invite.js'
import orderRoutes from './routes/orders.js'
import orderActionRoutes from './routes/orderActions.js'
import payRoutes from './routes/pay.js'
import pictureRoutes from './routes/pictures.js'
import refereeRoutes from './routes/referee.js'
import refundNoticeRoutes from './routes/refundNotices.js'
import sessionRoutes from './routes/session.js'
import { DEFAULT_LIMITS, limitsOf, type AbuseLimits } from './routes/throttle.js'
import uploadRoutes from './routes/upload.js'
import walletRoutes from './routes/wallet.js'
import withdrawalRoutes from './routes/withdrawals.js'
import wechatSandboxRoutes from './routes/wechat.js'
import type { WechatIdentityProvider } from './providers/wechatIdentity.js'

export const DEFAULT_ORDER_PAY_TIMEOUT_MIN = defaultOf('ORDER_PAY_TIMEOUT_MIN')
export const DEFAULT_ORDER_AUTO_RECEIVE_DAYS = defaultOf('ORDER_AUTO_RECEIVE_DAYS')
export const DEFAULT_ORDER_AUTO_COMPLETE_DAYS = defaultOf('ORDER_AUTO_COMPLETE_DAYS')
const DAY_MS = 86_400_000

export interface AppOptions {
  /** SQLite file, or ':memory:'; used unless `databaseUrl` names PostgreSQL */
  dbPath: string
  /** postgres://… runs the mall on PostgreSQL */
  databaseUrl?: string
  /** PostgreSQL connections per process */
  dbPoolSize?: number
  /** time limits towards the database, ms (0: none); unset ones keep their defaults */
  dbConnectTimeoutMs?: number
  dbStatementTimeoutMs?: number
  dbIdleInTransactionTimeoutMs?: number
  dbBusyTimeoutMs?: number
  /** ms a request may take before it is answered "busy" (0: no limit) */
  requestTimeoutMs?: number
  /** open connections one client address may hold (a trusted proxy is not counted) */
  connectionsPerAddress?: number
  /** ms within which a connection's request headers must have arrived (0: Node's own limit) */
  headersTimeoutMs?: number
  /** the chat sockets' limits; unnamed ones keep their defaults */
  chat?: Partial<ChatLimits>
  uploadDir: string
  /** built client (dist/); omitted in API-only tests */
  staticDir?: string
  codeSender?: CodeSender
  logger?: FastifyServerOptions['logger']
  sessionTtlMs?: number
  /** password the seed gives the demo customer */
  demoPassword?: string
  /** password the seed gives the demo 店主 of the console */
  demoStaffPassword?: string
  /** the console's session expiry; unnamed ones keep their defaults */
  console?: Partial<ConsoleOptions>
  /** minutes an order waits for payment before it closes by itself */
  orderPayTimeoutMin?: number
  /** days after shipment an order counts as received unless the customer confirmed earlier */
  orderAutoReceiveDays?: number
  /** days after receipt an order counts as completed unless the customer reviewed earlier */
  orderAutoCompleteDays?: number
  /** seconds after a payment was prepared that its provider is first asked about it */
  paymentQueryAfterS?: number
  /** seconds between two runs of the background jobs */
  jobsIntervalS?: number
  /** key the sandbox payment providers sign with; a random one per process when unset */
  paySandboxKey?: string
  /** proxies (addresses or ranges) whose forwarded client address is believed; none by default */
  trustProxy?: string[]
  /** origins besides the request's own host whose pages may post to the API */
  allowedOrigins?: string[]
  /** abuse limits; unnamed ones keep their defaults */
  limits?: Partial<AbuseLimits>
  /** NODE_ENV=production: no sandbox of any kind, no demo data */
  production?: boolean
  /** settings of the outside services (payments, SMS, WeChat login); none: sandboxes outside production */
  services?: Omit<ServicesConfig, 'production' | 'paySandboxKey'>
  /** ready-made providers in place of what the settings build (tests) */
  payments?: PaymentProviders
  /** a real WeChat provider; the sandbox one by default */
  wechat?: WechatIdentityProvider
  /** automatic backups of a SQLite mall; none when unset */
  backups?: BackupOptions
  /** the bearer token of `GET /metrics`; unset, there is no such route */
  metricsToken?: string
  /** API calls failing on purpose, for testing the client; never in production */
  chaos?: Chaos
}

export const DEFAULT_REQUEST_TIMEOUT_MS = defaultOf('REQUEST_TIMEOUT_MS')

/** The options start-up uses, from the settings read once; tests override only the paths and the logger. */
export function appOptionsFromEnv(env: SettingsEnv = process.env): AppOptions & { host: string; port: number } {
  const s = readSettings(env)
  return {
    host: s.HOST,
    port: s.PORT,
    dbPath: s.DB_PATH,
    databaseUrl: s.DATABASE_URL,
    dbPoolSize: s.DB_POOL_SIZE,
    dbConnectTimeoutMs: s.DB_CONNECT_TIMEOUT_MS,
    dbStatementTimeoutMs: s.DB_STATEMENT_TIMEOUT_MS,
    dbIdleInTransactionTimeoutMs: s.DB_IDLE_IN_TRANSACTION_TIMEOUT_MS,
    dbBusyTimeoutMs: s.DB_BUSY_TIMEOUT_MS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    chat: { helloTimeoutMs: s.CHAT_HELLO_TIMEOUT_MS, socketsPerAddress: s.CHAT_SOCKETS_PER_ADDRESS, socketsPerCustomer: s.CHAT_SOCKETS_PER_CUSTOMER },
    uploadDir: resolve(s.UPLOAD_DIR),
    staticDir: resolve(s.STATIC_DIR),
    demoPassword: s.DEMO_PASSWORD,
    demoStaffPassword: s.DEMO_STAFF_PASSWORD,
    console: { idleMin: s.STAFF_SESSION_IDLE_MIN, maxHours: s.STAFF_SESSION_MAX_HOURS, shopName: s.SHOP_NAME },
    orderPayTimeoutMin: s.ORDER_PAY_TIMEOUT_MIN,
    orderAutoReceiveDays: s.ORDER_AUTO_RECEIVE_DAYS,
    orderAutoCompleteDays: s.ORDER_AUTO_COMPLETE_DAYS,
    paymentQueryAfterS: s.PAYMENT_QUERY_AFTER_S,
    jobsIntervalS: s.JOBS_INTERVAL_S,
    paySandboxKey: s.PAY_SANDBOX_KEY,
    production: s.NODE_ENV === 'production',
    services: servicesConfigFromEnv(env),
    // outside production the request lines stay out of the way of what a developer looks for
    logger: { level: s.LOG_LEVEL ?? (s.NODE_ENV === 'production' ? 'info' : 'warn') },
    trustProxy: s.TRUST_PROXY,
    allowedOrigins: s.ALLOWED_ORIGINS,
    limits: limitsOf(s),
    chaos: chaosFromEnv(env),
    metricsToken: s.METRICS_TOKEN,
    backups: backupsFromEnv(env, s),
  }
}

/** The start-up options, or the process ends with the line naming the setting it cannot use. */
export function appOptionsOrExit(env: SettingsEnv = process.env): ReturnType<typeof appOptionsFromEnv> {
  try {
    return appOptionsFromEnv(env)
  } catch (err) {
    // a setting's own line, or the check of a group of them (a payment provider's, the store's)
    console.error(err instanceof SettingError || err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}

/** The database settings among the start-up options. */
export function databaseConfigOf(opts: AppOptions): DatabaseConfig {
  return {
    dbPath: opts.dbPath,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.dbPoolSize,
    connectTimeoutMs: opts.dbConnectTimeoutMs,
    statementTimeoutMs: opts.dbStatementTimeoutMs,
    idleInTransactionTimeoutMs: opts.dbIdleInTransactionTimeoutMs,
    busyTimeoutMs: opts.dbBusyTimeoutMs,
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const headersTimeoutMs = opts.headersTimeoutMs ?? defaultOf('HEADERS_TIMEOUT_MS')
  const app = Fastify({
    ...(headersTimeoutMs > 0 ? { http: headersTimeoutOptions(headersTimeoutMs) } : {}),
    logger: withPathOnlyUrls(opts.logger ?? false),
    bodyLimit: JSON_BODY_LIMIT,
    // the limits count clients by this address: the socket's, or what a listed proxy forwards
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    requestIdHeader: false,
    ...withLogController(requestIdOptions),
    ...frameworkErrorOptions,
  })

  limitConnections(app.server, { perAddress: opts.connectionsPerAddress ?? defaultOf('CONNECTIONS_PER_ADDRESS'), headersTimeoutMs, exempt: opts.trustProxy })

  // plugins and cross-cutting behaviour first, so every route below inherits them
  registerRequestLog(app)
  registerMetrics(app, opts.metricsToken)
  registerSecurityHeaders(app, pictureOrigins(opts.services?.pictures))
  registerErrorHandling(app)
  registerBodyParsers(app)
  registerOriginCheck(app, opts.allowedOrigins ?? [])
  if (opts.chaos) registerChaos(app, opts.chaos)
  registerRequestTimeout(app, opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS)

  const { db } = await openSeeded(databaseConfigOf(opts), { demoPassword: opts.demoPassword, demoStaffPassword: opts.demoStaffPassword, production: opts.production, log: app.log })
  app.decorate('db', db)
  watchDatabase(connectionStats(db))
  app.decorate('repos', createRepos(db))
  app.decorate('settings', {
    uploadDir: resolve(opts.uploadDir),
    staticDir: opts.staticDir,
    sessionTtlMs: opts.sessionTtlMs ?? SESSION_TTL_MS,
    orderPayTimeoutMs: (opts.orderPayTimeoutMin ?? DEFAULT_ORDER_PAY_TIMEOUT_MIN) * 60_000,
    orderReceiveAfterMs: (opts.orderAutoReceiveDays ?? DEFAULT_ORDER_AUTO_RECEIVE_DAYS) * DAY_MS,
    orderCompleteAfterMs: (opts.orderAutoCompleteDays ?? DEFAULT_ORDER_AUTO_COMPLETE_DAYS) * DAY_MS,
    paymentQueryAfterMs: (opts.paymentQueryAfterS ?? defaultOf('PAYMENT_QUERY_AFTER_S')) * 1000,
    jobsIntervalMs: (opts.jobsIntervalS ?? defaultOf('JOBS_INTERVAL_S')) * 1000,
    paySandboxKey: opts.paySandboxKey,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    allowedOrigins: opts.allowedOrigins ?? [],
  })
  const services = createServices(
    { ...opts.services, production: opts.production ?? false, paySandboxKey: opts.paySandboxKey, uploadDir: app.settings.uploadDir },
    { db, log: requestScopedLog(app.log) },
    { payments: opts.payments, codeSender: opts.codeSender, wechat: opts.wechat },
  )
  await refuseSandboxOnLiveMall(services.payments, () => app.repos.payments.holdsLive())
  app.decorate('services', services)
  app.repos.uploads.acceptAddressesUnder(services.pictures.publicUrl)
  app.decorate('codeSender', services.codeSender)
  app.decorate('wechat', services.wechat)
  app.addHook('onClose', async () => db.destroy())

  // the chat's sockets in this process, which the metrics count too
  app.decorate('chatHub', new ChatHub(app.repos.chat, engineOf(db) === 'postgres' && !!opts.databaseUrl))
  const live = new ConsoleLive(app.repos, engineOf(db) === 'postgres' && opts.databaseUrl ? (payload) => app.repos.chat.notify(CHAT_CHANNEL, payload) : null, app.log)
  app.decorate('consoleLive', live)
  app.chatHub.observe((event) => live.chatEvent(event))
  app.chatHub.observeEnds((target) => live.endSessions(target))
  registerLiveSignals(app)
  app.addHook('onClose', async () => live.close())
  registerAuth(app)
  registerTextGuard(app)

  await app.register(healthRoutes)
  await app.register(accountRoutes)
  await app.register(sessionRoutes)
  await app.register(dictRoutes)
  await app.register(uploadRoutes)
  await app.register(wechatSandboxRoutes)
  await app.register(pictureRoutes)
  await app.register(catalogueRoutes)
  await app.register(favoriteRoutes)
  await app.register(couponRoutes)
  await app.register(cartRoutes)
  await app.register(refereeRoutes)
  await app.register(addressRoutes)
  await app.register(orderRoutes)
  await app.register(payRoutes)
  await app.register(refundNoticeRoutes)
  await app.register(groupRoutes)
  await app.register(walletRoutes)
  await app.register(withdrawalRoutes)
  await app.register(feedbackRoutes)
  await app.register(inviteRoutes)
  await app.register(orderActionRoutes)
  await app.register(consoleRoutes, { ...opts.console, production: opts.production })
  await app.register(chatRoutes, { databaseUrl: opts.databaseUrl, staffIdleMs: (opts.console?.idleMin ?? DEFAULT_CONSOLE_OPTIONS.idleMin) * 60_000, limits: opts.chat })
  await app.register(clientRoutes)
  registerJobs(app)
  registerBackups(app, opts.dbPath, opts.backups)
  return app
}
