// The pieces the console's schemas are made of. Bodies are JSON of exact types: a field
// missing or of another type is refused ("参数有误") before any handler runs. Queries and
// path parameters come as text and are decoded by the wire's readers.
import { Type, type TSchema, type TUnsafe } from '@sinclair/typebox'
import { MSG_BAD_ID, Whole } from '../wire.js'

export const MSG_BAD_FIELD = MSG_BAD_ID

export const Str = () => Type.String()
export const Int = () => Type.Integer()
export const Bool = () => Type.Boolean()
/** a whole amount of fen */
export const Fen = () => Type.Integer()
export const NullableInt = () => Type.Union([Type.Integer(), Type.Null()])
export const NullableStr = () => Type.Union([Type.String(), Type.Null()])
/** a number the contract names (a status, a type), written as a plain integer */
export const Named = <T extends number>() => Type.Unsafe<T>({ type: 'integer' })
export const NamedText = <T extends string>() => Type.Unsafe<T>({ type: 'string' })
/** one of the values; a real union, so bodies are checked by it */
export const OneOf = <T extends string | number>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v))) as unknown as TUnsafe<T>

/** `page` (from 1) and `size` (1…100, 20 unless told) of a paged list, in the query string. */
export const PageFields = { page: Whole(MSG_BAD_FIELD), size: Whole(MSG_BAD_FIELD) }

export const Page = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Int(), page: Int(), size: Int() })

/** The answer of a goods save: the product and the version it is at now. */
export const Saved = Type.Object({ id: Int(), version: Int() })
/** The answer of a save of a record without versions. */
export const Created = Type.Object({ id: Int() })
/** What happened, for a message to the staff member. */
export const ActionResult = Type.Object({ message: Str() })
/** An answer without data. */
export const Nothing = Type.Null()

/** A picture stored: its address. */
export const Uploaded = Type.Object({ url: Str() })
