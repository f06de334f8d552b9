import type { Kysely } from 'kysely'
import type { Dialect } from './db/ddl'
import type { DB } from './db/schema'
import type { Channels } from './domain/channels'
import type { Guards } from './http/guards'
import type { PushHub } from './sandbox/push'
import type { Settings } from './settings'

/** What every handler of the server can reach. */
export interface ServerContext {
  db: Kysely<DB>
  dialect: Dialect
  settings: Settings
  /** The bounds on tries (logins, SMS codes, pay passwords, uploads). */
  guards: Guards
  push: PushHub
  /** The payment channels and the store (outsideChannels). */
  channels: Channels
  /** Per-process memory caches; `invalidate` drops what a change made stale. */
  cache: Map<string, { at: number; value: unknown }>
}
