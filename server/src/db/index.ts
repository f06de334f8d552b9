import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type MigrationProvider, type SqliteDatabase } from 'kysely'
import type { Settings } from '../settings'
import type { Dialect } from './ddl'
import { statementNameOf } from './compiled'
import { allMigrations } from './migrations'
import { WalCheckpoints } from './checkpoints'
import { registerSqlite } from './script'
import type { DB } from './schema'

export interface Database_ {
  db: Kysely<DB>
  dialect: Dialect
  /** The PostgreSQL connection string ('' for SQLite): connections of their own (listener, start lock) use it. */
  url: string
  /** The SQLite file ('' for PostgreSQL and for a database in memory): readers of their own open it. */
  file: string
  /** The log's checkpoints off the main thread (SQLite on a file, unless turned off). */
  checkpoints?: WalCheckpoints
  close(): Promise<void>
}

/**
 * Opens the embedded SQLite database under DATA_DIR, or PostgreSQL when
 * DATABASE_URL is set. `onStatement` is told the text of every statement the
 * server's own connections run (tests count them; the writer thread's and the
 * workers' connections are not these).
 */
export async function openDatabase(settings: Settings, onStatement?: (sql: string) => void): Promise<Database_> {
  if (settings.databaseUrl) {
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: await postgresPool(settings.databaseUrl, settings.dbPoolSize, onStatement) }) })
    return { db, dialect: 'postgres', url: settings.databaseUrl, file: '', close: () => db.destroy() }
  }
  let file = ':memory:'
  if (settings.dataDir !== ':memory:') {
    mkdirSync(settings.dataDir, { recursive: true })
    file = join(settings.dataDir, 'school.sqlite')
  }
  const sqlite = writeConnection(file, onStatement)
  const db = sqliteKysely(sqlite)
  const onFile = file === ':memory:' ? '' : file
  const checkpoints = WalCheckpoints.start(sqlite, onFile, settings.sqliteCheckpointMs, (err) => console.error('log checkpoints: ' + err.message))
  return {
    db,
    dialect: 'sqlite',
    url: '',
    file: onFile,
    checkpoints,
    async close() {
      await checkpoints?.close()
      await db.destroy()
    },
  }
}

/**
 * A connection of its own that reads the same database (a reader worker's,
 * readers.ts): read-only on the SQLite file (in WAL mode a reader sees
 * every transaction committed before its read starts, and never blocks the
 * writer), or a pool of `poolSize` PostgreSQL connections set up as the
 * server's own.
 */
export async function openReader(source: ReaderSource): Promise<{ db: Kysely<DB>; close(): Promise<void> }> {
  if ('postgresUrl' in source) {
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: await postgresPool(source.postgresUrl, source.poolSize) }) })
    return { db, close: () => db.destroy() }
  }
  const db = sqliteKysely(new Database(source.sqliteFile, { readonly: true, fileMustExist: true }))
  return { db, close: () => db.destroy() }
}

/**
 * The writer thread's connection (writer.ts) to the server's SQLite file, set
 * up as the server's own, its log checkpointed past `checkpointPages` pages
 * by itself (as the server's connection is, db/checkpoints.ts).
 */
export function openWriter(file: string, checkpointPages: number): { db: Kysely<DB>; sqlite: Database.Database; close(): Promise<void> } {
  const sqlite = writeConnection(file)
  sqlite.pragma(`wal_autocheckpoint = ${checkpointPages}`)
  const db = sqliteKysely(sqlite)
  return { db, sqlite, close: () => db.destroy() }
}

/**
 * The bytes of write-ahead log kept on disk once it starts again from its
 * beginning: a burst (an import, a flood of sheets while a long read held
 * the checkpoints back) can grow the log far past its usual size, and
 * SQLite reuses the file rather than shrinking it. The first commit after a
 * checkpoint copied the whole log cuts the file to this. Above the log's
 * usual bound under load (FALLBACK_PAGES of 4 KB, db/checkpoints.ts), so a
 * steady stream of writes does not cut and grow it again and again.
 */
export const LOG_SIZE_LIMIT = 64 * 1024 * 1024

/** A connection that writes the SQLite file: WAL (its file cut back to LOG_SIZE_LIMIT), foreign keys, commits synced as `synchronous = NORMAL` does. */
function writeConnection(file: string, onStatement?: (sql: string) => void): Database.Database {
  const sqlite = new Database(file, onStatement ? { verbose: (sql) => onStatement(String(sql)) } : {})
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  return sqlite
}

/** Where a reader connects: the SQLite file, or PostgreSQL with the size of the reader's pool. */
export type ReaderSource = { sqliteFile: string } | { postgresUrl: string; poolSize: number }

/** A pool of PostgreSQL connections as the server uses them. */
async function postgresPool(url: string, max: number, onStatement?: (sql: string) => void) {
  const pg = await import('pg')
  const Pool = pg.default.Pool
  // bigint and numeric columns as numbers: amounts and times fit well within 2^53.
  pg.default.types.setTypeParser(20, (v: string) => Number.parseInt(v, 10))
  pg.default.types.setTypeParser(1700, (v: string) => Number.parseFloat(v))
  const pool = new Pool({ connectionString: url, max })
  // An idle connection the server drops (a restart, an administrator) is replaced on the next query;
  // without a listener its error would end the process.
  pool.on('error', (err) => console.error('database connection lost:', err.message))
  // The fixed-shape reads and writes (db/compiled.ts) run as named statements: each connection
  // prepares one once and later only binds and runs it, without parsing and planning it again.
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
      if (onStatement) onStatement(typeof text === 'string' ? text : String((text as { text?: unknown })?.text))
      const name = typeof text === 'string' && Array.isArray(values) ? statementNameOf(text) : undefined
      return name ? query({ name, text, values }) : query(text, values, callback)
    }) as typeof client.query
  })
  return pool
}

/** The query builder on a SQLite connection, its statements kept compiled and the fixed-shape ones run straight on it. */
function sqliteKysely(sqlite: Database.Database): Kysely<DB> {
  sqlite.pragma(`busy_timeout = ${BUSY_MS}`)
  // Reads across a large catalogue touch most of the file: a page cache of 64 MiB and the file
  // mapped into memory keep them from going to the disk layer one page at a time.
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('mmap_size = 268435456')
  const cached = withStatementCache(sqlite)
  const driver = new WaitingDriver({ database: cached.database }, beginWhenFree(sqlite))
  const db = new Kysely<DB>({
    dialect: new (class extends SqliteDialect {
      createDriver() {
        return driver
      }
    })({ database: cached.database }),
  })
  registerSqlite(db, sqlite, cached.prepare)
  return db
}

/** How long a connection waits for another's write lock before its write fails with SQLITE_BUSY. */
const BUSY_MS = 5_000

/** The query builder's SQLite driver, its transactions begun by `begin` (`beginWhenFree`). */
class WaitingDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly begin: () => Promise<void>,
  ) {
    super(config)
  }

  override beginTransaction(): Promise<void> {
    return this.begin()
  }
}

/**
 * Begins a transaction of the query builder (taking the write lock) without
 * holding the thread while another connection (the writer thread's) holds
 * the lock: SQLite's busy handler would sleep on this thread, and no request
 * would be answered meanwhile. Each try asks for the lock without waiting;
 * while it is taken, the next try comes after a short pause of the event
 * loop, for as long as `busy_timeout` would have waited. Nothing of the
 * transaction has run before its begin, so trying again is always sound.
 */
function beginWhenFree(sqlite: Database.Database): () => Promise<void> {
  const noWait = sqlite.prepare('pragma busy_timeout = 0')
  const wait = sqlite.prepare(`pragma busy_timeout = ${BUSY_MS}`)
  const begin = sqlite.prepare(BEGIN_WRITE)
  const tryBegin = (): Error | undefined => {
    noWait.get()
    try {
      begin.run()
      return undefined
    } catch (err) {
      if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return err as Error
      throw err
    } finally {
      wait.get()
    }
  }
  return async () => {
    const until = Date.now() + BUSY_MS
    for (let pause = 1; ; pause = Math.min(pause * 2, 8)) {
      const busy = tryBegin()
      if (!busy) return
      if (Date.now() >= until) throw busy
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }
}

/**
 * The query builder's transactions take the write lock as they begin. The
 * file has two writing connections (the server's and the writer thread's,
 * writer.ts): a transaction begun as a plain read would fail, instead of
 * waiting, at its first write when the other connection committed after its
 * first read. One that waits for the lock at its start waits as SQLite's
 * `busy_timeout` says, and then sees every commit before it.
 */
const BEGIN_WRITE = 'begin immediate'

/**
 * better-sqlite3 compiles a statement on every `prepare`; the query builder
 * prepares each query it runs. Compiled statements are kept by their SQL text
 * (bounded), so a hot query is compiled once. Statements run synchronously,
 * so sharing one between calls is safe.
 */
function withStatementCache(sqlite: Database.Database, max = 1000): { database: SqliteDatabase; prepare: (sql: string) => Database.Statement } {
  const cache = new Map<string, Database.Statement>()
  const prepare = (sql: string) => {
    let stmt = cache.get(sql)
    if (stmt) return stmt
    stmt = sqlite.prepare(sql)
    if (cache.size >= max) cache.delete(cache.keys().next().value as string)
    cache.set(sql, stmt)
    return stmt
  }
  return {
    database: { close: () => void sqlite.close(), prepare: (sql) => prepare(sql === 'begin' ? BEGIN_WRITE : sql) as unknown as ReturnType<SqliteDatabase['prepare']> },
    prepare,
  }
}

/** Runs every migration that has not run yet; throws on failure. */
export async function migrate(database: Database_): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => allMigrations(database.dialect) }
  const migrator = new Migrator({ db: database.db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error('migration failed' + (failed ? ': ' + failed.migrationName : '') + ': ' + String(error))
  }
}

/** Key of the advisory lock that instances take while they migrate and seed ("varelo" in ASCII). */
const START_LOCK = '130152251666543'

/**
 * Runs `work` (migrations, the demo seed) once no other instance is doing
 * the same: on PostgreSQL under a session advisory lock held by a
 * connection of its own, so that instances started together on an empty
 * database take turns and the later ones find the work done. The pool
 * stays free for the work itself. SQLite belongs to one process: no lock.
 */
export async function underStartLock<T>(database: Database_, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work()
  const pg = await import('pg')
  const client = new pg.default.Client({ connectionString: database.url, application_name: 'varelo-start' })
  client.on('error', () => {
    /* the query below reports it */
  })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1::bigint)', [START_LOCK])
    return await work()
  } finally {
    // Ending the session releases its lock.
    await client.end().catch(() => {})
  }
}
