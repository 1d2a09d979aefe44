// Request ids and the one log line per request. The id is the caller's own when it is a
// plain short token (a proxy or a client that logs it too), else a new one; every line a
// request logs carries it (the services' lines too), and so does its answer.
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { REQUEST_ID_HEADER, answerStatus } from './http.js'
import { routeOf } from './metrics.js'
import type { ServiceLog } from './providers/codeSender.js'

const USABLE_ID = /^[A-Za-z0-9._-]{1,64}$/

const scope = new AsyncLocalStorage<ServiceLog>()

/**
 * The log the services write to: the line goes to the request's own logger (with its id)
 * when a request's handler caused it, else to `base` (the jobs, start-up).
 */
export function requestScopedLog(base: ServiceLog): ServiceLog {
  const current = () => scope.getStore() ?? base
  return {
    info: (obj, msg) => current().info(obj, msg),
    warn: (obj, msg) => current().warn(obj, msg),
    error: (obj, msg) => current().error(obj, msg),
  }
}

/** The caller's id when usable, else a new one. */
export function requestIdOf(sent: string | string[] | undefined): string {
  return typeof sent === 'string' && USABLE_ID.test(sent) ? sent : randomUUID()
}

export const requestIdOptions = {
  genReqId: (raw: IncomingMessage) => requestIdOf(raw.headers[REQUEST_ID_HEADER]),
  // for the log controller (http.ts); Fastify's own two lines per request give way to the one below
  requestIdLogLabel: 'requestId',
  disableRequestLogging: true,
} satisfies Pick<FastifyServerOptions, 'genReqId' | 'requestIdLogLabel' | 'disableRequestLogging'>

/**
 * The answer's id header, and one line per request once answered: what was asked (the
 * route's pattern, never the address, whose query may carry a code), how it ended, how
 * long it took, and who asked. Never a header or a body, which hold tokens and passwords.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done()
  })
  // the body is read by now: the handler, and everything it starts, runs in this scope
  app.addHook('preHandler', (request, _reply, done) => {
    scope.enterWith(request.log)
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    const who = {
      ...(request.customerId != null && { customerId: request.customerId }),
      ...(request.staff && { staffId: request.staff.id }),
    }
    request.log.info({ method: request.method, route: routeOf(request), status: answerStatus(reply), ms: Math.round(reply.elapsedTime), ...who }, 'request')
    done()
  })
}
