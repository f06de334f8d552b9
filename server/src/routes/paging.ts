import { Type } from '@sinclair/typebox'

/**
 * Paging of the catalogue and learning lists: `page` from 1 (0 reads as 1),
 * `limit` from 1; a limit above MAX_LIMIT is served as MAX_LIMIT (the
 * answer's `paging.limit` says so). Negative, non-numeric and non-finite
 * values answer 400.
 */
export const MAX_LIMIT = 100
export const Page = Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000, default: 1 }))
export const Limit = Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000, default: 10 }))

/** The limit and offset of a page. */
export function paging(page: number | undefined, limit: number | undefined) {
  const l = Math.min(Math.max(1, limit ?? 10), MAX_LIMIT)
  const p = Math.max(1, page ?? 1)
  return { limit: l, offset: (p - 1) * l }
}
