/*
 * Fires parallel requests at listening test servers and counts how many tries get past each limit.
 * A burst test sets small limits, opens connections with `warm`, sends everything with
 * `Promise.all`, then sorts the answers by status and message. The change in
 * `passwordCompares.count` tells how many passwords were really compared, which the answers alone
 * can't prove. Tests with two instances share one database, so a limit must hold across both. The
 * last groups check client addresses and drive the guards directly under a movable clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashPassword, passwordCompares } from '../src/http/auth'
import { loadSettings, trustProxyFrom } from '../src/settings'
import { callOperation as post } from '../../contract/call'
import { listen, testServer, warm, type TestServer } from './helpers'
import { aCourse } from './fixtures'

// The bounds on tries, sent as real bursts of parallel requests over HTTP to a listening server.

const LOGIN_LOCK = '密码错误次数过多，请15分钟后再试或使用验证码登录'
const PAY_LOCK = '支付密码错误次数过多，请15分钟后再试'
const MINUTE = 60 * 1000

let mobileSeq = 0
/**
 * Gives 11 digits, from 13600001001 up to 13600009999. A fresh number per call keeps the locks of
 * one test off the numbers of another.
 */
const newMobile = () => '1360000' + String(1000 + ++mobileSeq)

/** A number with the login password "right-password". */
async function withPassword(s: TestServer): Promise<string> {
  const u = await s.user(newMobile())
  await s.ctx.db.updateTable('users').set({ password_hash: await hashPassword('right-password') }).where('id', '=', u.id).execute()
  return u.mobile
}

/** `n` guesses, all wrong except the right one at position `at`. */
const guesses = (n: number, at: number, right: string, wrong: (i: number) => string) => Array.from({ length: n }, (_, i) => (i === at ? right : wrong(i)))

const count = (answers: { body: { message?: string } }[], message: string) => answers.filter((a) => a.body.message === message).length

/** A second instance of the server on the same database, with its own memory, as a second process has. */
async function secondInstance(s: TestServer) {
  // Empties the module cache so that the two imports below are evaluated anew. Without it they
  // would return the modules already loaded, and both instances would share one `passwordCompares`
  // counter and all other module state. Both imports must follow the same reset, or `compares`
  // would read a counter the new app doesn't use.
  vi.resetModules()
  const app = await import('../src/app')
  const auth = await import('../src/http/auth')
  const other = await app.buildApp(s.ctx.settings, { seed: false })
  // `close` ends only this app. The database belongs to `s`, whose own `close` drops it, so
  // callers close this instance first.
  return { base: await listen(other.app), compares: () => auth.passwordCompares.count, close: () => other.close() }
}

async function codeOf(base: string, mobile: string): Promise<string[]> {
  const res = await fetch(base + '/dev/sms-outbox?mobile=' + mobile)
  return ((await res.json()) as { code: string }[]).map((x) => x.code)
}

describe('password login', () => {
  let s: TestServer
  let base: string
  beforeAll(async () => {
    s = await testServer({ settings: { loginFailLimit: 5, loginLockMinutes: 15 } })
    base = await s.listen()
  })
  afterAll(() => s.close())

  it('compares at most LOGIN_FAIL_LIMIT of 200 parallel passwords for one number and refuses the right one among them', async () => {
    const mobile = await withPassword(s)
    // The counter belongs to the module and runs on through the tests, so only its change over the
    // burst means anything.
    const before = passwordCompares.count
    const tries = guesses(200, 100, 'right-password', (i) => 'wrong-' + i)
    await warm(base)
    const answers = await Promise.all(tries.map((password) => post(base, 'login', { mobile, password })))
    expect(passwordCompares.count - before).toBe(5)
    expect(answers.filter((a) => a.status === 200)).toHaveLength(0)
    // Five compares give four plain refusals. The fifth reaches the limit and answers the lock
    // message with status 400, so it is in neither this count nor the next: 4 + 1 + 195 = 200.
    expect(count(answers, '手机号或密码错误')).toBe(4)
    expect(answers.filter((a) => a.status === 429 && a.body.message === LOGIN_LOCK)).toHaveLength(195)
    expect(answers[100]).toEqual({ status: 429, body: { message: LOGIN_LOCK } })
    expect(await post(base, 'login', { mobile, password: 'right-password' })).toEqual({ status: 429, body: { message: LOGIN_LOCK } })
  })

  it('compares at most ten times LOGIN_FAIL_LIMIT passwords of one client address in an hour', async () => {
    const r = await testServer({ settings: { loginFailLimit: 5 } })
    try {
      const url = await r.listen()
      await warm(url)
      const before = passwordCompares.count
      // Each try uses a new number, so no number comes near its own limit of 5 and only the bound
      // on the shared address can refuse: 10 × 5 = 50 compared, 150 turned away.
      const answers = await Promise.all(Array.from({ length: 200 }, () => post(url, 'login', { mobile: newMobile(), password: 'wrong-password' })))
      expect(passwordCompares.count - before).toBe(50)
      expect(count(answers, '手机号或密码错误')).toBe(50)
      expect(count(answers, '登录尝试次数过多，请稍后再试')).toBe(150)
    } finally {
      await r.close()
    }
  })

  it('keeps its locks over a restart', async () => {
    const r = await testServer({ settings: { loginFailLimit: 5, smsPerAddressHour: 2 } })
    try {
      const mobile = await withPassword(r)
      const url = await r.listen()
      await Promise.all(Array.from({ length: 20 }, (_, i) => post(url, 'login', { mobile, password: 'wrong-' + i })))
      // Five requests against two allowed per hour use up the address's quota, so after the
      // restart even a new number must be refused.
      await Promise.all(Array.from({ length: 5 }, () => post(url, 'code', { mobile: newMobile(), type: 'login_validate' })))
      await r.restart()
      const again = await r.listen()
      expect(await post(again, 'login', { mobile, password: 'right-password' })).toEqual({ status: 429, body: { message: LOGIN_LOCK } })
      expect(await post(again, 'code', { mobile: newMobile(), type: 'login_validate' })).toEqual({ status: 429, body: { message: '获取验证码次数过多，请稍后再试' } })
    } finally {
      await r.close()
    }
  })

  it('locks for LOGIN_LOCK_MINUTES from the failure that reached the limit', async () => {
    // The server reads this variable through `clock`, so assigning it moves the server's time
    // without waiting.
    let now = Date.UTC(2026, 0, 5, 8, 0, 0)
    const r = await testServer({ settings: { loginFailLimit: 5, loginLockMinutes: 15 }, clock: () => now })
    try {
      const mobile = await withPassword(r)
      const url = await r.listen()
      const start = now
      const login = (password: string) => post(url, 'login', { mobile, password })
      // Failures at minutes 0 to 3, and the fifth at 14.9.
      for (const minute of [0, 1, 2, 3]) {
        now = start + minute * MINUTE
        expect((await login('wrong-password')).body.message).toBe('手机号或密码错误')
      }
      // The fifth failure at 14.9 puts the end of the lock at 14.9 + 15 = 29.9. Minute 15.1 would
      // pass if the lock were counted from the first failure, 29.8 is just before the end and 30
      // just after it.
      now = start + 14.9 * MINUTE
      expect(await login('wrong-password')).toEqual({ status: 400, body: { message: LOGIN_LOCK } })
      for (const minute of [15.1, 20, 29.8]) {
        now = start + minute * MINUTE
        expect(await login('right-password'), `minute ${minute}`).toEqual({ status: 429, body: { message: LOGIN_LOCK } })
      }
      now = start + 30 * MINUTE
      expect((await login('right-password')).status).toBe(200)
    } finally {
      await r.close()
    }
  })
})

describe('SMS codes', () => {
  let s: TestServer
  let base: string
  beforeAll(async () => {
    // High enough that the bound per address never interferes with the tests sharing this server.
    s = await testServer({ settings: { smsPerAddressHour: 1000 } })
    base = await s.listen()
  })
  afterAll(() => s.close())

  it('compares at most five of 200 parallel codes and refuses the right one at position 40', async () => {
    const mobile = newMobile()
    expect((await post(base, 'code', { mobile, type: 'login_validate' })).status).toBe(200)
    const [code] = await codeOf(base, mobile)
    // Adds 1 to 200 to the real code modulo 10000, so no wrong guess can equal it. Padding keeps
    // four digits: with code 9999, guess 0 becomes "0000".
    const tries = guesses(200, 40, code, (i) => String((Number(code) + 1 + i) % 10000).padStart(4, '0'))
    await warm(base)
    const answers = await Promise.all(tries.map((c) => post(base, 'store', { mobile, code: c, type: 'login_validate' })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(0)
    expect(count(answers, '验证码错误')).toBe(4)
    expect(answers.every((a) => a.status === 400)).toBe(true)
    // Which message request 40 gets depends on when it is handled within the burst, so either one
    // is accepted.
    expect(['验证码错误次数过多，请重新获取', '验证码已失效，请重新获取']).toContain(answers[40].body.message)
    expect((await post(base, 'store', { mobile, code })).status).toBe(400)
  })

  it('sends one SMS for 20 parallel requests of one number', async () => {
    const mobile = newMobile()
    await warm(base, 20)
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(base, 'code', { mobile, type: 'login_validate' })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(count(answers, '验证码发送太频繁，请60秒后再试')).toBe(19)
    // The outbox is read as well, to show that the 19 refused requests sent nothing.
    expect(await codeOf(base, mobile)).toHaveLength(1)
  })

  it('sends SMS_PER_ADDRESS_HOUR codes for 50 parallel requests of one address to two server instances', async () => {
    const r = await testServer({ settings: { smsPerAddressHour: 4 } })
    const other = await secondInstance(r)
    try {
      const bases = [await r.listen(), other.base]
      await Promise.all(bases.map((b) => warm(b, 25)))
      // Different numbers keep the 60-second wait per number out of play, leaving only the bound
      // per address.
      const mobiles = Array.from({ length: 50 }, newMobile)
      const answers = await Promise.all(mobiles.map((mobile, i) => post(bases[i % 2], 'code', { mobile, type: 'login_validate' })))
      // Four in total, not four per instance: a count held in each instance's own memory would let
      // eight through.
      expect(answers.filter((a) => a.status === 200)).toHaveLength(4)
      expect(count(answers, '获取验证码次数过多，请稍后再试')).toBe(46)
    } finally {
      await other.close()
      await r.close()
    }
  })
})

describe('the coin pay password', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
  })
  afterAll(() => s.close())

  it('compares at most PAY_PASSWORD_TRIES of 200 parallel passwords sent to two server instances', async () => {
    const u = await s.user(undefined, { coin_cash: 100_000 })
    await s.ctx.db.updateTable('users').set({ pay_password_hash: await hashPassword('123456') }).where('id', '=', u.id).execute()
    const plan = { id: (await aCourse(s.ctx.db, { title: '并发课程', cover: '/media/c.png', price: 9900 })).planIds[0] }
    const order = await s.call('orderCreate', { targetId: plan.id, type: 1 }, u.token)
    const sn = order.body.data.sn as string

    const other = await secondInstance(s)
    try {
      const bases = [await s.listen(), other.base]
      await Promise.all(bases.map((b) => warm(b, 100)))
      // Each instance counts in its own module copy, so the compares of the burst are the sum of
      // both.
      const before = passwordCompares.count + other.compares()
      const tries = guesses(200, 100, '123456', (i) => String(200000 + i))
      const answers = await Promise.all(tries.map((password, i) => post(bases[i % 2], 'orderPay', { pay_type: 5, orderSn: sn, password }, { token: u.token })))
      expect(passwordCompares.count + other.compares() - before).toBe(5)
      expect(answers.filter((a) => a.status === 200)).toHaveLength(0)
      expect(answers.filter((a) => String(a.body.message).startsWith('支付密码错误，还可尝试'))).toHaveLength(4)
      // Unlike at login, the fifth compared password already answers 429 here, hence 4 + 196 =
      // 200.
      expect(answers.filter((a) => a.status === 429 && a.body.message === PAY_LOCK)).toHaveLength(196)
      expect(answers[100]).toEqual({ status: 429, body: { message: PAY_LOCK } })
      const user = await s.ctx.db.selectFrom('users').select('coin_cash').where('id', '=', u.id).executeTakeFirstOrThrow()
      // An untouched balance shows that no try in the burst paid the order, whatever its answer
      // said.
      expect(Number(user.coin_cash)).toBe(100_000)
    } finally {
      await other.close()
    }
  })
})

describe('the client address behind a reverse proxy', () => {
  // Ten code requests of ten numbers, each with its own X-Forwarded-For, with three codes allowed per address.
  it.each([
    ['off', undefined, 3],
    ['one hop', 1, 10],
    ['the proxy at 127.0.0.1', ['127.0.0.1'], 10],
    ['a proxy at another address', ['10.0.0.1'], 3],
    ['the loopback network', ['loopback'], 10],
  ] as const)('TRUST_PROXY %s (%j) sends %i of ten codes', async (_name, trustProxy, sent) => {
    // The setting is left out when undefined, so the first case runs with what `loadSettings`
    // gives by itself.
    const r = await testServer({ settings: { smsPerAddressHour: 3, ...(trustProxy !== undefined ? { trustProxy: trustProxy as number | string[] } : {}) } })
    try {
      const url = await r.listen()
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => post(url, 'code', { mobile: newMobile(), type: 'login_validate' }, { headers: { 'x-forwarded-for': `203.0.113.${i + 1}` } })),
      )
      // The requests really come from 127.0.0.1. Where that peer is trusted, the header gives ten
      // addresses with one code each and all ten pass; where it isn't, all count against the one
      // real address and three pass.
      expect(answers.filter((a) => a.status === 200)).toHaveLength(sent)
    } finally {
      await r.close()
    }
  })

  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16 ,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ] as const)('reads TRUST_PROXY=%j', (value, expected) => {
    expect(trustProxyFrom(value)).toEqual(expected)
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // Neither a hop count nor addresses: two bare words, a host name, a prefix longer than the 32
  // bits of IPv4, and an address with two prefixes.
  it.each(['on', 'true', 'proxy.example', '10.0.0.1/40', '10.0.0.1/8/8'])('refuses TRUST_PROXY=%j with a message naming the setting', (value) => {
    expect(() => trustProxyFrom(value)).toThrow(/TRUST_PROXY/)
  })
})

describe('the bounds table', () => {
  // Shared by the tests of this group and only moved forward; each takes its own `start` from
  // wherever the last one left it.
  let now = Date.UTC(2026, 0, 5, 8, 0, 0)
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ clock: () => now })
  })
  afterAll(() => s.close())

  const quota = { limit: 3, windowMs: 10 * MINUTE }
  const guess = { limit: 2, windowMs: 10 * MINUTE, lockMs: 30 * MINUTE }

  it('a quota locks with the use that reaches its limit, until its window ends', async () => {
    const start = now
    const uses = []
    for (const minute of [0, 1, 2, 3, 9.9]) {
      now = start + minute * MINUTE
      uses.push(await s.ctx.guards.use('test-quota:a', quota))
    }
    // The third use is still allowed although it sets the lock; only later ones are refused. At
    // 9.9 minutes the window still holds, and at exactly 10 a new one begins with 3 - 1 = 2 left.
    expect(uses.map((u) => [u.allowed, u.left])).toEqual([[true, 2], [true, 1], [true, 0], [false, 0], [false, 0]])
    expect(uses[2].lockedUntil).toBe(start + 10 * MINUTE)
    now = start + 10 * MINUTE
    expect(await s.ctx.guards.use('test-quota:a', quota)).toEqual({ allowed: true, left: 2, lockedUntil: 0 })
  })

  it('guesses lock with the wrong one that reaches the limit, for lockMs from it; a right one clears them', async () => {
    const start = now
    const name = 'test-guess:a'
    expect((await s.ctx.guards.guess(name, guess)).allowed).toBe(true)
    await s.ctx.guards.wrong(name, guess)
    now = start + 9 * MINUTE
    // `left` already counts the guess being made, so the second of two shows 0. There is no lock
    // yet: that comes only when `wrong` reports the guess as failed.
    expect(await s.ctx.guards.guess(name, guess)).toEqual({ allowed: true, left: 0, lockedUntil: 0 })
    await s.ctx.guards.wrong(name, guess)
    // The second failure at minute 9 locks until 9 + 30 = 39. Minute 20 is well past the 10-minute
    // window, so the lock must outlast the window that led to it.
    for (const minute of [9.1, 20, 38.9]) {
      now = start + minute * MINUTE
      expect((await s.ctx.guards.guess(name, guess)).lockedUntil, `minute ${minute}`).toBe(start + 39 * MINUTE)
    }
    now = start + 39 * MINUTE
    expect((await s.ctx.guards.guess(name, guess)).allowed).toBe(true)
    await s.ctx.guards.clear(name)
    expect(await s.ctx.guards.guess(name, guess)).toEqual({ allowed: true, left: 1, lockedUntil: 0 })
  })

  it('a lock holds when the limit is raised meanwhile', async () => {
    const name = 'test-guess:b'
    for (let i = 0; i < 2; i++) {
      await s.ctx.guards.guess(name, guess)
      await s.ctx.guards.wrong(name, guess)
    }
    // Two failures against a limit of 10 would leave room, so the refusal must come from the lock
    // already set and not from comparing the count with the new limit.
    expect((await s.ctx.guards.guess(name, { ...guess, limit: 10 })).allowed).toBe(false)
  })
})
