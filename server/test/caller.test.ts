import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../contract/operations'
import { operation } from '../src/http/operation'
import { testServer, warm, type TestServer } from './helpers'

// Stand-ins that answer the caller the hook found, on one operation of each `auth`.
const who = operation(Type.Object({}), async (call) => ({ user: call.user?.id ?? null, token: call.token }))
/**
 * The burst reaches each auth kind through the operation named here. The first assertion of the
 * test checks the pairing against the contract, since a changed auth there would make the cases
 * test something else.
 */
const byAuth: Record<'user' | 'optional' | 'none', OperationName> = { user: 'myCollectList', optional: 'userInfo', none: 'login' }

describe('the caller of a request', () => {
  let s: TestServer
  let base: string
  let token: string
  let id: number
  beforeAll(async () => {
    s = await testServer({ areas: [{ myCollectList: who, userInfo: who, login: who }] })
    const u = await s.user()
    token = u.token
    id = u.id
    base = await s.listen()
    await warm(base, 50)
  })
  afterAll(() => s.close())

  it('is found by each route’s auth, for every request of a mixed burst', async () => {
    expect(Object.values(byAuth).map((n) => operations[n].auth)).toEqual(['user', 'optional', 'none'])
    const cases = [
      { auth: 'user', sent: '', status: 401, answer: { message: '请先登录' } },
      { auth: 'user', sent: 'not-a-token', status: 401, answer: { message: '请先登录' } },
      { auth: 'user', sent: 'valid', status: 200, answer: { user: 'me', token: 'valid' } },
      { auth: 'optional', sent: '', status: 200, answer: { user: null, token: '' } },
      { auth: 'optional', sent: 'not-a-token', status: 200, answer: { user: null, token: 'not-a-token' } },
      { auth: 'optional', sent: 'valid', status: 200, answer: { user: 'me', token: 'valid' } },
      { auth: 'none', sent: '', status: 200, answer: { user: null, token: '' } },
      { auth: 'none', sent: 'valid', status: 200, answer: { user: null, token: 'valid' } },
    ] as const
    // The table is written with the placeholders 'valid' and 'me', and this swaps in the token and
    // id created in beforeAll. Other values pass through unchanged.
    const real = (v: unknown) => (v === 'valid' ? token : v === 'me' ? id : v)
    // Eight cases repeated 20 times give 160 requests, with different kinds of caller next to each
    // other. Promise.all keeps their order, so answer i belongs to burst[i].
    const burst = Array.from({ length: 20 }, () => cases).flat()
    const answers = await Promise.all(
      burst.map(async (c) => {
        // An empty token sends no authorization header at all, which is a different case from
        // sending a bad one.
        const sent = real(c.sent) as string
        const res = await fetch(base + '/api' + operations[byAuth[c.auth]].path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(sent ? { authorization: 'Bearer ' + sent } : {}) },
          body: '{}',
        })
        return { status: res.status, answer: (await res.json()) as unknown }
      }),
    )
    answers.forEach((a, i) => {
      const c = burst[i]
      expect(a, `${c.auth} with token ${c.sent || '(none)'}`).toEqual({
        status: c.status,
        answer: Object.fromEntries(Object.entries(c.answer).map(([k, v]) => [k, real(v)])),
      })
    })
  })
  it('answers the home payload the same to every caller, signed in or not, in every encoding', async () => {
    // The comparison below rests on this: a route that looked up its user could rightly answer
    // callers differently.
    expect(operations.index.auth).toBe('none')
    const tokens = ['', 'not-a-token', token]
    const encodings = ['', 'gzip', 'br, gzip']
    // Three tokens times three encodings, ten times over, make 90 requests, 30 for each encoding.
    const burst = Array.from({ length: 10 }, () => tokens.flatMap((t) => encodings.map((e) => ({ t, e })))).flat()
    const answers = await Promise.all(
      burst.map(async ({ t, e }) => {
        const res = await fetch(base + '/api' + operations.index.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'accept-encoding': e || 'identity', ...(t ? { authorization: 'Bearer ' + t } : {}) },
          body: '{}',
        })
        const h = (k: string) => res.headers.get(k)
        // The body is turned into base64 so that it can be part of the JSON string compared below.
        // Status and headers are included, so a difference in any of them counts too.
        return { e, status: res.status, type: h('content-type'), vary: h('vary'), encoding: h('content-encoding'), body: Buffer.from(await res.arrayBuffer()).toString('base64') }
      }),
    )
    for (const e of encodings) {
      const of = answers.filter((a) => a.e === e)
      expect(of[0].status).toBe(200)
      // One distinct string among the 30 answers means they are all equal, which is why checking
      // the status of the first is enough.
      expect(new Set(of.map((a) => JSON.stringify(a))).size, `accept-encoding ${e || 'identity'}`).toBe(1)
    }
  })
})
