import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operations, type OperationName } from '../../contract/operations'
import { buildApp, type BuiltApp } from '../src/app'
import type { Kysely } from 'kysely'
import { databaseNow, nowSeconds } from '../src/db/ddl'
import type { DB } from '../src/db/schema'
import { issueToken } from '../src/http/auth'
import type { OperationDefs } from '../src/routes/operation'
import { loadSettings, type Settings } from '../src/settings'

export interface TestServer extends BuiltApp {
  dataDir: string
  /** POSTs an operation of the table; answers status and parsed body. */
  call(name: OperationName, body?: unknown, token?: string): Promise<{ status: number; body: any }>
  /** Listens on a free port of 127.0.0.1 (once); answers the server's address. */
  listen(): Promise<string>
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
 * demo school. `databaseUrl` names a PostgreSQL database to share with other
 * test servers (instances of one school server) instead of a fresh one.
 */
export async function testServer(opts: { seed?: boolean; settings?: Partial<Settings>; areas?: OperationDefs[]; databaseUrl?: string } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varelo-test-'))
  const pgDb = !opts.databaseUrl && pgAdmin ? await freshPostgres() : null
  const settings = loadSettings(
    { DATA_DIR: dataDir, NODE_ENV: 'test', DEV_TOOLS: '1', STATIC_DIR: join(dataDir, 'no-static'), DATABASE_URL: opts.databaseUrl ?? pgDb?.url },
    opts.settings,
  )
  const built = await buildApp(settings, { seed: opts.seed ?? false, areas: opts.areas })
  let address: Promise<string> | null = null
  const server: TestServer = {
    ...built,
    dataDir,
    async call(name, body = {}, token) {
      const res = await built.app.inject({
        method: 'POST',
        url: '/api' + operations[name].path,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        payload: JSON.stringify(body),
      })
      return { status: res.statusCode, body: parsed(res.body) }
    },
    listen() {
      address ??= built.app.listen({ host: '127.0.0.1', port: 0 })
      return address
    },
    async fetchCall(name, body = {}, token) {
      const res = await fetch((await server.listen()) + '/api' + operations[name].path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: parsed(await res.text()) }
    },
    async user(mobile, fields = {}) {
      const m = mobile ?? '139' + String(10000000 + ++seq + Math.floor(Math.random() * 80000000)).slice(0, 8)
      const row = await built.ctx.db
        .insertInto('users')
        .values({ mobile: m, nickname: fields.nickname ?? '学员' + m.slice(-4), coin_cash: fields.coin_cash ?? 0, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, mobile: m, token: await issueToken(built.ctx.db, row.id, 1) }
    },
    async close() {
      await built.close()
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
