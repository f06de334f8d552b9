import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'

/**
 * The pieces every operation's shapes are built from: ids, paging, open
 * records. The server validates requests and serialises answers with them;
 * the app and its scripted tests take their types from them.
 */

/** A row id as a request names it. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
/** An id that may be 0 (“none”, “all”). */
export const IdOrZero = Type.Integer({ minimum: 0, maximum: 2147483647 })

/**
 * The paging rule of every list: `page` from 1 (0 reads as 1), `limit` from
 * 1; a limit above MAX_LIMIT is served as MAX_LIMIT (the answer's
 * `paging.limit` says so). Negative, non-numeric and non-finite values
 * answer 400. Each list keeps its own default page size.
 */
export const MAX_LIMIT = 100
export const Page = Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000, default: 1 }))
export const Limit = (byDefault = 10) => Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000, default: byDefault }))

/** The limit and offset of a page under the paging rule. */
export function pageOf(page: number | undefined, limit: number | undefined, byDefault = 10): { limit: number; offset: number } {
  const l = Math.min(Math.max(1, limit ?? byDefault), MAX_LIMIT)
  const p = Math.max(1, page ?? 1)
  return { limit: l, offset: (p - 1) * l }
}

/** A page of a list as it is answered: its items, then the total count (a number or a count cell) and where the page sits. */
export const pageData = <T>(data: T[], total: unknown, page: { limit: number; offset: number }) => ({ data, paging: { total: Number(total ?? 0), offset: page.offset, limit: page.limit } })

/** Where a page sits in its list. */
export const Paging = Type.Object({ total: Type.Number(), offset: Type.Number(), limit: Type.Number() })

/** One page of a list: its items and where it sits. */
export const Paged = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item), paging: Paging })

/** A list without paging, as `{ data: [...] }`. */
export const Listed = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item) })

/**
 * A record whose named members are typed and checked, and which carries
 * more members as they come (rich records of the catalogue and the question
 * bank). Its type lets a reader name further members as `unknown`.
 */
export function Open<P extends TProperties>(props: P) {
  return Type.Unsafe<Static<TObject<P>> & { [more: string]: unknown }>(Type.Object(props, { additionalProperties: true, [OPEN]: true }))
}
const OPEN = 'x-open'

/**
 * The shape an answer is served through: open records go out as their
 * handler built them (JSON.stringify, faster than a serialiser walking
 * their members); closed objects keep their members only. The test runs
 * serialise through the full shape and check that nothing changes, so the
 * named members of open records are checked there.
 */
export function servedShape(schema: TSchema): TSchema {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk)
    if (!node || typeof node !== 'object') return node
    const n = node as Record<string, unknown>
    if (n[OPEN]) return {}
    const out = Object.fromEntries(Object.entries(n).map(([k, v]) => [k, walk(v)]))
    // A list of open records goes out whole.
    if (out.type === 'array' && out.items && typeof out.items === 'object' && !Object.keys(out.items).length) return {}
    return out
  }
  return walk(schema) as TSchema
}

/** Any JSON: an answer or member not given a shape (yet). */
export const Loose = Type.Any()

export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** A text of at most `max` characters, optional. */
export const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))

/** The answer of an operation that only says what it did. */
export const Message = Type.Object({ message: Type.String() })

export const NoBody = Type.Object({})
