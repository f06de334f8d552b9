import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operations, type OperationName } from '../../contract/operations'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuiltApp } from '../src/app'
import type { Kysely } from 'kysely'
import { databaseNow } from '../src/db/ddl'
import { aLearner } from './fixtures'
import type { DB } from '../src/db/schema'
import type { OperationDefs } from '../src/http/operation'
import { loadSettings, type Settings } from '../src/settings'

export interface TestServer extends BuiltApp {
  dataDir: string
  /** Closes the server and starts it again on the same database, as a restart does. */
  restart(): Promise<void>
  /** Starts listening on a free port of 127.0.0.1 (once); answers the base address ("http://127.0.0.1:port"). */
  listen(): Promise<string>
  /** POSTs an operation of the table; answers status and parsed body. */
  call(name: OperationName, body?: unknown, token?: string): Promise<{ status: number; body: any }>
  /** Like `call`, through the network (the server listens first). */
  fetchCall(name: OperationName, body?: unknown, token?: string): Promise<{ status: number; body: any }>
  /** A new user with a valid token. */
  user(mobile?: string, fields?: Partial<{ nickname: string; coin_cash: number }>): Promise<{ id: number; token: string; mobile: string }>
}

let seq = 0

/**
 * Waits (at most 4 s) until the database's clock is not in the last 3 s of
 * a minute, so that the few requests a test sends next fall within that one
 * minute; answers the database's time.
 */
export async function earlyInMinute(db: Kysely<DB>): Promise<number> {
  for (;;) {
    const { now } = await db.selectNoFrom(databaseNow(db).as('now')).executeTakeFirstOrThrow()
    if (Number(now) % 60 <= 56) return Number(now)
    await new Promise((r) => setTimeout(r, (61 - (Number(now) % 60)) * 1000))
  }
}

/**
 * With SERVER_TESTS_DATABASE_URL set (a PostgreSQL server where the user may
 * create databases), every test server gets a fresh PostgreSQL database of
 * its own instead of SQLite, so the whole server suite runs on PostgreSQL.
 */
const pgAdmin = process.env.SERVER_TESTS_DATABASE_URL

export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg')
  const name = `varelo_t_${process.pid}_${Date.now()}_${++seq}`
  const admin = new pg.Client({ connectionString: pgAdmin })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(pgAdmin!)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: pgAdmin })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

/**
 * A fresh temporary data folder and database (SQLite in the folder, or PostgreSQL as above) and the environment that names them.
 * `databaseUrl` names a PostgreSQL database to share with other test servers (instances of one school server) instead of a fresh one.
 */
export async function testStore(databaseUrl?: string): Promise<{ dataDir: string; env: Record<string, string | undefined>; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varelo-test-'))
  const pgDb = !databaseUrl && pgAdmin ? await freshPostgres() : null
  return {
    dataDir,
    env: { DATA_DIR: dataDir, NODE_ENV: 'test', DEV_TOOLS: '1', STATIC_DIR: join(dataDir, 'no-static'), DATABASE_URL: databaseUrl ?? pgDb?.url },
    async drop() {
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Parses a body as JSON when it is JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * A real server on a fresh database in a temporary folder, driven through
 * Fastify's inject (or the network, after `listen`). `seed: true` loads the
 * demo school; `env` adds to the environment the settings are read from
 * (e.g. `NODE_ENV: 'production'`); `databaseUrl`: see `testStore`.
 */
export async function testServer(
  opts: {
    seed?: boolean
    settings?: Partial<Settings>
    env?: Record<string, string>
    areas?: OperationDefs[]
    clock?: () => number
    databaseUrl?: string
    /** Told each statement the server's own connection runs. */
    onStatement?: (sql: string) => void
  } = {},
): Promise<TestServer> {
  const store = await testStore(opts.databaseUrl)
  const dataDir = store.dataDir
  const settings = loadSettings({ ...store.env, ...opts.env }, opts.settings)
  let built: BuiltApp
  try {
    built = await buildApp(settings, { seed: opts.seed ?? false, areas: opts.areas, clock: opts.clock, checkAnswers: true, onStatement: opts.onStatement })
  } catch (e) {
    await store.drop()
    throw e
  }
  let address: Promise<string> | null = null
  const server: TestServer = {
    ...built,
    dataDir,
    async restart() {
      await built.close()
      built = await buildApp(settings, { seed: false, areas: opts.areas, clock: opts.clock, checkAnswers: true, onStatement: opts.onStatement })
      server.app = built.app
      server.ctx = built.ctx
      address = null
    },
    listen() {
      address ??= listen(built.app)
      return address
    },
    async call(name, body = {}, token) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api' + operations[name].path,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        payload: JSON.stringify(body),
      })
      return { status: res.statusCode, body: parsed(res.body) }
    },
    async fetchCall(name, body = {}, token) {
      const res = await fetch((await server.listen()) + '/api' + operations[name].path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: parsed(await res.text()) }
    },
    warmUp() {
      return built.warmUp()
    },
    user(mobile, fields = {}) {
      return aLearner(server.ctx.db, { ...fields, mobile: mobile ?? '139' + String(10000000 + ++seq + Math.floor(Math.random() * 80000000)).slice(0, 8) })
    },
    async close() {
      await built.close()
      await store.drop()
    },
  }
  return server
}

/** Moves the bounds whose names match `pattern` (SQL LIKE) back in time, as if `seconds` had passed. */
export async function ageGuards(s: BuiltApp, pattern: string, seconds: number): Promise<void> {
  const ms = seconds * 1000
  await s.ctx.db
    .updateTable('guard_windows')
    .set((eb) => ({
      window_start: eb('window_start', '-', ms),
      locked_until: eb.case().when('locked_until', '>', 0).then(eb('locked_until', '-', ms)).else(0).end(),
    }))
    .where('name', 'like', pattern)
    .execute()
}

/** Waits until `what` holds (a worker started or ended), checking every few milliseconds. */
export const until = async (what: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !what(); await new Promise((r) => setTimeout(r, 5))) if (Date.now() > end) throw new Error('timed out')
}

/** Starts an app listening on a free port of 127.0.0.1; answers its base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('not listening')
  return `http://127.0.0.1:${address.port}`
}

/**
 * Opens `n` kept-alive connections to a listening server, so that a burst sent
 * next leaves at once instead of waiting for each connection to be set up.
 */
export async function warm(base: string, n = 200): Promise<void> {
  await Promise.all(Array.from({ length: n }, () => fetch(base + '/api/warm-up').then((r) => r.text())))
}
