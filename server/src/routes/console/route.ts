/*
 * Types how console endpoints are registered: a handler is bound to an endpoint name and receives
 * the request, reply, acting staff member and merchant services together.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointName } from '../../contract/console.js'
import type { StaffRecord } from '../../repos/staff.js'
import type { Actor, merchantServices } from '../../services/index.js'

export type ConsoleRoute = (name: EndpointName, handler: (c: ConsoleRequestContext) => Promise<unknown>) => void

export interface ConsoleRequestContext {
  request: FastifyRequest
  reply: FastifyReply
  actor: Actor
  staff: StaffRecord
  services: ReturnType<typeof merchantServices>
}
