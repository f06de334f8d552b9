import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databaseNow } from '../src/db/ddl'
import { allMigrations } from '../src/db/migrations'
import { grantPlanMembership } from '../src/areas/catalogue/memberships'
import { hashPassword, issueToken } from '../src/http/auth'
import { earlyInMinute, freshPostgres, testServer, type TestServer } from './helpers'
import { aBank, aCourse, aQuestion, aTaskOfKind } from './fixtures'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ADMIN_API, adminOperations, adminUploads, CSRF_HEADER } from '../../contract/admin'
import { operations } from '../../contract/operations'
import { addOperator } from '../src/areas/admin/operators'
import { OPERATOR_PASSWORD } from './admin-helpers'

// Two instances of the school server, each with a DATA_DIR of its own (as on
// two machines), on one PostgreSQL database, reached through the network.
// Runs in the PostgreSQL run of the server suite (npm run test:postgres).
const pgAdmin = process.env.SERVER_TESTS_DATABASE_URL

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000000500010d0a2db40000000049454e44ae426082',
  'hex',
)

/** A push stream of client `cid` on a server; `next` waits for the next push message. */
async function pushStream(base: string, cid: string) {
  const abort = new AbortController()
  const res = await fetch(`${base}/api/push/stream?cid=${encodeURIComponent(cid)}`, { signal: abort.signal })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  return {
    async next(): Promise<unknown> {
      for (;;) {
        const at = text.indexOf('event: push\ndata: ')
        const end = at < 0 ? -1 : text.indexOf('\n\n', at)
        if (end >= 0) {
          const data = text.slice(at + 'event: push\ndata: '.length, end)
          text = text.slice(end + 2)
          return JSON.parse(data)
        }
        const { value, done } = await reader.read()
        if (done) throw new Error('stream ended')
        text += decoder.decode(value, { stream: true })
      }
    },
    close: () => abort.abort(),
  }
}

async function upload(base: string, token: string, path = '/user/upload') {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
  const res = await fetch(base + '/api' + path, { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: form })
  return { status: res.status, body: (await res.json()) as any }
}

describe.skipIf(!pgAdmin)('instances on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let a: TestServer
  let b: TestServer
  let baseA: string
  let baseB: string

  beforeAll(async () => {
    database = await freshPostgres()
    // Started together on an empty database: both migrate and seed, in turn.
    ;[a, b] = await Promise.all([testServer({ databaseUrl: database.url, seed: true }), testServer({ databaseUrl: database.url, seed: true })])
    ;[baseA, baseB] = await Promise.all([a.listen(), b.listen()])
  }, 120_000)
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await database?.drop()
  })

  const db = () => a.ctx.db

  it('come up together on an empty database, with the migrations and the demo school made once', async () => {
    const ran = await sql<{ n: number }>`select count(*)::int as n from kysely_migration`.execute(db())
    expect(ran.rows[0].n).toBe(Object.keys(allMigrations('postgres')).length)
    const demo = await db().selectFrom('users').select('id').where('mobile', '=', '13800138000').execute()
    expect(demo).toHaveLength(1)
    for (const base of [baseA, baseB]) {
      const res = await fetch(base + '/api/index/index', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(200)
    }
  })

  it.each([
    ['a short message', { id: 'm1', title: '上课提醒', content: '直播马上开始', url: 'tab/study', type: 'tabBar' }],
    // Past NOTIFY's 8000 bytes: it travels by id.
    ['a message longer than a notification holds', { id: 'm2', title: '长'.repeat(200), content: '通知内容'.repeat(500), url: 'index/notice' }],
  ])('a push sent through one instance reaches the stream held by the other: %s', async (_what, payload) => {
    const cid = 'cid-' + payload.id
    const stream = await pushStream(baseB, cid)
    try {
      await expect.poll(() => b.ctx.push.connected()).toBeGreaterThan(0)
      const sent = await fetch(baseA + '/dev/push', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ clientId: cid, payload }) })
      // Counted: the streams of the instance that took the request.
      expect(await sent.json()).toEqual({ reached: 0 })
      expect(await stream.next()).toEqual(payload)
    } finally {
      stream.close()
    }
  })

  it('shows an SMS code asked for through one instance in the dev outbox of the other, and logs in there with it', async () => {
    const mobile = '13712345678'
    expect((await a.fetchCall('code', { mobile, type: 'login_validate' })).status).toBe(200)
    const outbox = async () => (await (await fetch(baseB + '/dev/sms-outbox?mobile=' + mobile)).json()) as { code: string }[]
    await expect.poll(async () => (await outbox()).length, { timeout: 1000, interval: 50 }).toBe(1)
    const [{ code }] = await outbox()
    const login = await b.fetchCall('store', { mobile, code, type: 'login_validate' })
    expect(login.status).toBe(200)
  })

  it('listens again when its listening connection is lost, dropping the caches it may have kept too long', async () => {
    await b.fetchCall('index')
    const cached = () => [...b.ctx.cache.keys()].filter((k) => k.startsWith('catalogue:')).length
    expect(cached()).toBeGreaterThan(0)
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'varelo-bus' and datname = current_database()`.execute(db())
      await expect.poll(cached, { timeout: 5000, interval: 50 }).toBe(0)
    } finally {
      quiet.mockRestore()
    }
    const stream = await pushStream(baseB, 'cid-again')
    try {
      await expect.poll(() => b.ctx.push.connected()).toBeGreaterThan(0)
      await a.fetchCall('index')
      const payload = { id: 'm3', title: '又连上了' }
      await fetch(baseA + '/dev/push', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ clientId: 'cid-again', payload }) })
      expect(await stream.next()).toEqual(payload)
    } finally {
      stream.close()
    }
  }, 15_000)

  it('serves an avatar uploaded through one instance from the other, and shows it there within a second', async () => {
    const ranked = await db().selectFrom('users').select(['id']).where('mobile', '=', '13900001001').executeTakeFirstOrThrow()
    const token = await issueToken(db(), ranked.id, 1)
    const rankOf = async (base: string) => {
      const res = await fetch(base + '/api/index/index', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      return (((await res.json()) as any).data.rankTop10 as { id: number; avatar: string }[]).find((r) => r.id === ranked.id)!
    }
    // B keeps its home payload in memory from here on.
    const before = await rankOf(baseB)
    // The demo pictures drawn by whichever instance seeded are served by both.
    for (const base of [baseA, baseB]) expect((await fetch(before.avatar.replace(/^https?:\/\/[^/]+/, base))).status).toBe(200)

    const up = await upload(baseA, token)
    expect(up.status).toBe(200)
    const name = String(up.body.url).split('/').pop()!
    const served = await fetch(baseB + '/files/' + name)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    expect((await fetch(baseB + '/files/0123456789abcdef0123456789abcdef.png')).status).toBe(404)
    expect((await fetch(baseB + '/files/..%2Fschool.sqlite')).status).toBe(404)

    const changed = await a.fetchCall('updateAvatar', { avatarId: up.body.id, gender: '', about: '' }, token)
    expect(changed.status).toBe(200)
    const at = Date.now()
    await expect.poll(async () => (await rankOf(baseB)).avatar, { timeout: 1000, interval: 50 }).toMatch(new RegExp(name + '$'))
    expect(Date.now() - at).toBeLessThan(1000)
  })

  it('writes the course views an instance counted when it closes', async () => {
    const course = { id: (await aCourse(db(), { hit_num: 40 })).id, hit_num: 40 }
    const c = await testServer({ databaseUrl: database.url })
    try {
      const views = await Promise.all(Array.from({ length: 7 }, () => c.fetchCall('courseDetail', { id: course.id })))
      expect(views.every((v) => v.status === 200)).toBe(true)
    } finally {
      await c.close()
    }
    const after = await db().selectFrom('course_sets').select('hit_num').where('id', '=', course.id).executeTakeFirstOrThrow()
    expect(Number(after.hit_num) - Number(course.hit_num)).toBe(7)
  })

  it('books learning minutes by the database clock, whatever the instances’ clocks say', async () => {
    const task = await aTaskOfKind(db(), 'video')
    const u = await a.user()
    await grantPlanMembership(db(), u.id, task.plan_id, { source: 'grant' })
    const doing = (s: TestServer) => s.fetchCall('taskEvent', { courseId: task.plan_id, taskId: task.id, event: 'doing' }, u.token)
    const realNow = Date.now.bind(Date)
    const dbNow = await earlyInMinute(db())
    // A's clock runs ten minutes late and B's ten minutes early: within one minute of the database, one minute is booked.
    const clock = vi.spyOn(Date, 'now')
    try {
      clock.mockImplementation(() => realNow() - 600_000)
      expect((await doing(a)).status).toBe(200)
      clock.mockImplementation(() => realNow() + 600_000)
      expect((await doing(b)).status).toBe(200)
    } finally {
      clock.mockRestore()
    }
    const row = await db().selectFrom('learn_days').select(['seconds', 'last_minute']).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(Number(row.seconds)).toBe(60)
    expect(Number(row.last_minute)).toBe(Math.floor(dbNow / 60))
    const { now } = await db().selectNoFrom(databaseNow(db()).as('now')).executeTakeFirstOrThrow()
    expect(Math.floor(Number(now) / 60)).toBe(Math.floor(dbNow / 60))
  }, 15_000)

  describe('bounds and lock-outs', () => {
    // Two more instances with small bounds, on the same database.
    let c: TestServer
    let d: TestServer
    const bounds = { loginFailLimit: 5, smsPerNumberHour: 1, smsPerAddressHour: 4 }
    beforeAll(async () => {
      ;[c, d] = await Promise.all([testServer({ databaseUrl: database.url, settings: bounds }), testServer({ databaseUrl: database.url, settings: bounds })])
    })
    afterAll(async () => {
      await Promise.all([c?.close(), d?.close()])
    })
    const through = (i: number) => (i % 2 ? c : d)

    it('five wrong passwords through one instance lock the login on the other', async () => {
      const u = await c.user()
      await db().updateTable('users').set({ password_hash: await hashPassword('right-password') }).where('id', '=', u.id).execute()
      const wrong = await Promise.all(Array.from({ length: 5 }, () => c.fetchCall('login', { mobile: u.mobile, password: 'wrong-password' })))
      expect(wrong.every((r) => r.status === 400 || r.status === 429)).toBe(true)
      const right = await d.fetchCall('login', { mobile: u.mobile, password: 'right-password' })
      expect(right.status).toBe(429)
      expect(right.body.message).toMatch(/密码错误次数过多/)
    })

    it('SMS codes of one number and of one address are bounded across instances', async () => {
      const mobile = '13755550000'
      const one = await Promise.all(Array.from({ length: 6 }, (_, i) => through(i).fetchCall('code', { mobile, type: 'login_validate' })))
      expect(one.filter((r) => r.status === 200)).toHaveLength(bounds.smsPerNumberHour)
      // Every request comes from 127.0.0.1: different numbers, one address.
      const many = await Promise.all(Array.from({ length: 2 * bounds.smsPerAddressHour }, (_, i) => through(i).fetchCall('code', { mobile: '1375556' + String(1000 + i), type: 'login_validate' })))
      expect(many.filter((r) => r.status === 200).length).toBeLessThanOrEqual(bounds.smsPerAddressHour)
      expect(many.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(bounds.smsPerAddressHour)
    })
  })

  it('opens of one entry through both instances at once find one unsubmitted record', async () => {
    const bank = await aBank(db(), { questions: [aQuestion(), aQuestion({ type: 'determine', options: [['A', '正确'], ['B', '错误']] })] })
    const entry = { id: bank.paperId, bank_id: bank.id, kind: 'chapter', module_id: bank.moduleId }
    const u = await a.user()
    expect((await a.fetchCall('questionBuy', { id: entry.bank_id }, u.token)).status).toBe(200)
    const type = entry.kind === 'chapter' ? 'chapter' : 'assessment'
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).fetchCall('getQuestionRecord', { id: entry.id, moduleId: entry.module_id, type }, u.token)))
    const ids = new Set(answers.map((r) => r.body.data.latestAnswerRecord.answerRecordId))
    expect(ids.size).toBe(1)
    const rows = await db().selectFrom('qb_answer_records').select('id').where('user_id', '=', u.id).where('status', '=', 'doing').execute()
    expect(rows.map((r) => r.id)).toEqual([...ids])
  })

  it('keep one console: a session and its CSRF token of one instance work on the other, and a video uploaded through one plays from the other', async () => {
    await addOperator(db(), { login: 'twin-editor', name: '编辑', role: 'editor', password: OPERATOR_PASSWORD })
    const login = await fetch(baseA + ADMIN_API + adminOperations.login.path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'twin-editor', password: OPERATOR_PASSWORD }) })
    expect(login.status).toBe(200)
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]
    const csrf = ((await login.json()) as { csrfToken: string }).csrfToken
    const me = await fetch(baseB + ADMIN_API + adminOperations.me.path, { headers: { cookie } })
    expect(me.status).toBe(200)

    const form = new FormData()
    form.append('kind', 'video')
    form.append('file', new Blob([new Uint8Array(readFileSync(join(__dirname, '../assets/demo-lesson.webm')))]), '第一课.webm')
    const up = await fetch(baseB + ADMIN_API + adminUploads.media.path, { method: 'POST', headers: { cookie, [CSRF_HEADER]: csrf }, body: form })
    expect(up.status).toBe(200)
    const media = (await up.json()) as { url: string }

    const task = await aTaskOfKind(db(), 'video', { task: { media_url: media.url } })
    const taskId = task.id
    const learner = await a.user()
    await grantPlanMembership(db(), learner.id, task.plan_id, { source: 'grant' })
    const grant = await fetch(baseA + '/api' + operations.getVideo.path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + learner.token }, body: JSON.stringify({ taskId }) })
    const token = ((await grant.json()) as { data: { media: { token: string } } }).data.media.token
    const played = await fetch(baseA + '/media/stream?token=' + encodeURIComponent(token), { headers: { range: 'bytes=0-3' } })
    expect(played.status).toBe(206)
    expect(Buffer.from(await played.arrayBuffer())).toEqual(readFileSync(join(__dirname, '../assets/demo-lesson.webm')).subarray(0, 4))
  })
})
