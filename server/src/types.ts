import type { Access } from './catalogue.js'
import type { CodeSender } from './codeSender.js'
import type { Db } from './db/index.js'
import type { Repos } from './repos/index.js'

export interface AppSettings {
  uploadDir: string
  staticDir?: string
  sessionTtlMs: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    repos: Repos
    settings: AppSettings
    codeSender: CodeSender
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
