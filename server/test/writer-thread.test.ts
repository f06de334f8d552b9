import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantPlanMembership } from '../src/areas/catalogue/memberships'
import { aBank, aQuestion, aTaskOfKind } from './fixtures'
import { earlyInMinute, testServer, until, type TestServer } from './helpers'

const onPostgres = !!process.env.SERVER_TESTS_DATABASE_URL

describe.skipIf(onPostgres)('the writer thread’s setting', () => {
  it.each<{ env: Record<string, string>; writer: boolean }>([
    { env: {}, writer: true },
    { env: { SQLITE_WRITER: '0' }, writer: false },
  ])('with $env the write scripts go to a writer thread: $writer', async ({ env, writer }) => {
    const s = await testServer({ env })
    try {
      expect(!!s.ctx.writer).toBe(writer)
      if (writer) expect(await s.ctx.writer!.ready()).toBe(true)
    } finally {
      await s.close()
    }
  })
})

/**
 * Answer sheets, heartbeats and the server's own transactions at once: the
 * sheets and heartbeats are written by the writer thread (on SQLite, once it
 * is ready), opening a record and a task's "start" by the server's connection.
 */
describe('writes of the writer thread and of the server at once', () => {
  let s: TestServer
  const QUESTIONS = 60
  const LEARNERS = 16
  beforeAll(async () => {
    s = await testServer()
  }, 60_000)
  afterAll(() => s?.close())

  /** Learners of a bank with an open record each, a second bank to open records of, and a task with half of them started. */
  async function scene() {
    const bank = await aBank(s.ctx.db, { questions: Array.from({ length: QUESTIONS }, (_, i) => aQuestion({ answer: [['A', 'B', 'C', 'D'][i % 4]] })) })
    const other = await aBank(s.ctx.db, { questions: [aQuestion(), aQuestion()] })
    const task = await aTaskOfKind(s.ctx.db, 'text')
    const learners = await Promise.all(Array.from({ length: LEARNERS }, () => s.user()))
    const records: number[] = []
    for (const u of learners) {
      for (const b of [bank, other]) expect((await s.call('questionBuy', { id: b.id }, u.token)).status).toBe(200)
      await grantPlanMembership(s.ctx.db, u.id, task.plan_id, { source: 'grant' })
      const r = await s.call('getQuestionRecord', { id: bank.paperId, moduleId: bank.moduleId, type: 'chapter' }, u.token)
      records.push(r.body.data.latestAnswerRecord.answerRecordId)
    }
    const starters = learners.slice(0, LEARNERS / 2)
    for (const u of starters) expect((await s.call('taskEvent', { courseId: task.plan_id, taskId: task.id, event: 'start' }, u.token)).status).toBe(200)
    const list = (await s.call('continueAnswer', { answerRecordId: records[0] }, learners[0].token)).body.data.data_list as { index: number }[]
    // Learner i answers the first i questions with A (right for every fourth).
    const sheetOf = (i: number) => list.map((q) => ({ ...q, question_select: q.index < i ? ['A'] : [] }))
    const submit = (i: number) => s.fetchCall('submitAnswer', { answerRecordId: records[i], assessmentId: 0, usedTime: 10 + i, dataList: sheetOf(i) }, learners[i].token)
    /** The sheets of every learner (twice for the first `twice`, once for the others), heartbeats of the starters, "start" of the others and a record of the other bank opened by each, all at once. */
    const burst = async (twice = LEARNERS) => {
      await earlyInMinute(s.ctx.db)
      const event = (u: (typeof learners)[number], event: string) => s.fetchCall('taskEvent', { courseId: task.plan_id, taskId: task.id, event }, u.token)
      const [sheets, beats, starts, opens] = await Promise.all([
        Promise.all(learners.map((_, i) => Promise.all(i < twice ? [submit(i), submit(i)] : [submit(i)]))),
        Promise.all(starters.flatMap((u) => [event(u, 'doing'), event(u, 'doing')])),
        Promise.all(learners.slice(LEARNERS / 2).map((u) => event(u, 'start'))),
        Promise.all(learners.map((u) => s.fetchCall('getQuestionRecord', { id: other.paperId, moduleId: other.moduleId, type: 'chapter' }, u.token))),
      ])
      return { sheets, beats, starts, opens, twice }
    }
    return { learners, records, task, other, burst }
  }

  /** What the burst must leave: each record handed in once, with its own totals, and one 200 for it; each starter's minute booked once; every other answer a success. */
  async function checkBurst(sc: Awaited<ReturnType<typeof scene>>, out: Awaited<ReturnType<Awaited<ReturnType<typeof scene>>['burst']>>) {
    const { learners, records, task } = sc
    for (let i = 0; i < LEARNERS; i++) {
      const sent = out.sheets[i]
      expect(sent.map((a) => a.status).sort()).toEqual(i < out.twice ? [200, 409] : [200])
      if (i < out.twice) expect(sent.find((a) => a.status === 409)!.body.message).toBe('该练习已交卷，不能重复提交')
    }
    expect([...out.beats, ...out.starts, ...out.opens].map((a) => a.status)).toEqual([...out.beats, ...out.starts, ...out.opens].map(() => 200))
    const rows = await s.ctx.db.selectFrom('qb_answer_records').select(['id', 'status', 'right_count', 'no_answer_count', 'used_time']).where('id', 'in', records).orderBy('id').execute()
    expect(rows).toEqual(records.map((id, i) => ({ id, status: 'finished', right_count: Math.ceil(i / 4), no_answer_count: QUESTIONS - i, used_time: 10 + i })))
    const ids = learners.map((u) => u.id)
    const results = await s.ctx.db.selectFrom('task_results').select(['user_id', 'status', 'time_seconds']).where('task_id', '=', task.id).where('user_id', 'in', ids).execute()
    const resultOf = new Map(results.map((r) => [r.user_id, [r.status, Number(r.time_seconds)]]))
    expect(ids.map((id) => resultOf.get(id))).toEqual(ids.map((_, i) => (i < LEARNERS / 2 ? ['doing', 60] : ['start', 0])))
    const users = await s.ctx.db.selectFrom('users').select(['id', 'learn_seconds']).where('id', 'in', ids).execute()
    const learned = new Map(users.map((u) => [u.id, Number(u.learn_seconds)]))
    expect(ids.map((id) => learned.get(id))).toEqual(ids.map((_, i) => (i < LEARNERS / 2 ? 60 : 0)))
  }

  it('answers each write as in process: each record handed in once, each minute booked once, the server’s own writes beside', async () => {
    const writer = s.ctx.writer
    if (!onPostgres) expect(await writer!.ready()).toBe(true)
    const sc = await scene()
    const before = writer?.made.worker ?? 0
    await checkBurst(sc, await sc.burst())
    // Every sheet not refused before its write (its record read handed in already) went to the writer; heartbeats while it had scripts out.
    if (!onPostgres) expect(writer!.made.worker - before).toBeGreaterThanOrEqual(LEARNERS)
  })

  it.skipIf(onPostgres)('makes in process what the writer had not answered when it ended, and starts another', async () => {
    const writer = s.ctx.writer!
    expect(await writer.ready()).toBe(true)
    const sc = await scene()
    const ended = writer.thread!
    const inProcess = writer.made.inProcess
    const [out] = await Promise.all([sc.burst(), ended.terminate()])
    await checkBurst(sc, out)
    expect(writer.made.inProcess).toBeGreaterThan(inProcess)
    // The next script starts another worker; once it is ready, scripts go to it again.
    expect(await writer.ready()).toBe(true)
    expect(writer.thread).not.toBe(ended)
    const again = await scene()
    const before = writer.made.worker
    await checkBurst(again, await again.burst())
    expect(writer.made.worker - before).toBeGreaterThanOrEqual(LEARNERS)
  })

  it.skipIf(onPostgres)(
    'answers what the writer committed when it ends after its commit and before its answer',
    async () => {
      const writer = s.ctx.writer!
      expect(await writer.ready()).toBe(true)
      const sc = await scene()
      const ended = writer.thread!
      const inProcess = writer.made.inProcess
      ended.postMessage({ endAfterCommits: 1 })
      // A few learners send their sheet twice, the others once: each of the others must get its 200.
      await checkBurst(sc, await sc.burst(LEARNERS / 4))
      expect(writer.thread).not.toBe(ended)
      expect(writer.made.inProcess).toBeGreaterThan(inProcess)
      // The outcomes kept are only those of runs not yet known answered: at most the last group's.
      expect(await writer.ready()).toBe(true)
      await s.fetchCall('submitAnswer', { answerRecordId: sc.records[0], assessmentId: 0, usedTime: 1, dataList: [] }, sc.learners[0].token)
      const kept = await s.ctx.db.selectFrom('script_runs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(kept.n)).toBeLessThanOrEqual(LEARNERS)
    },
    30_000,
  )

  it.skipIf(onPostgres)('answers other requests while its own writes wait for the lock another connection holds, then makes them', async () => {
    const sc = await scene()
    expect((await s.fetchCall('index')).status).toBe(200)
    // Another connection to the file holds the write lock, as the writer thread does while it commits a group.
    const holder = new Database(join(s.dataDir, 'school.sqlite'))
    holder.exec('begin immediate')
    let held = true
    const release = () => {
      if (!held) return
      held = false
      holder.exec('commit')
      holder.close()
    }
    try {
      const { learners, task, other } = sc
      // Writes of the server's own connection: a task's "start", a record opened.
      const writes = Promise.all([
        ...learners.slice(LEARNERS / 2).map((u) => s.fetchCall('taskEvent', { courseId: task.plan_id, taskId: task.id, event: 'start' }, u.token)),
        ...learners.map((u) => s.fetchCall('getQuestionRecord', { id: other.paperId, moduleId: other.moduleId, type: 'chapter' }, u.token)),
      ])
      // Requests that write nothing are answered meanwhile: the thread is not held by the waiting writes.
      const reads = await Promise.all(learners.map(() => s.fetchCall('index').then((r) => ({ status: r.status, whileHeld: held }))))
      expect(reads).toEqual(learners.map(() => ({ status: 200, whileHeld: true })))
      release()
      const written = await writes
      expect(written.map((r) => [r.status, r.body.message])).toEqual(written.map(() => [200, undefined]))
    } finally {
      release()
    }
  })

  it.skipIf(onPostgres)('commits the writer’s scripts into the file the server reads, before it answers', async () => {
    const writer = s.ctx.writer!
    await until(() => writer.running)
    const sc = await scene()
    // Each answer read back at once, by the server's connection, after its own submit only.
    const seen = await Promise.all(
      sc.records.map(async (id, i) => {
        await s.fetchCall('submitAnswer', { answerRecordId: id, assessmentId: 0, usedTime: 1, dataList: [] }, sc.learners[i].token)
        return (await s.ctx.db.selectFrom('qb_answer_records').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
      }),
    )
    expect(seen).toEqual(sc.records.map(() => 'finished'))
  })
})
