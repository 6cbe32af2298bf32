// Building blocks of the wire schemas. Nullable fields are written as a JSON type list rather than a union: the
// server's serializer writes those with a type test instead of trying each branch.
import { Type, type TSchema } from 'typebox'

export const Str = () => Type.String()
export const Num = () => Type.Number()
export const Int = () => Type.Integer()
export const Bool = () => Type.Boolean()
export const NullableStr = () => Type.Unsafe<string | null>({ type: ['string', 'null'] })
export const NullableNum = () => Type.Unsafe<number | null>({ type: ['number', 'null'] })
export const NullableInt = () => Type.Unsafe<number | null>({ type: ['integer', 'null'] })
/** A flag the wire carries as 1 or 0. */
export const Bit = () => Type.Integer({ minimum: 0, maximum: 1 })
export const List = <T extends TSchema>(item: T) => Type.Array(item)
export const Maybe = <T extends TSchema>(t: T) => Type.Optional(t)
/** Anything: a JSON value the back end keeps as it was given (a product's slots, the ledger's header). */
export const Json = () => Type.Unknown()
