import type { Kysely } from 'kysely'
import type { Bus } from './db/bus'
import type { Dialect } from './db/ddl'
import type { DB } from './db/schema'
import type { FileStore } from './http/file-store'
import type { RateLimiter } from './http/ratelimit'
import type { PushHub } from './sandbox/push'
import type { ViewCounts } from './domain/view-counts'
import type { Settings } from './settings'

/** What every handler of the server can reach. */
export interface ServerContext {
  db: Kysely<DB>
  dialect: Dialect
  settings: Settings
  limiter: RateLimiter
  push: PushHub
  /** The notification channel to the other instances on the same database. */
  bus: Bus
  /** The bytes of uploaded and drawn files, served at /files/. */
  files: FileStore
  /** Views of course and class details, written every few seconds and when the server closes. */
  views: ViewCounts
  /** Per-process memory caches; `invalidateCatalogue` drops what a change made stale, here and on the other instances. */
  cache: Map<string, { at: number; value: unknown }>
}
