/*
 * Exercises a real test server to check who copies the SQLite log into the database file, and
 * when. The first group starts one server per setting and looks only at which side does the
 * copying. The second group shares one server, and its tests open fresh learners and records,
 * submit them together and then compare answers, database rows and file sizes. Since the worker
 * starts, runs and ends on its own time, the tests wait with until() for its state before relying
 * on it.
 */
import Database from 'better-sqlite3'
import { copyFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FALLBACK_PAGES, OWN_CHECKPOINT_PAGES } from '../src/db/checkpoints'
import { LOG_SIZE_LIMIT } from '../src/db'
import { aBank, aQuestion } from './fixtures'
import { testServer, until, type TestServer } from './helpers'

const onPostgres = !!process.env.SERVER_TESTS_DATABASE_URL

/** The main connection's own threshold of checkpoints, in pages of log. */
const ownThreshold = async (s: TestServer) => Number(Object.values((await sql`pragma wal_autocheckpoint`.execute(s.ctx.db)).rows[0] as object)[0])

describe.skipIf(onPostgres)('checkpoints of the SQLite log', () => {
  it.each([
    { ms: '10', worker: true, threshold: FALLBACK_PAGES },
    { ms: '0', worker: false, threshold: OWN_CHECKPOINT_PAGES },
  ])('with SQLITE_CHECKPOINT_MS=$ms run on a worker: $worker (the main connection checkpoints past $threshold pages)', async ({ ms, worker, threshold }) => {
    const s = await testServer({ env: { SQLITE_CHECKPOINT_MS: ms } })
    try {
      // The worker comes up some time after the server, so the threshold is read only once it
      // runs. With a setting of 0 there is no checkpoints object at all.
      if (worker) await until(() => !!s.ctx.checkpoints?.running)
      else expect(s.ctx.checkpoints).toBeUndefined()
      expect(await ownThreshold(s)).toBe(threshold)
    } finally {
      await s.close()
    }
  })

  describe('under a burst of answer sheets', () => {
    let s: TestServer
    const QUESTIONS = 120
    const LEARNERS = 24
    // Rows of earlier tests stay in this server's database, so each test selects by its own record
    // ids.
    beforeAll(async () => {
      s = await testServer({ env: { SQLITE_CHECKPOINT_MS: '10' } })
    })
    afterAll(() => s.close())

    /** Learners of one bank with an open record each over its paper of QUESTIONS questions, and the sheet to send. */
    async function openRecords() {
      // The right answers go round A, B, C, D, so A is right for questions 0, 4, 8 and so on.
      const bank = await aBank(s.ctx.db, { questions: Array.from({ length: QUESTIONS }, (_, i) => aQuestion({ answer: [['A', 'B', 'C', 'D'][i % 4]] })) })
      const learners = await Promise.all(Array.from({ length: LEARNERS }, () => s.user()))
      const records: number[] = []
      // One learner after another, so that records[i] belongs to learners[i] and the ids rise with
      // i. The comparisons ordered by id depend on this.
      for (const u of learners) {
        expect((await s.call('questionBuy', { id: bank.id }, u.token)).status).toBe(200)
        const r = await s.call('getQuestionRecord', { id: bank.paperId, moduleId: bank.moduleId, type: 'chapter' }, u.token)
        records.push(r.body.data.latestAnswerRecord.answerRecordId)
      }
      const list = (await s.call('continueAnswer', { answerRecordId: records[0] }, learners[0].token)).body.data.data_list as { index: number }[]
      expect(list).toHaveLength(QUESTIONS)
      // Learner i answers the first i questions with A (right for every fourth).
      const sheetOf = (i: number) => list.map((q) => ({ ...q, question_select: q.index < i ? ['A'] : [] }))
      // A function, so the caller chooses when the burst starts. The used time 10 + i differs for
      // each learner, which would show up rows that were mixed up.
      const submitAll = () =>
        Promise.all(learners.map((u, i) => s.fetchCall('submitAnswer', { answerRecordId: records[i], assessmentId: 0, usedTime: 10 + i, dataList: sheetOf(i) }, u.token)))
      // For i = 5 the sheet answers questions 0 to 4 with A; 0 and 4 are right, and 5 / 4 rounded
      // up is 2. Learner 0 sends no selection and gets 0.
      const rightOf = (i: number) => Math.ceil(i / 4)
      return { learners, records, submitAll, rightOf }
    }

    it('copies every submit into the database file while they are answered, the log read back whole', async () => {
      const cp = s.ctx.checkpoints!
      await until(() => cp.running)
      const { records, submitAll, rightOf } = await openRecords()
      // Read before the burst, so the wait below needs a run counted after this point.
      const runs = cp.stats.runs
      const answers = await submitAll()
      expect(answers.map((a) => a.status)).toEqual(records.map(() => 200))
      // The worker copies the log by itself; once it has copied the whole of it, the database file alone holds every record as submitted.
      await until(() => cp.stats.runs > runs)
      const now = await cp.checkpointNow()
      // Without this an empty log would pass the next check as 0 copied of 0.
      expect(now.log).toBeGreaterThan(0)
      expect(now.copied).toBe(now.log)
      const copy = join(s.dataDir, 'copy.sqlite')
      // Only the main file is copied, without its -wal file. A record still held only in the log
      // would be missing from the copy.
      copyFileSync(join(s.dataDir, 'school.sqlite'), copy)
      const file = new Database(copy, { readonly: true })
      try {
        const rows = file.prepare(`select id, status, right_count, used_time from qb_answer_records where id in (${records.join(', ')}) order by id`).all() as { id: number; status: string; right_count: number; used_time: number }[]
        expect(rows).toEqual(records.map((id, i) => ({ id, status: 'finished', right_count: rightOf(i), used_time: 10 + i })))
        const items = file.prepare(`select count(*) as n from qb_record_items where record_id in (${records.join(', ')}) and status != ''`).get() as { n: number }
        // 120 × 24 = 2880 items: questions left without a selection count too.
        expect(items.n).toBe(QUESTIONS * LEARNERS)
      } finally {
        file.close()
      }
    })

    it.each(['the writer thread', 'the server’s connection'])('cuts the log’s file back after a burst once it is checkpointed, at the next commit of %s', async (next) => {
      const cp = s.ctx.checkpoints!
      await until(() => cp.running)
      expect(await s.ctx.writer!.ready()).toBe(true)
      // Opening records commits as well, so it is done before the burst. Later it would be the
      // commit that cuts the file, not the one under test.
      const { records, submitAll } = await openRecords()
      const logBytes = () => statSync(join(s.dataDir, 'school.sqlite-wal')).size
      // A burst larger than the limit (a large file's bytes written and removed) while a long read holds the log: nothing of it can be copied yet.
      const reader = new Database(join(s.dataDir, 'school.sqlite'), { readonly: true })
      try {
        reader.exec('begin')
        // A plain begin takes no snapshot in SQLite; the first read does, and from then on it
        // holds the log.
        reader.prepare('select count(*) from users').get()
        const big = 'burst-' + next.length
        await sql`insert into file_bytes (name, mime, bytes, created_at) values (${big}, 'application/octet-stream', randomblob(${LOG_SIZE_LIMIT}), 0)`.execute(s.ctx.db)
        await sql`delete from file_bytes where name = ${big}`.execute(s.ctx.db)
        expect(logBytes()).toBeGreaterThan(LOG_SIZE_LIMIT)
        reader.exec('commit')
      } finally {
        reader.close()
      }
      // One call may copy only part of the log, so it repeats until everything in it is copied.
      for (let c = await cp.checkpointNow(); c.copied !== c.log; c = await cp.checkpointNow());
      if (next === 'the writer thread') {
        const worker = s.ctx.writer!.made.worker
        expect((await submitAll()).map((a) => a.status)).toEqual(records.map(() => 200))
        // A higher count shows that the submits went through the writer thread and not the
        // server's own connection.
        expect(s.ctx.writer!.made.worker).toBeGreaterThan(worker)
      } else await sql`insert into bus_messages (body, created_at) values ('{}', 0)`.execute(s.ctx.db)
      expect(logBytes()).toBeLessThanOrEqual(LOG_SIZE_LIMIT)
    })

    it('goes on with SQLite’s own checkpoints when its worker ends, then starts another', async () => {
      const cp = s.ctx.checkpoints!
      await until(() => cp.running)
      const { records, submitAll, rightOf } = await openRecords()
      const ended = cp.thread!
      // The worker is stopped while the submits are under way, and they must still all answer 200.
      const [answers] = await Promise.all([submitAll(), ended.terminate()])
      expect(answers.map((a) => a.status)).toEqual(records.map(() => 200))
      await until(() => !cp.running)
      expect(await ownThreshold(s)).toBe(OWN_CHECKPOINT_PAGES)
      const rows = await s.ctx.db.selectFrom('qb_answer_records').select(['id', 'status', 'right_count']).where('id', 'in', records).orderBy('id').execute()
      expect(rows).toEqual(records.map((id, i) => ({ id, status: 'finished', right_count: rightOf(i) })))
      // Another worker takes over, and the main connection's own checkpoints go back to the far threshold.
      await until(() => cp.running)
      expect(cp.thread).not.toBe(ended)
      expect(await ownThreshold(s)).toBe(FALLBACK_PAGES)
      // The first records are finished by now, so the second burst needs new ones.
      const more = await openRecords()
      expect((await more.submitAll()).map((a) => a.status)).toEqual(more.records.map(() => 200))
      const now = await cp.checkpointNow()
      expect(now.log).toBeGreaterThan(0)
      expect(now.copied).toBe(now.log)
    })
  })
})
