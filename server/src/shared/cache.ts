import type { ServerContext } from '../context'

/**
 * A payload that is the same for every caller, kept in memory for `ttlMs`;
 * callers that miss at the same moment share one computation, a failed one
 * is not kept. Keys of the catalogue start with "catalogue:" so that a change
 * can drop them all with `invalidateCatalogue`.
 */
export function cached<T>(ctx: Pick<ServerContext, 'cache'>, key: string, ttlMs: number, make: () => Promise<T>): Promise<T> {
  return ctx.cache.get(key, ttlMs, make)
}

/**
 * Like `cached`, for payloads of one kind under many keys (the pages of a
 * list, the details by id): they live together under the cache entry
 * `group` (a "catalogue:" key, so `invalidateCatalogue` drops them all), at
 * most `max` of them; the least used goes first when a new one comes in.
 */
export function cachedIn<T>(ctx: Pick<ServerContext, 'cache'>, group: string, key: string, ttlMs: number, max: number, make: () => Promise<T>): Promise<T> {
  return ctx.cache.getIn(group, key, ttlMs, max, make)
}

/** Drops the cached payloads whose keys start with `prefix`. */
export function dropCached(cache: ServerContext['cache'], prefix: string): void {
  cache.drop(prefix)
}

/**
 * Drops every cached catalogue payload (after a change of courses, classes,
 * banners, articles or what they show of accounts), here at once and on the
 * other instances as soon as the bus brings them the word.
 */
export function invalidateCatalogue(ctx: Pick<ServerContext, 'cache'> & Partial<Pick<ServerContext, 'bus'>>): void {
  dropCached(ctx.cache, 'catalogue:')
  ctx.bus?.publish('cache', { prefix: 'catalogue:' }).catch((e: Error) => console.error('cache change not shared: ' + e.message))
}
