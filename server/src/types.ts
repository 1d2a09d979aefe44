import type { Access } from './catalogue.js'
import type { ChatHub } from './chat/hub.js'
import type { CodeSender } from './providers/codeSender.js'
import type { Db } from './db/index.js'
import type { Repos } from './repos/index.js'
import type { AbuseLimits } from './routes/throttle.js'
import type { Jobs } from './jobs.js'
import type { OutsideServices } from './providers/index.js'
import type { WechatIdentityProvider } from './providers/wechatIdentity.js'

export interface AppSettings {
  uploadDir: string
  staticDir?: string
  sessionTtlMs: number
  /** how long an order waits for payment before it closes by itself */
  orderPayTimeoutMs: number
  /** how long after shipment an order nobody confirmed counts as received */
  orderReceiveAfterMs: number
  /** how long after receipt an order nobody reviewed counts as completed */
  orderCompleteAfterMs: number
  /** how long after a payment was prepared its provider is first asked about it */
  paymentQueryAfterMs: number
  /** time between two runs of the background jobs */
  jobsIntervalMs: number
  /** key of the sandbox payment providers; unset: a random one per process */
  paySandboxKey?: string
  /** what one client, customer or the whole mall may do in a while */
  limits: AbuseLimits
  /** origins besides the request's own host whose pages may post to the API */
  allowedOrigins: string[]
}

import type { ConsoleLive } from './consoleLive.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    repos: Repos
    settings: AppSettings
    services: OutsideServices
    /** the background jobs, started once the server listens */
    jobs: Jobs
    codeSender: CodeSender
    /** this process's chat sockets (openSockets() counts them by side) */
    chatHub: ChatHub
    /** the console's live numbers and alerts */
    consoleLive: ConsoleLive
    /** where WeChat login codes become open ids; null when WeChat login is not offered */
    wechat: WechatIdentityProvider | null
  }
  interface FastifyRequest {
    /** the signed-in customer, set by the auth hook; null when no valid token came */
    customerId: number | null
  }
  interface FastifyContextConfig {
    /** for routes outside the catalogue; catalogue paths take their access from it */
    access?: Access
    /** the caller reads the HTTP status (the picture upload), so refusals are not HTTP 200 */
    statusInHttp?: boolean
  }
}
