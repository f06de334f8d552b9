/*
 * Creates a throwaway database through an admin connection, builds the app on it with the demo
 * data, and posts an empty body to each operation that does not require a user. The database and
 * the data directory are removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../contract/operations'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

// Runs the migrations, the demo seed and a read of every area on PostgreSQL.
// Opt-in: TEST_DATABASE_URL names a server where the user may create databases.
const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('PostgreSQL', () => {
  it('migrates, seeds the demo school and answers the public operations', async () => {
    const name = 'varelo_test_' + Date.now()
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create database ${name}`)
    const dataDir = mkdtempSync(join(tmpdir(), 'varelo-pg-'))
    const target = new URL(url!)
    target.pathname = '/' + name
    const built = await buildApp(loadSettings({ DATABASE_URL: target.toString(), DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') }), { seed: true })
    try {
      expect(built.ctx.dialect).toBe('postgres')
      // Operations with auth 'user' are left out because the calls carry no token.
      const open = (Object.keys(operations) as OperationName[]).filter((n) => operations[n].auth !== 'user')
      for (const name of open) {
        const res = await built.app.inject({ method: 'POST', url: '/api' + operations[name].path, payload: {} })
        // An empty body may well be refused with a 4xx; a 5xx means the server itself failed, and
        // the message then names the operation.
        expect(res.statusCode, name + ' ' + res.body).toBeLessThan(500)
      }
    } finally {
      // The app closes first: PostgreSQL will not drop a database that still has connections.
      await built.close()
      await admin.query(`drop database ${name}`)
      await admin.end()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
