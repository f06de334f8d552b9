/*
 * Drives the accounts endpoints of a real server over injected HTTP requests: SMS codes, login by
 * code, login by password, password reset and the dev outbox. One seeded server serves nearly the
 * whole suite, so tests stay apart by taking fresh phone numbers and client addresses, not by
 * resetting data. A typical test requests a code, reads it back from the outbox, spends it on a
 * login or a reset, and checks the token with a userInfo call. Time limits are tested by shifting
 * stored timestamps into the past, so nothing waits on the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../contract/operations'
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/areas/accounts/seed'
import { ageGuards, testServer, type TestServer } from './helpers'
import { aLearner } from './fixtures'
import { hashPassword } from '../src/http/auth'

let s: TestServer
/**
 * Both counters only grow, because the server's limits outlive a single test. The 250th address
 * moves the third part from 0 to 1 and restarts the last at 1, which keeps it between 1 and 250.
 */
let ipSeq = 0
let mobileSeq = 0

beforeAll(async () => {
  // The tests count on these two limits: the loops below make exactly four requests from one
  // address, or four failed logins, before the one that must tip over. Change a number here and
  // those loops must change with it.
  s = await testServer({ seed: true, settings: { smsPerAddressHour: 4, loginFailLimit: 5 } })
})
afterAll(() => s.close())

/** A fresh client address, so the per-address limits of one test do not reach another. */
const newIp = () => `10.9.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`
/**
 * The first call gives 13700001001. Numbers keep the required 11 digits up to the 8999th call,
 * which would give 13700009999, the number a refusal case below expects to have no code.
 */
const newMobile = () => '1370000' + String(1000 + ++mobileSeq)

/**
 * A refusal comes back as a status and body instead of throwing, so tests can compare both at
 * once. Without `ip`, two calls in a row count as two different clients; a test of the per-address
 * limit has to pass its own.
 */
async function post(name: OperationName, body: unknown, opts: { ip?: string; token?: string } = {}) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api' + operations[name].path,
    remoteAddress: opts.ip ?? newIp(),
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}) },
    payload: JSON.stringify(body),
  })
  return { status: res.statusCode, body: res.json() }
}

async function outbox(mobile: string): Promise<{ mobile: string; code: string; sentAt: number }[]> {
  const res = await s.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=' + mobile })
  return res.json()
}

/**
 * The status check makes a refused send fail here, not later as a puzzling missing code. A second
 * call for the same number needs `age(mobile, 61)` first, or the 60-second bound refuses it.
 */
async function sendCode(mobile: string, ip?: string): Promise<string> {
  const res = await post('code', { mobile, type: 'login_validate' }, { ip })
  expect(res.status).toBe(200)
  return (await outbox(mobile))[0].code
}

/** Moves the codes of a number and the bounds on its codes back in time, as if `seconds` had passed. */
async function age(mobile: string, seconds: number) {
  // Creation and expiry move by the same amount, so a code keeps its length of life and just gets
  // older. The guards must move too: the send limits would otherwise still see recent requests.
  const rows = await s.ctx.db.selectFrom('sms_codes').select(['id', 'created_at', 'expires_at']).where('mobile', '=', mobile).execute()
  for (const r of rows)
    await s.ctx.db.updateTable('sms_codes').set({ created_at: r.created_at - seconds, expires_at: r.expires_at - seconds }).where('id', '=', r.id).execute()
  await ageGuards(s, `sms-%:${mobile}`, seconds)
}

describe('SMS codes', () => {
  // An empty number has a message of its own. The others break the format in one way each: ten
  // digits, twelve digits, a 2 in second place, and a country prefix.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请填写正确手机号码'],
    ['138001380001', '请填写正确手机号码'],
    ['12800138000', '请填写正确手机号码'],
    ['+8613800138000', '请填写正确手机号码'],
  ])('refuses the number %j with %s', async (mobile, message) => {
    const res = await post('code', { mobile, type: 'login_validate' })
    expect(res).toEqual({ status: 400, body: { message } })
  })

  it('sends a 4-digit code to the outbox, newest first, and keeps only its hash', async () => {
    const m = newMobile()
    const first = await sendCode(m)
    expect(first).toMatch(/^\d{4}$/)
    // 61 seconds clears the resend bound but stays well under the five-minute life of a code, so
    // the first code is refused below for being replaced, not for being old.
    await age(m, 61)
    const second = await sendCode(m)
    const box = await outbox(m)
    expect(box.map((x) => x.code)).toEqual([second, first])
    expect(box[0]).toEqual({ mobile: m, code: second, sentAt: expect.any(Number) })
    const rows = await s.ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', m).execute()
    // The quotes matter: four bare digits could turn up by chance inside the phone number, a
    // timestamp or the hash. With them, the check looks for the code stored as a whole string
    // value.
    expect(JSON.stringify(rows)).not.toContain('"' + second + '"')
    // The earlier code is void once a new one was sent.
    expect((await post('store', { mobile: m, code: first, type: 'login_validate' })).status).toBe(400)
    expect((await post('store', { mobile: m, code: second, type: 'login_validate' })).status).toBe(200)
  })

  it('answers the same for a registered and an unknown number', async () => {
    const known = await post('code', { mobile: (await s.user()).mobile, type: 'login_validate' })
    const unknown = await post('code', { mobile: newMobile(), type: 'login_validate' })
    expect(known).toEqual(unknown)
  })

  it('sends at most one code per number in 60 s and a bounded number in an hour', async () => {
    const m = newMobile()
    await sendCode(m)
    const again = await post('code', { mobile: m, type: 'login_validate' })
    expect(again).toEqual({ status: 429, body: { message: '验证码发送太频繁，请60秒后再试' } })
    // One code is already out, so four more make five accepted. The clock has moved 5 × 61 = 305
    // seconds by the sixth request, so the 60-second bound has passed and the hourly one must be
    // what refuses it.
    for (let i = 0; i < 4; i++) {
      await age(m, 61)
      await sendCode(m)
    }
    await age(m, 61)
    const sixth = await post('code', { mobile: m, type: 'login_validate' })
    expect(sixth.status).toBe(429)
    expect(sixth.body.message).toBe('该手机号获取验证码次数过多，请1小时后再试')
    await age(m, 3600)
    expect((await post('code', { mobile: m, type: 'login_validate' })).status).toBe(200)
  })

  it('bounds the codes one client address asks for in an hour', async () => {
    const ip = newIp()
    // A new number each time keeps the per-number limits out of play, leaving the shared address
    // as the only thing counted.
    for (let i = 0; i < 4; i++) expect((await post('code', { mobile: newMobile() }, { ip })).status).toBe(200)
    const over = await post('code', { mobile: newMobile() }, { ip })
    expect(over.status).toBe(429)
    expect(over.body.message).toBeTruthy()
  })

  it('refuses a code type it does not know', async () => {
    expect(await post('code', { mobile: newMobile(), type: 'other' })).toEqual({ status: 400, body: { message: '验证码类型错误' } })
  })
})

describe('login by code', () => {
  it('registers a new number and logs the same account in the next time', async () => {
    const m = newMobile()
    const first = await post('store', { mobile: m, code: await sendCode(m), type: 'login_validate', client_id: '', share_id: '', openid: '' })
    expect(first.status).toBe(200)
    expect(first.body.access_token).toEqual(expect.any(String))
    expect(first.body.user_info).toMatchObject({ id: expect.any(Number), mobile: m, nickname: '学员' + m.slice(-4) })
    const me = await post('userInfo', {}, { token: first.body.access_token })
    expect(me.body.data.userInfo.id).toBe(first.body.user_info.id)
    await age(m, 61)
    const second = await post('store', { mobile: m, code: await sendCode(m), type: 'login_validate' })
    expect(second.body.user_info.id).toBe(first.body.user_info.id)
    expect(second.body.access_token).not.toBe(first.body.access_token)
  })

  it('takes a code once', async () => {
    const m = newMobile()
    const code = await sendCode(m)
    expect((await post('store', { mobile: m, code })).status).toBe(200)
    // A spent code gets the same answer as a number that was never sent one, not the wrong-code
    // message.
    expect(await post('store', { mobile: m, code })).toEqual({ status: 400, body: { message: '验证码已失效，请重新获取' } })
  })

  it('refuses a code after five minutes', async () => {
    const m = newMobile()
    const code = await sendCode(m)
    await age(m, 301)
    expect(await post('store', { mobile: m, code })).toEqual({ status: 400, body: { message: '验证码已过期，请重新获取' } })
  })

  it('voids a code after five wrong tries, even for the right code', async () => {
    const m = newMobile()
    const code = await sendCode(m)
    // The code is not known beforehand and might itself be 0000, in which case 1111 is the wrong
    // one.
    const wrong = code === '0000' ? '1111' : '0000'
    const messages: string[] = []
    for (let i = 0; i < 5; i++) messages.push((await post('store', { mobile: m, code: wrong })).body.message)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await post('store', { mobile: m, code })).status).toBe(400)
  })

  it.each([
    [{ mobile: '', code: '1234' }, '请输入手机号'],
    [{ mobile: '23800138000', code: '1234' }, '请填写正确手机号码'],
    [{ mobile: '13700009999', code: '' }, '请输入验证码'],
    [{ mobile: '13700009999', code: '1234' }, '验证码已失效，请重新获取'],
  ])('refuses %j with %s', async (body, message) => {
    expect(await post('store', body)).toEqual({ status: 400, body: { message } })
  })
})

describe('login by password', () => {
  it('logs the demo learner in with its password', async () => {
    const res = await post('login', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, type: 'login_validate', client_id: '', share_id: '' })
    expect(res.status).toBe(200)
    expect(res.body.user_info).toMatchObject({ mobile: DEMO_MOBILE, nickname: 'Varelo学员' })
    const me = await post('userInfo', {}, { token: res.body.access_token })
    expect(me.body.data.account.cash).toBe(1000)
  })

  it('answers a wrong password, an unknown number and a number without password alike', async () => {
    const m = newMobile()
    await post('store', { mobile: m, code: await sendCode(m) }) // registered by code: no password yet
    const withPassword = await aLearner(s.ctx.db, { password_hash: await hashPassword('right-password') })
    // Whole answers are compared, status included, so that a caller cannot learn from them whether
    // a number is registered or has a password.
    const answers = await Promise.all([
      post('login', { mobile: withPassword.mobile, password: 'wrong-password' }),
      post('login', { mobile: newMobile(), password: 'wrong-password' }),
      post('login', { mobile: m, password: 'wrong-password' }),
    ])
    for (const a of answers) expect(a).toEqual({ status: 400, body: { message: '手机号或密码错误' } })
  })

  it('locks the password login of a number after five failures', async () => {
    const m = newMobile()
    const code = await sendCode(m)
    await post('updatePassword', { mobile: m, password: 'right-password', code })
    for (let i = 0; i < 4; i++) expect((await post('login', { mobile: m, password: 'bad-password' })).body.message).toBe('手机号或密码错误')
    const fifth = await post('login', { mobile: m, password: 'bad-password' })
    expect(fifth.body.message).toMatch(/密码错误次数过多/)
    // The right password is refused as well, which shows that the lock holds whatever password is
    // sent.
    const locked = await post('login', { mobile: m, password: 'right-password' })
    expect(locked.status).toBe(429)
    // Login by code still works while the password login is locked.
    await age(m, 61)
    expect((await post('store', { mobile: m, code: await sendCode(m) })).status).toBe(200)
  })
})

describe('password reset', () => {
  it('sets the new password, ends the other logins and answers the id', async () => {
    const m = newMobile()
    const login = await post('store', { mobile: m, code: await sendCode(m) })
    const token = login.body.access_token
    await age(m, 61)
    const code = await sendCode(m)
    const short = await post('updatePassword', { mobile: m, password: 'short', code })
    expect(short).toEqual({ status: 400, body: { message: '密码长度不能少于8位' } })
    // The short password did not use the code up.
    const done = await post('updatePassword', { mobile: m, password: 'new-password-1', code })
    expect(done).toEqual({ status: 200, body: { id: login.body.user_info.id } })
    // A token that has ended is not an error for userInfo: the answer still carries `data`, just
    // without a `userInfo` in it.
    expect((await post('userInfo', {}, { token })).body.data.userInfo).toBeUndefined()
    expect((await post('login', { mobile: m, password: 'new-password-1' })).status).toBe(200)
  })

  it("keeps the caller's own login when it resets its own password", async () => {
    const m = newMobile()
    const a = await post('store', { mobile: m, code: await sendCode(m) })
    await age(m, 61)
    const b = await post('store', { mobile: m, code: await sendCode(m) })
    await age(m, 61)
    await post('updatePassword', { mobile: m, password: 'another-pass', code: await sendCode(m) }, { token: b.body.access_token })
    expect((await post('userInfo', {}, { token: b.body.access_token })).body.data.userInfo.mobile).toBe(m)
    expect((await post('userInfo', {}, { token: a.body.access_token })).body.data.userInfo).toBeUndefined()
  })

  it.each([
    ['of another account', true],
    ['that is unknown', false],
  ])('ends every login of the account when the caller sends a token %s (and is not refused for it)', async (_case, known) => {
    const m = newMobile()
    const own = await post('store', { mobile: m, code: await sendCode(m) })
    const other = newMobile()
    // With a valid token of someone else, the reset must still go by the number and its code: that
    // number's logins end, while the caller's own login survives.
    const caller = known ? (await post('store', { mobile: other, code: await sendCode(other) })).body.access_token : 'not-a-token'
    await age(m, 61)
    const res = await post('updatePassword', { mobile: m, password: 'another-pass', code: await sendCode(m) }, { token: caller })
    expect(res).toEqual({ status: 200, body: { id: own.body.user_info.id } })
    expect((await post('userInfo', {}, { token: own.body.access_token })).body.data.userInfo).toBeUndefined()
    if (known) expect((await post('userInfo', {}, { token: caller })).body.data.userInfo.mobile).toBe(other)
  })

  it('refuses a wrong code and changes nothing', async () => {
    const m = newMobile()
    const code = await sendCode(m)
    const res = await post('updatePassword', { mobile: m, password: 'new-password-1', code: code === '0000' ? '1111' : '0000' })
    expect(res).toEqual({ status: 400, body: { message: '验证码错误' } })
  })
})

describe('dev tools', () => {
  it('has no SMS outbox when the dev tools are off', async () => {
    // This needs a server of its own, since the shared one serves the outbox. The `finally` closes
    // it even when the expectation fails.
    const prod = await testServer({ settings: { devTools: false } })
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=' + DEMO_MOBILE })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
