import type { Static, StaticDecode, TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { TransformDecodeCheckError, TransformDecodeError } from '@sinclair/typebox/value'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { ENDPOINTS, routeUrl, type Operation } from '../contract/endpoints.js'
import { CONTRACT, type Answer, type Body } from '../contract/schemas.js'
import { WireRefusal } from '../contract/wire.js'
import { ApiError, MSG_BAD_REQUEST, envelopeSchema, ok } from '../envelope.js'

type Handler<K extends Operation> = (body: Body<K>, request: FastifyRequest, reply: FastifyReply) => Promise<Answer<K>>

/** A value that does not fit: the refusal its schema names, or a malformed request. */
function refusalOf(err: unknown, refuse: (message: string | null) => Error): unknown {
  if (err instanceof TransformDecodeCheckError) {
    const message = (err.error?.schema as { message?: unknown } | undefined)?.message
    return refuse(typeof message === 'string' ? message : null)
  }
  if (err instanceof TransformDecodeError && err.error instanceof WireRefusal) return refuse(err.error.message)
  return err
}

/** Decodes a wire body by its schema; an object body left out counts as an empty one. */
export function bodyDecoder<T extends TSchema>(schema: T) {
  return decoder(schema, (message) => (message === null ? new ApiError(MSG_BAD_REQUEST, 400) : new ApiError(message)))
}

/**
 * Decodes a value by its schema: a misfit is refused with the error `refuse` makes of the
 * schema's own message (null when it names none). An object left out counts as empty.
 */
export function decoder<T extends TSchema>(schema: T, refuse: (message: string | null) => Error) {
  const compiled = TypeCompiler.Compile(schema)
  const objectBody = schema.type === 'object'
  return (value: unknown) => {
    try {
      return compiled.Decode(objectBody && (value === undefined || value === null || value === '') ? {} : value)
    } catch (err) {
      throw refusalOf(err, refuse)
    }
  }
}

/**
 * Serves a customer call at `url`: its body decoded by `schemas.body` before the handler sees
 * it, and its answer written by `schemas.answer` inside the envelope.
 */
export function schemaPost<B extends TSchema, A extends TSchema>(
  app: FastifyInstance,
  url: string,
  schemas: { body: B; answer: A },
  handler: (body: StaticDecode<B>, request: FastifyRequest, reply: FastifyReply) => Promise<Static<A>>,
  options: RouteShorthandOptions = {},
): void {
  const decode = bodyDecoder(schemas.body)
  app.post(url, { ...options, schema: { response: { 200: envelopeSchema(schemas.answer as unknown as Record<string, unknown>) } } }, async (request, reply) =>
    ok(await handler(decode(request.body) as StaticDecode<B>, request, reply)),
  )
}

/** Serves one endpoint of the table by its schemas in the contract (see schemaPost). */
export function endpoint<K extends Operation>(app: FastifyInstance, operation: K, handler: Handler<K>, options: RouteShorthandOptions = {}): void {
  schemaPost(app, routeUrl(ENDPOINTS[operation].path), CONTRACT[operation] as { body: TSchema; answer: TSchema }, handler as never, options)
}
