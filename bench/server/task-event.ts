import { grantPlanMembership } from '../../server/src/areas/catalogue/memberships'
import { defineBenchmark } from '../lib/benchmark'
import { callOp, LOAD } from '../lib/fixtures'
import type { AppServer } from '../lib/servers'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'
import { benchUsers } from '../lib/users'

const LEARNERS = 500
/** Seconds of learning one heartbeat books (one per learner per wall-clock minute). */
const HEARTBEAT_SECONDS = 60

const decls = {
  rps: rpsDecl('server.taskEvent', 'taskEvent', 0.1, ` (${LEARNERS} learners' heartbeats)`),
  p99: { ...p99Decl('server.taskEvent', 'taskEvent', ` (${LEARNERS} learners)`), goal: { on: 'value', op: '<=', limit: 50 } as const },
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The whole load (the load processes' start, warm-up, run, the answers still
 * in flight) must fall in one wall-clock minute, so that every learner has
 * exactly one minute booked. Waited for right before the load, after the
 * hello-world round (which would otherwise push a load begun late in a
 * minute into the next).
 */
async function startOfQuietMinute(needSec: number) {
  const s = new Date().getSeconds() + new Date().getMilliseconds() / 1000
  if (s + needSec > 58) await sleep((61 - s) * 1000)
}

/** A published task of a plan learned freely (no task is locked). */
export async function freeTask(server: AppServer) {
  const task = await server.built.ctx.db
    .selectFrom('course_tasks')
    .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
    .select(['course_tasks.id as taskId', 'course_tasks.plan_id as planId', 'course_plans.course_set_id as courseSetId'])
    .where('course_tasks.status', '=', 'published')
    .where('course_plans.learn_mode', '!=', 'lockMode')
    .orderBy('course_tasks.id')
    .executeTakeFirst()
  if (!task) throw new Error('the demo school has no published task in a freely learned plan')
  return task
}

export default defineBenchmark({
  id: 'server.taskEvent',
  figures: [decls.rps, decls.p99],
  async run(f) {
    const server = await f.app()
    const db = server.built.ctx.db
    const task = await freeTask(server)
    const users = await benchUsers(server, LEARNERS)
    for (const u of users) await grantPlanMembership(db, u.id, task.planId, { source: 'grant' })
    const event = (e: string) => JSON.stringify({ courseId: task.planId, taskId: task.taskId, event: e })
    await requireOperation(server, 'taskEvent', JSON.parse(event('start')), users[0].token)
    for (const u of users.slice(1)) await callOp(server, 'taskEvent', JSON.parse(event('start')), u.token)

    const seconds = async () => {
      const rows = await (db as any).selectFrom('users').select(['id', 'learn_seconds']).where('id', 'in', users.map((u) => u.id)).execute()
      return new Map<number, number>(rows.map((r: any) => [r.id, Number(r.learn_seconds ?? 0)]))
    }
    const before = await seconds()
    const rotate = users.map((u) => ({ headers: { authorization: 'Bearer ' + u.token } }))
    const beforeLoad = () => startOfQuietMinute(LOAD.warmupSec + LOAD.durationSec + 8)
    const { figures, result } = await operationFigures(f, server, 'taskEvent', decls, { body: event('doing'), rotate, beforeLoad }, { learners: LEARNERS })

    // Exactly one minute for every learner whose heartbeats were answered,
    // however many were sent; none for the others (but those still in flight at the stop).
    const after = await seconds()
    const ok = result.okByRotation ?? []
    let wrong = 0
    let unanswered = 0
    let total = 0
    users.forEach((u, i) => {
      const got = (after.get(u.id) ?? 0) - (before.get(u.id) ?? 0)
      total += got
      if (ok[i] > 0 ? got !== HEARTBEAT_SECONDS : got !== 0 && got !== HEARTBEAT_SECONDS) wrong++
      if (!ok[i]) unanswered++
    })
    const heartbeats = ok.reduce((a, b) => a + b, 0)
    for (const fig of figures)
      fig.details = { ...fig.details, heartbeatsAnswered: heartbeats, bookedSeconds: total, learnersWithWrongTotal: wrong, learnersUnanswered: unanswered }
    if (wrong)
      for (const fig of figures) {
        fig.status = 'fail'
        fig.reason = `learning time wrong for ${wrong} of ${LEARNERS} learners after ${heartbeats} heartbeats (expected ${HEARTBEAT_SECONDS} s each)`
      }
    return figures
  },
})
