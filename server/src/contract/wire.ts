// The wire's loose types as schemas. A phone sends an id as 12 or "12", a form sends every
// value as text, an empty field as "": each schema below accepts what the client may send
// (its encoded type) and decodes it into the one value the server works with.
//
// A schema's `message` is the refusal the customer reads when the value does not fit;
// without one, a misfit is answered as a malformed request.
import { Kind, Type, TypeRegistry, type SchemaOptions, type TSchema } from '@sinclair/typebox'
import { yuanToFen } from '../money.js'

/** A refusal raised while decoding a body; the server answers it like any other. */
export class WireRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WireRefusal'
  }
}

export const MSG_BAD_ID = '参数有误'

// a positive whole number of at most 15 digits: always a safe integer
const POSITIVE_DIGITS = '^\\s*0*[1-9]\\d{0,14}\\s*$'
const WHOLE_DIGITS = '^\\s*\\d{1,15}\\s*$'

const idWire = () => Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: POSITIVE_DIGITS })])

/** A record id: a positive whole number, or its digits as text. */
export const Id = (message = MSG_BAD_ID) =>
  Type.Transform(Type.Union(idWire().anyOf, { message }))
    .Decode((v) => Number(v))
    .Encode((v) => v)

/** An id that may be left out: absent, null or "" decode to null. */
export const OptionalId = (message = MSG_BAD_ID) =>
  Type.Optional(
    Type.Transform(Type.Union([Type.Null(), Type.Literal(''), ...idWire().anyOf], { message }))
      .Decode((v) => (v === null || v === '' ? null : Number(v)))
      .Encode((v) => v ?? ''),
  )

/** A whole number of 0 or more, or its digits as text; "" counts as absent. */
export const Whole = (message: string) =>
  Type.Optional(
    Type.Transform(Type.Union([Type.Literal(''), Type.Integer({ minimum: 0 }), Type.String({ pattern: WHOLE_DIGITS })], { message }))
      .Decode((v) => (v === '' ? undefined : Number(v)))
      .Encode((v) => v ?? ''),
  )

TypeRegistry.Set('Loose', () => true)

/** A field the client sends and the endpoint does not read: typed for the client, never checked. */
export const Loose = <T>() => Type.Optional(Type.Unsafe<T>({ [Kind]: 'Loose' }))

/** A typed text, trimmed; numbers count as their digits (a phone number sent as one). */
export const Text = (options: { maxLength?: number; message?: string } = {}) =>
  Type.Optional(
    Type.Transform(Type.Union([Type.String({ maxLength: options.maxLength }), Type.Number()], options.message ? { message: options.message } : {}))
      .Decode((v) => String(v).trim())
      .Encode((v) => v),
  )

/** A text kept exactly as sent (a password, where spaces count); numbers count as their digits. */
export const Raw = (maxLength: number) =>
  Type.Optional(
    Type.Transform(Type.Union([Type.String({ maxLength }), Type.Number()]))
      .Decode((v) => String(v))
      .Encode((v) => v),
  )

/** A flag sent as a number or its text ("1", 2); absent, null or "" decode to null. */
export const Flag = (values: readonly number[], message: string) =>
  Type.Optional(
    Type.Transform(Type.Union([Type.Null(), Type.Integer(), Type.String()], { message }))
      .Decode((v) => {
        if (v === null || v === '') return null
        const n = Number(v)
        if (!values.includes(n) || String(n) !== String(v).trim()) throw new WireRefusal(message)
        return n
      })
      .Encode((v): number | string | null => v),
  )

/** A list the wire may also send as one value (a form field sent once). */
export const ListOf = <T extends TSchema>(item: T, options: SchemaOptions & { maxItems?: number } = {}) =>
  Type.Optional(
    Type.Transform(Type.Union([Type.Array(item, { maxItems: options.maxItems }), item], { message: options.message }))
      .Decode((v) => (Array.isArray(v) ? v : [v]))
      .Encode((v) => v),
  )

/** Money in yuan as a number or its text (59.8, "59.8"), decoded to fen. */
export const Yuan = (message: string) =>
  Type.Transform(Type.Union([Type.Number(), Type.String()], { message }))
    .Decode((v) => {
      const fen = yuanToFen(v)
      if (fen === null) throw new WireRefusal(message)
      return fen
    })
    .Encode((fen) => fen / 100)

/** `current` and `size` of a paged list; absent means page 1 of 10. */
export const PageFields = {
  current: Whole('页码有误'),
  size: Whole('每页数量有误'),
}

export const PageBody = Type.Object(PageFields)

// ---- answers ----------------------------------------------------------------------------

/** Money in yuan, as answers carry it. */
export const Money = () => Type.Number()

export const Paged = <T extends TSchema>(records: T) =>
  Type.Object({
    records: Type.Array(records),
    total: Type.Integer(),
    pages: Type.Integer(),
    current: Type.Integer(),
    size: Type.Integer(),
  })
