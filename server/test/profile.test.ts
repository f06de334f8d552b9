/*
 * Drives the account side of the API (picture uploads, profile, account removal, favourites,
 * feedback, fixed texts) against one seeded server that all tests share. JSON operations go
 * through `s.call`, pictures through `upload`, which wraps bytes with `multipart` and injects them
 * into the app; many tests then read `s.ctx.db` to see what was really stored. Rows left by
 * earlier tests stay in the database, so a test that needs a learner creates a fresh one and
 * checks by that id rather than expecting empty tables.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nowSeconds } from '../src/db/ddl'
import { testServer, type TestServer } from './helpers'
import { aClass, someCourses } from './fixtures'

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Use it only inside tests, hooks or functions called from them; in a case table it
 * would still be undefined.
 */
let s: TestServer
beforeAll(async () => {
  s = await testServer({ seed: true })
})
afterAll(() => s.close())

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000000500010d0a2db40000000049454e44ae426082',
  'hex',
)

/**
 * The boundary is random so that it is very unlikely to occur inside the file, and it is returned
 * because the request header must name the same one. The parts are joined as buffers: going
 * through a string would damage bytes that are not valid UTF-8.
 */
function multipart(file: Buffer, name = 'a.png', type = 'image/png') {
  const boundary = '----varelo' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`)
  return { boundary, payload: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]) }
}

/**
 * Leaving `token` out sends no authorization header, while an empty string still sends "Bearer "
 * with nothing after it. File name and declared type stay a.png and image/png for whatever bytes
 * are passed, so refusals of bad content cannot come from those two. The answer must be JSON for
 * refusals as well, since it is parsed regardless of status.
 */
async function upload(path: string, file: Buffer, token?: string) {
  const { boundary, payload } = multipart(file)
  const res = await s.app.inject({
    method: 'POST',
    url: '/api' + path,
    headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, ...(token !== undefined ? { authorization: 'Bearer ' + token } : {}) },
    payload,
  })
  return { status: res.statusCode, body: res.json() }
}

describe('picture uploads', () => {
  it.each(['/user/upload', '/feedback/upload'])('%s takes a picture and stores it under a generated name', async (path) => {
    const u = await s.user()
    const res = await upload(path, PNG, u.token)
    expect(res.status).toBe(200)
    // The two routes answer in different shapes: /user/upload gives `url` beside a numeric `id`,
    // which `updateAvatar` later takes as `avatarId`; /feedback/upload gives the address itself as
    // `data`.
    const url: string = path === '/user/upload' ? res.body.url : res.body.data
    const name = url.split('/').pop()!
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    // The embedded database keeps uploads in its folder; PostgreSQL keeps them in the database.
    if (s.ctx.dialect === 'sqlite') expect(existsSync(join(s.dataDir, 'uploads', name))).toBe(true)
    if (path === '/user/upload') expect(res.body.id).toEqual(expect.any(Number))
    // Sent without a token, so this also shows that a stored picture can be fetched without a
    // login.
    const served = await s.app.inject({ method: 'GET', url: '/files/' + name })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // The oversized case starts with the bytes of a picture that is accepted elsewhere and adds 6 *
  // 1024 * 1024 = 6291456 zero bytes, so its size alone decides and the status is 413 rather than
  // 400.
  it.each([
    ['a text file named like a picture', Buffer.from('<script>alert(1)</script>'), 400],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]), 413],
  ])('refuses %s and stores nothing', async (_what, file, status) => {
    const u = await s.user()
    // Counts the whole table, not one learner's rows, so nothing else may upload between the two
    // counts; tests in a file run one after another by default. `Number` is needed because a
    // PostgreSQL driver can return a count as a string.
    const before = await s.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const res = await upload('/user/upload', file, u.token)
    expect(res.status).toBe(status)
    expect(res.body.message).toMatch(/图片/)
    const after = await s.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    expect(Number(after?.n)).toBe(Number(before?.n))
  })

  it('refuses an upload without a login', async () => {
    expect((await upload('/user/upload', PNG, '')).status).toBe(401)
  })
})

describe('profile', () => {
  it('answers the guest without a profile and a learner with profile and coins', async () => {
    const guest = await s.call('userInfo', {})
    expect(guest.status).toBe(200)
    expect(guest.body.data.userInfo).toBeUndefined()
    expect(guest.body.data.account).toEqual({ cash: 0 })
    // Coins are stored in hundredths: 12345 in the column is answered as 12345 / 100 = 123.45.
    const u = await s.user(undefined, { coin_cash: 12345 })
    const me = await s.call('userInfo', {}, u.token)
    expect(me.body.data.userInfo).toMatchObject({ id: u.id, mobile: u.mobile, avatar: { large: expect.stringMatching(/^http.*\.svg$/) } })
    expect(me.body.data.account.cash).toBe(123.45)
  })

  it('sets avatar, gender and signature and answers the new record', async () => {
    const u = await s.user()
    const up = await upload('/user/upload', PNG, u.token)
    const res = await s.call('updateAvatar', { avatarId: up.body.id, gender: 'female', about: '<p>每天 学习</p>' }, u.token)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ id: u.id, gender: 'female', about: '<p>每天 学习</p>', avatar: { large: up.body.url } })
    // An `avatarId` of 0 means no new picture: the avatar set just before has to survive the call.
    const kept = await s.call('updateAvatar', { avatarId: 0, gender: '', about: '' }, u.token)
    expect(kept.body.avatar.large).toBe(up.body.url)
  })

  // Each body breaks one rule and leaves the other fields out, so the message can only come from
  // that rule. The signature has 201 characters, one more than the 200 allowed.
  it.each([
    [{ gender: 'other' }, '性别只能选择男或女'],
    [{ about: '字'.repeat(201) }, '个性签名不能超过200个字'],
    [{ avatarId: 999999 }, '头像图片无效，请重新上传'],
  ])('refuses %j and changes nothing', async (body, message) => {
    const u = await s.user()
    // Known values are stored first; otherwise an unchanged profile could not be told from one
    // reset to its defaults.
    await s.call('updateAvatar', { gender: 'male', about: 'before' }, u.token)
    const res = await s.call('updateAvatar', body, u.token)
    expect(res).toEqual({ status: 400, body: { message } })
    const me = await s.call('userInfo', {}, u.token)
    expect(me.body.data.userInfo).toMatchObject({ gender: 'male', about: 'before' })
  })

  it("refuses another learner's picture as avatar", async () => {
    const a = await s.user()
    const b = await s.user()
    const up = await upload('/user/upload', PNG, a.token)
    expect((await s.call('updateAvatar', { avatarId: up.body.id }, b.token)).status).toBe(400)
  })
})

describe('account removal', () => {
  const DAY = 86400
  const user = (id: number) => s.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const requests = (id: number) => s.ctx.db.selectFrom('account_removals').selectAll().where('user_id', '=', id).execute()

  /** After the removal is carried out: every login ends, the number is released, the request is kept. */
  async function expectRemoved(u: { id: number; token: string; mobile: string }, requestId: number) {
    // `userInfo` answers guests with 200, so it would not show that the login has ended.
    // `updateAvatar` needs a login and, with an empty body, serves as a plain check of the token.
    expect((await s.call('updateAvatar', {}, u.token)).status).toBe(401)
    // The placeholder number contains the user id, so removed accounts cannot collide with each
    // other while the real number becomes free.
    expect(await user(u.id)).toMatchObject({ mobile: 'removed-' + u.id, nickname: '已注销用户', password_hash: '', removed_at: expect.any(Number) })
    expect(await requests(u.id)).toEqual([expect.objectContaining({ id: requestId, done_at: expect.any(Number) })])
    // The number can start a new account.
    await s.app.inject({ method: 'POST', url: '/api/code', payload: { mobile: u.mobile, type: 'login_validate' } })
    const code = (await s.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=' + u.mobile })).json()[0].code
    const again = await s.call('store', { mobile: u.mobile, code })
    expect(again.status).toBe(200)
    expect(again.body.user_info.id).not.toBe(u.id)
  }

  it('records a request that waits; the learner stays logged in; a burst of requests makes one', async () => {
    const u = await s.user()
    // Listens on a real socket, with port 0 letting the system pick a free port, so the twelve
    // `fetch` calls below travel over real connections and can overlap in the server.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(address + '/api/user/remove', { method: 'POST', headers: { authorization: 'Bearer ' + u.token, 'content-type': 'application/json' }, body: '{}' }).then(async (r) => ({ status: r.status, body: (await r.json()) as any })),
      ),
    )
    const id = answers[0].body.id
    expect(answers).toEqual(Array.from({ length: 12 }, () => ({ status: 200, body: { id: expect.any(Number) } })))
    expect(new Set(answers.map((a) => a.body.id))).toEqual(new Set([id]))
    const [request] = await requests(u.id)
    expect(request).toMatchObject({ id, done_at: 0 })
    // Both times are in seconds, so the gap is the configured number of days times 86400; a
    // setting of 7 would give 604800.
    expect(Number(request.due_at) - Number(request.created_at)).toBe(s.ctx.settings.accountRemovalDays * DAY)
    // Still the learner's own account, logged in.
    const me = await s.call('userInfo', {}, u.token)
    expect(me.status).toBe(200)
    expect(me.body.data.userInfo).toMatchObject({ id: u.id, mobile: u.mobile })
    // A second request later changes nothing.
    expect(await s.call('remove', {}, u.token)).toEqual({ status: 200, body: { id } })
    expect(await requests(u.id)).toEqual([request])
    expect((await user(u.id)).removed_at).toBeNull()
  })

  it('the server’s job carries a request out once its days are over, not before', async () => {
    const { runRemovalJob } = await import('../src/jobs')
    const u = await s.user()
    const { id } = (await s.call('remove', {}, u.token)).body
    const [request] = await requests(u.id)
    // The second argument stands in for the current time, so no waiting is needed. The result
    // lists user ids and may include learners from earlier tests, hence the check for this id
    // alone.
    expect(await runRemovalJob(s.ctx, Number(request.due_at) - 60)).not.toContain(u.id)
    expect((await s.call('updateAvatar', {}, u.token)).status).toBe(200)
    // Two runs start together at exactly `due_at`, which already counts as due. Between them they
    // must report the learner once, so a request cannot be carried out twice.
    const [a, b] = await Promise.all([runRemovalJob(s.ctx, Number(request.due_at)), runRemovalJob(s.ctx, Number(request.due_at))])
    expect([...a, ...b].filter((x) => x === u.id)).toEqual([u.id])
    await expectRemoved(u, id)
  })

  it('the server runs the job by itself, at start and then every few minutes', async () => {
    const { REMOVAL_CHECK_MS, startJobs } = await import('../src/jobs')
    const u = await s.user()
    const { id } = (await s.call('remove', {}, u.token)).body
    // Its waiting time is over.
    await s.ctx.db.updateTable('account_removals').set({ due_at: nowSeconds() - 1 }).where('id', '=', id).execute()
    // Only the timer functions are faked, and before `startJobs` so that its timers are caught.
    // The clock stays real, so the `due_at` set above lies in the past.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const errors: unknown[] = []
    const stop = startJobs(s.ctx, (e) => errors.push(e))
    try {
      await vi.advanceTimersByTimeAsync(REMOVAL_CHECK_MS + 1)
    } finally {
      // Real timers come back before `stop` is awaited, so anything it waits for can use them.
      // Both steps sit in `finally` because a failed run would otherwise leave fake timers and a
      // running job to later tests.
      vi.useRealTimers()
      await stop()
    }
    expect(errors).toEqual([])
    await expectRemoved(u, id)
  })

  it('the school’s command carries a request out at once', async () => {
    const { execFile } = await import('node:child_process')
    const u = await s.user()
    const other = await s.user()
    const { id } = (await s.call('remove', {}, u.token)).body
    await s.call('remove', {}, other.token)
    // The command runs in its own process, so it must be pointed at this test's data folder and
    // database through the environment.
    const env = { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.ctx.settings.databaseUrl }
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', 'scripts/remove-accounts.ts', String(u.id)], { env, cwd: join(__dirname, '../..') }, (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(stdout))),
    )
    expect(out).toContain(String(u.id))
    await expectRemoved(u, id)
    // Only the account named: the other request still waits.
    expect((await s.call('updateAvatar', {}, other.token)).status).toBe(200)
    expect((await requests(other.id))[0].done_at).toBe(0)
  }, 30_000)
})

describe('favourites', () => {
  it('pages the favourite courses and classes of the learner, newest first', async () => {
    const u = await s.user()
    const other = await s.user()
    const now = nowSeconds()
    const courseIds = await someCourses(s.ctx.db, Array.from({ length: 7 }, (_, i) => ({ title: '收藏课程' + i, cover: '/media/c.svg', price: 9900 })))
    // Creation times rise by one second per course, which makes the order definite: course 6 is
    // newest. With a limit of 6, page 1 holds courses 6 to 1 and page 2, at offset 6, only course
    // 0.
    await s.ctx.db
      .insertInto('favorites')
      .values(courseIds.map((target_id, i) => ({ user_id: u.id, target_type: 'goods', target_id, created_at: now + i })))
      .execute()
    const cls = { id: await aClass(s.ctx.db, { title: '收藏班级', price_fen: 19900 }) }
    await s.ctx.db.insertInto('favorites').values({ user_id: u.id, target_type: 'classroom', target_id: cls.id, created_at: now }).execute()
    // Another learner's favourite of the same course; if the list were not limited to its owner,
    // the total would be 8 instead of 7.
    await s.ctx.db.insertInto('favorites').values({ user_id: other.id, target_type: 'goods', target_id: courseIds[0], created_at: now }).execute()

    const first = (await s.call('myCollectList', { type: 0, page: 1, limit: 6 }, u.token)).body.data.myCollectList
    expect(first.paging).toMatchObject({ total: 7, offset: 0 })
    expect(first.data).toHaveLength(6)
    expect(first.data[0]).toMatchObject({ title: '收藏课程6', minPrice: '99.00', images: { large: expect.stringMatching(/^http.*\/media\/c\.svg$/) } })
    const second = (await s.call('myCollectList', { type: 0, page: 2, limit: 6 }, u.token)).body.data.myCollectList
    expect(second.data.map((c: any) => c.title)).toEqual(['收藏课程0'])
    expect(second.paging.offset).toBe(6)
    const classes = (await s.call('myCollectList', { type: 1, page: 1, limit: 6 }, u.token)).body.data.myCollectList
    expect(classes.data).toEqual([expect.objectContaining({ title: '收藏班级', minPrice: '199.00' })])
  })
})

describe('feedback', () => {
  it('lists the categories and stores a feedback with its own screenshots', async () => {
    const u = await s.user()
    const cats = (await s.call('feedbackCategories', {})).body.data
    expect(cats.length).toBeGreaterThan(0)
    const a = (await upload('/feedback/upload', PNG, u.token)).body.data
    const b = (await upload('/feedback/upload', PNG, u.token)).body.data
    // The first screenshot is sent twice; the stored JSON list must hold two entries, not three.
    const res = await s.call('feedbackAdd', { feedback_category_id: cats[0].id, image: [a, b, a], text: '播放时没有声音' }, u.token)
    expect(res.status).toBe(200)
    const row = await s.ctx.db.selectFrom('feedback').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ category_id: cats[0].id, text: '播放时没有声音' })
    expect(JSON.parse(row.images)).toHaveLength(2)
  })

  // The bodies are sent without the other fields, so each refusal has to name the one thing that
  // is wrong. The text is 501 characters long, one over the limit.
  it.each([
    ['a text over the limit', () => ({ text: '字'.repeat(501) }), '反馈内容不能超过500个字'],
    ['an unknown category', () => ({ feedback_category_id: 9999 }), '反馈类型不存在'],
    ['a picture that is not one of its uploads', () => ({ image: ['http://evil.test/x.png'] }), '截图无效，请重新上传'],
  ])('refuses %s', async (_what, body, message) => {
    const u = await s.user()
    expect(await s.call('feedbackAdd', body(), u.token)).toEqual({ status: 400, body: { message } })
  })

  // The reference is a genuine upload, so it is refused for its owner, not for its form.
  it("refuses another learner's screenshot", async () => {
    const a = await s.user()
    const b = await s.user()
    const ref = (await upload('/feedback/upload', PNG, a.token)).body.data
    expect((await s.call('feedbackAdd', { image: [ref] }, b.token)).status).toBe(400)
  })
})

describe('texts', () => {
  it.each(['aboutUs', 'serviceAgreement', 'privacyPolicy', 'buy_agreement', 'disclaimer'])('answers the text %s', async (code) => {
    const res = await s.call('getTlDetail', { code })
    expect(res.status).toBe(200)
    expect(res.body.data).toEqual({ title: expect.any(String), content: expect.stringContaining('<p>') })
  })

  it('answers an unknown code with 404 and a message', async () => {
    expect(await s.call('getTlDetail', { code: 'nope' })).toEqual({ status: 404, body: { message: '内容不存在' } })
  })

  // This code answers a different shape from the texts above: a list of labelled contacts, whose
  // order is checked too, and a footer line.
  it("answers the operator's contacts from the settings", async () => {
    const res = await s.call('getTlDetail', { code: 'contact' })
    expect(res.body.data.contacts.map((c: any) => c.label)).toEqual(['微信订阅号', '微信服务号', '抖音', '快手', '官方网站', '全国咨询热线'])
    expect(res.body.data.footerLine).toBeTruthy()
  })
})
