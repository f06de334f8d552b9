import type { Kysely } from 'kysely'
import type { Bus } from './db/bus'
import type { WalCheckpoints } from './db/checkpoints'
import type { Dialect } from './db/ddl'
import type { DB } from './db/schema'
import type { Channels } from './channels/ports'
import type { FileStore } from './http/file-store'
import type { Guards } from './http/guards'
import type { MemoryCache } from './memory-cache'
import type { PushHub } from './http/push'
import type { ReadWorkers } from './readers'
import type { WriterThread } from './writer'
import type { ViewCounts } from './areas/catalogue/view-counts'
import type { Settings } from './settings'

/** What every handler of the server can reach. */
export interface ServerContext {
  db: Kysely<DB>
  dialect: Dialect
  settings: Settings
  /** The bounds on tries (logins, SMS codes, pay passwords, uploads). */
  guards: Guards
  push: PushHub
  /** The notification channel to the other instances on the same database. */
  bus: Bus
  /** The bytes of uploaded and drawn files, served at /files/. */
  files: FileStore
  /** Views of course and class details, written every few seconds and when the server closes. */
  views: ViewCounts
  /** The payment channels and the store (outsideChannels). */
  channels: Channels
  /** Per-process memory caches; `invalidateCatalogue` drops what a change made stale, here and on the other instances. */
  cache: MemoryCache
  /** Reader workers that make read-only answers off the main thread (readers.ts); absent: made in process. */
  readers?: ReadWorkers
  /** The checkpoints of SQLite's log on a worker thread (db/checkpoints.ts); absent: SQLite's own, or PostgreSQL. */
  checkpoints?: WalCheckpoints
  /** The thread that runs the named write scripts and their commits on SQLite (writer.ts); absent: in process. */
  writer?: WriterThread
}
