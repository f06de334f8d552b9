import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'
import { consoleCall, operator, type TestConsole } from './admin-helpers'

describe('console: smoke', () => {
  let s: TestServer
  let admin: TestConsole
  beforeAll(async () => {
    s = await testServer()
    admin = await operator(s, 'administrator')
  })
  afterAll(() => s.close())

  it('answers me', async () => {
    const r = await admin.call('me')
    expect(r.status).toBe(200)
    expect(r.body.operator.role).toBe('administrator')
    expect((await consoleCall(s, 'me')).status).toBe(401)
  })
})
