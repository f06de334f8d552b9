import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Client } from 'pg'
import { nowSeconds } from './ddl'
import type { DB } from './schema'

/**
 * What instances of the server tell one another: a push message for the
 * streams they hold ("push"), a prefix of cache keys a change made stale
 * ("cache"), a text of the sandbox SMS gateway for the dev tools' outbox
 * ("sms").
 */
export interface BusTopics {
  push: { payload: object; clientId?: string }
  cache: { prefix: string }
  sms: { mobile: string; code: string; sentAt: number }
}
export type BusTopic = keyof BusTopics

/**
 * The notification channel between the instances of the server that share
 * one database. An instance acts on its own change itself and publishes it
 * for the others; handlers run only for what other instances publish.
 * "missed" is raised when notifications may have been lost (the listening
 * connection dropped and came back): whatever was kept on the strength of
 * them (caches) should be dropped.
 */
export interface Bus {
  publish<T extends BusTopic>(topic: T, data: BusTopics[T]): Promise<void>
  on<T extends BusTopic>(topic: T, handler: (data: BusTopics[T]) => void): void
  onMissed(handler: () => void): void
  close(): Promise<void>
}

/** SQLite: one process owns the database, there is nobody to tell. */
export class LocalBus implements Bus {
  async publish(): Promise<void> {}
  on(): void {}
  onMissed(): void {}
  async close(): Promise<void> {}
}

const CHANNEL = 'varelo_bus'
/** NOTIFY payloads must stay below 8000 bytes; larger messages travel by id. */
const NOTIFY_MAX_BYTES = 7900
/** Large messages are read within moments; older rows are removed by the next large one. */
const STORED_MESSAGE_SECONDS = 600

interface Envelope {
  /** Sending instance. */
  o: string
  t: BusTopic
  /** The message, or the id of the `bus_messages` row that holds it. */
  d?: unknown
  ref?: number
}

type Handler = (data: never) => void

/**
 * PostgreSQL: LISTEN on one connection of its own per instance, NOTIFY
 * through the pool. A lost listening connection is opened again (after 1 s,
 * then up to every 10 s) and reported as "missed".
 */
export class PostgresBus implements Bus {
  /** This instance, so that it skips its own notifications. */
  readonly instance = randomBytes(8).toString('hex')
  private handlers = new Map<BusTopic, Handler[]>()
  private missedHandlers: (() => void)[] = []
  private client: Client | null = null
  private closed = false
  private retryMs = 1000
  private retry: NodeJS.Timeout | null = null
  /** Messages are handled one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve()

  constructor(
    private readonly url: string,
    private readonly db: Kysely<DB>,
    private readonly report: (message: string) => void = (m) => console.error(m),
  ) {}

  async start(): Promise<void> {
    await this.connect()
  }

  on<T extends BusTopic>(topic: T, handler: (data: BusTopics[T]) => void): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler as Handler])
  }

  onMissed(handler: () => void): void {
    this.missedHandlers.push(handler)
  }

  async publish<T extends BusTopic>(topic: T, data: BusTopics[T]): Promise<void> {
    let text = JSON.stringify({ o: this.instance, t: topic, d: data } satisfies Envelope)
    if (Buffer.byteLength(text) > NOTIFY_MAX_BYTES) {
      const now = nowSeconds()
      const row = await this.db.insertInto('bus_messages').values({ body: JSON.stringify(data), created_at: now }).returning('id').executeTakeFirstOrThrow()
      text = JSON.stringify({ o: this.instance, t: topic, ref: row.id } satisfies Envelope)
      void this.db
        .deleteFrom('bus_messages')
        .where('created_at', '<', now - STORED_MESSAGE_SECONDS)
        .execute()
        .catch(() => {})
    }
    await sql`select pg_notify(${CHANNEL}, ${text})`.execute(this.db)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
    await this.queue
  }

  private async connect(): Promise<void> {
    const pg = await import('pg')
    const client = new pg.default.Client({ connectionString: this.url, application_name: 'varelo-bus' })
    client.on('notification', (m) => {
      if (m.channel === CHANNEL && m.payload) this.queue = this.queue.then(() => this.receive(m.payload!))
    })
    client.on('error', (err) => {
      this.report('notification listener lost: ' + err.message)
      this.lost(client)
    })
    client.on('end', () => this.lost(client))
    await client.connect()
    try {
      await client.query('LISTEN ' + CHANNEL)
    } catch (e) {
      await client.end().catch(() => {})
      throw e
    }
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.client = client
    this.retryMs = 1000
  }

  private lost(client: Client) {
    if (this.client !== client) return
    this.client = null
    void client.end().catch(() => {})
    this.scheduleReconnect()
  }

  private scheduleReconnect() {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      this.connect().then(
        () => {
          if (!this.closed) for (const h of this.missedHandlers) h()
        },
        (err: Error) => {
          this.report('notification listener: ' + err.message)
          this.retryMs = Math.min(this.retryMs * 2, 10_000)
          this.scheduleReconnect()
        },
      )
    }, this.retryMs)
    this.retry.unref()
  }

  private async receive(text: string): Promise<void> {
    try {
      const env = JSON.parse(text) as Envelope
      if (env.o === this.instance) return
      let data = env.d
      if (env.ref !== undefined) {
        const row = await this.db.selectFrom('bus_messages').select('body').where('id', '=', env.ref).executeTakeFirst()
        if (!row) return
        data = JSON.parse(row.body)
      }
      for (const h of this.handlers.get(env.t) ?? []) h(data as never)
    } catch (e) {
      this.report('notification not handled: ' + (e as Error).message)
    }
  }
}

/** The bus of a database: PostgreSQL's notifications, or none for SQLite. */
export async function openBus(database: { dialect: 'sqlite' | 'postgres'; url: string; db: Kysely<DB> }): Promise<Bus> {
  if (database.dialect !== 'postgres') return new LocalBus()
  const bus = new PostgresBus(database.url, database.db)
  await bus.start()
  return bus
}
