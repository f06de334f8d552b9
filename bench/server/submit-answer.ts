import { benchPost, SUBMIT_PATHS } from '../lib/bench-routes'
import { defineBenchmark } from '../lib/benchmark'
import { CHOICE_KEYS as keys } from '../lib/papers'
import { callOp, LOAD } from '../lib/fixtures'
import { operationFigures, p99Decl, requireOperation } from './common'

const QUESTIONS = 200
const LEARNERS = 60
/**
 * Each request submits a record of its own, once: a warm-up on WARMUP
 * records gives the rate, then enough records for the measured run are made.
 */
const WARMUP = 200
/** At 800 req/s a measured run takes about 9 000 records: the cap leaves room above that. */
const MAX_RECORDS = 16_000
/**
 * The measured run opens its 50 connections at once, each with a sheet of
 * 111 KB: its first second is that opening queue, not the steady load, and
 * is not counted (its requests are still made and checked).
 */
const SETTLE_SEC = 1

const decls = {
  rps: { id: 'server.submitAnswer.rps', title: `submitAnswer of a ${QUESTIONS}-question record, requests/s (ratio vs hello-world shown)`, unit: 'req/s', goal: { on: 'value', op: '>=', limit: 600 } as const },
  p99: { ...p99Decl('server.submitAnswer', 'submitAnswer', ` (${QUESTIONS} questions)`), goal: { on: 'value', op: '<=', limit: 150 } as const },
}

export default defineBenchmark({
  id: 'server.submitAnswer',
  figures: [decls.rps, decls.p99],
  async run(f) {
    // A server of its own, as in production: the paper, the learners and their
    // records are made by that server's bench routes, in its database.
    const server = await f.submitInstance()
    const { paperId } = await benchPost<{ paperId: number }>(server, SUBMIT_PATHS.setup, { questions: QUESTIONS, learners: LEARNERS })
    const makeRecords = async (count: number) =>
      (await benchPost<{ records: { id: number; token: string }[] }>(server, SUBMIT_PATHS.records, { paperId, count })).records
    const warmRecords = await makeRecords(WARMUP + 1)
    const probe = warmRecords.pop()!
    // The body the answer sheet sends: every question record it was given, with the learner's picks.
    const first = await requireOperation(server, 'continueAnswer', { answerRecordId: probe.id }, probe.token)
    const list: any[] = first.body?.data?.data_list ?? []
    if (list.length !== QUESTIONS) throw new Error(`continueAnswer gave ${list.length} questions of ${QUESTIONS}`)
    const dataList = list.map((q, i) => ({ ...q, question_select: [keys[(i * 7) % 10 < 7 ? 0 : 1 + (i % 3)]] }))
    const template = JSON.stringify({ answerRecordId: 0, assessmentId: first.body.data.assessment_id ?? paperId, usedTime: 1200, dataList }).replace(
      '"answerRecordId":0',
      '"answerRecordId":{{id}}',
    )
    const turns = (rs: { id: number; token: string }[]) => rs.map((r) => ({ vars: { id: String(r.id) }, headers: { authorization: 'Bearer ' + r.token } }))
    const warmStart = Date.now()
    const warm = await f.load({ url: server.url, path: '/api/question_bank/submit_answer', method: 'POST', bodyTemplate: template, rotate: turns(warmRecords), amount: WARMUP, warmupSec: 0 })
    // The load generator's own rate of a short warm-up can read half the real one
    // (its one-second ticker); the wall clock of the warm-up is the safer measure.
    const warmRate = Math.max(warm.rps, WARMUP / Math.max(0.001, (Date.now() - warmStart) / 1000))
    const needed = Math.min(MAX_RECORDS, Math.ceil(warmRate * (LOAD.durationSec + SETTLE_SEC) * 3) + 500)
    const records = await makeRecords(needed)
    const { figures, result } = await operationFigures(
      f,
      server,
      'submitAnswer',
      decls,
      { bodyTemplate: template, rotate: turns(records), warmupSec: 0, settleSec: SETTLE_SEC },
      { questions: QUESTIONS, bodyKB: Math.round(template.length / 1024), records: records.length, warmupRps: Math.round(warm.rps) },
    )
    // Every submission answered 2xx is on the server, scored; the only other
    // finished records are those still in flight when the load stopped.
    const okIds = new Set<number>()
    const mark = (rs: { id: number }[], counts?: number[]) => counts?.forEach((n, i) => n > 0 && okIds.add(rs[i].id))
    mark(warmRecords, warm.okByRotation)
    mark(records, result.okByRotation)
    const finished = await benchPost<{ ids: number[] }>(server, SUBMIT_PATHS.finished, { paperId })
    const finishedIds = new Set(finished.ids)
    const lost = [...okIds].filter((id) => !finishedIds.has(id)).length
    const cutOff = [...finishedIds].filter((id) => !okIds.has(id)).length
    const check = await callOp(server, 'getQuestionReport', { id: warmRecords[0].id }, warmRecords[0].token)
    for (const fig of figures) fig.details = { ...fig.details, submittedOk: okIds.size, finishedRecords: finishedIds.size, inFlightAtStop: cutOff, reportStatus: check.status }
    const wrong = lost ? `${lost} submissions answered 2xx but their records are not finished` : cutOff > LOAD.connections ? `${cutOff} records finished without a 2xx answer` : ''
    if (wrong)
      for (const fig of figures) {
        fig.status = 'fail'
        fig.reason = wrong
      }
    return figures
  },
})
