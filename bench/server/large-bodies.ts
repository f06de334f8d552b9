import { defineBenchmark } from '../lib/benchmark'
import { judged } from '../lib/figure'
import { benchPaper, benchRecord, CHOICE_KEYS as keys } from '../lib/papers'
import { LOAD } from '../lib/fixtures'
import { requireOperation } from './common'
import { benchUsers } from '../lib/users'

const QUESTIONS = 200
/** Size of every answer-sheet body the one learner sends (the limit is 24 MB). */
const BODY_BYTES = 23 * 1024 * 1024
/** Answer-sheet bodies of the one learner in flight at once (the most the server takes from one learner). */
const HEAVY_CONNECTIONS = 2

const decl = {
  id: 'server.largeBodies.p99',
  title: `light route p99 while one learner sends ${Math.round(BODY_BYTES / 1024 / 1024)} MB answer sheets`,
  unit: 'ms',
  goal: { on: 'value', op: '<=', limit: 100 } as const,
}

/**
 * Light route p99 while large bodies arrive: one learner saves its answer
 * sheet over and over with bodies of 23 MB (its question records carry
 * long texts), on a few connections, while the standard load calls the
 * version check, a light validated route. The baseline is the same light
 * load alone.
 */
export default defineBenchmark({
  id: 'server.largeBodies',
  figures: [decl],
  async run(f) {
    const server = await f.app()
    const paper = await benchPaper(server, QUESTIONS)
    const [learner] = await benchUsers(server, 1)
    const recordId = await benchRecord(server, learner.id, paper)
    const first = await requireOperation(server, 'continueAnswer', { answerRecordId: recordId }, learner.token)
    const list: any[] = first.body?.data?.data_list ?? []
    if (list.length !== QUESTIONS) throw new Error(`continueAnswer gave ${list.length} questions of ${QUESTIONS}`)
    const bare = JSON.stringify({ answerRecordId: recordId, usedTime: 60, dataList: list.map((q, i) => ({ ...q, question_select: [keys[i % 4]] })) })
    const pad = Math.max(0, Math.floor((BODY_BYTES - bare.length) / QUESTIONS) - 16)
    const body = JSON.stringify({
      answerRecordId: recordId,
      usedTime: 60,
      dataList: list.map((q, i) => ({ ...q, question_select: [keys[i % 4]], note: 'x'.repeat(pad) })),
    })
    const light = { url: server.url, path: '/api/version', method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: '{"version":141}' }
    const alone = await f.load(light)
    const [heavy, mixed] = await Promise.all([
      f.load({
        url: server.url,
        path: '/api/question_bank/save_answer',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + learner.token },
        body,
        connections: HEAVY_CONNECTIONS,
        warmupSec: 0,
        durationSec: LOAD.warmupSec + LOAD.durationSec + 1,
      }),
      f.load(light),
    ])
    const fig = judged({
      ...decl,
      value: mixed.p99,
      baseline: alone.p99,
      details: {
        bodyMB: Number((body.length / 1024 / 1024).toFixed(1)),
        light: { requests: mixed.total, rps: Math.round(mixed.rps), p50: mixed.p50, max: mixed.max, statusCounts: mixed.statusCounts },
        lightAlone: { rps: Math.round(alone.rps), p50: alone.p50, p99: alone.p99 },
        heavy: { requests: heavy.total, p50: heavy.p50, p99: heavy.p99, statusCounts: heavy.statusCounts, errors: heavy.errors, timeouts: heavy.timeouts },
      },
    })
    const bad = mixed.non2xx + mixed.errors + mixed.timeouts
    const heavyBad = heavy.non2xx + heavy.errors
    if (bad || heavyBad || heavy.total === 0) {
      fig.status = 'fail'
      fig.reason = bad
        ? `${bad} of ${mixed.total} light requests failed (${JSON.stringify(mixed.statusCounts)})`
        : `the answer sheets were not all saved: ${heavy.total} sent, ${JSON.stringify(heavy.statusCounts)}, errors ${heavy.errors}`
    }
    return [fig]
  },
})
