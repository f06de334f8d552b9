import { grantPlanMembership } from '../../server/src/domain/catalogue'
import { issueToken } from '../../server/src/http/auth'
import { defineBenchmark } from '../lib/benchmark'
import type { Figure } from '../lib/figure'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'

/** Learners whose players beat at once. */
const LEARNERS = 500

const note = ` (${LEARNERS} learners' heartbeats)`
const decls = {
  rps: rpsDecl('server.taskEvent', 'taskEvent', 0.2, note),
  p99: p99Decl('server.taskEvent', 'taskEvent', note),
  exact: { id: 'server.taskEvent.exact', title: 'learning time booked exactly: one minute per learner and wall-clock minute', unit: 'learners' },
}

export default defineBenchmark({
  id: 'server.taskEvent',
  figures: [decls.rps, decls.p99, decls.exact],
  async run(f) {
    const server = await f.app()
    const db = server.built.ctx.db
    const task = await db
      .selectFrom('course_tasks')
      .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
      .select(['course_tasks.id', 'course_tasks.plan_id'])
      .where('course_tasks.type', '=', 'video')
      .where('course_tasks.status', '=', 'published')
      .where('course_plans.learn_mode', '=', 'freeMode')
      .orderBy('course_tasks.id')
      .executeTakeFirstOrThrow()
    const learners: { id: number; token: string }[] = []
    for (let i = 0; i < LEARNERS; i++) {
      const u = await db
        .insertInto('users')
        .values({ mobile: '1770000' + String(i).padStart(4, '0'), nickname: '压测学员' + i, created_at: Math.floor(Date.now() / 1000) })
        .returning('id')
        .executeTakeFirstOrThrow()
      await grantPlanMembership(db, u.id, task.plan_id, { source: 'grant' })
      learners.push({ id: u.id, token: await issueToken(db, u.id, 1) })
    }
    const body = JSON.stringify({ courseId: task.plan_id, taskId: task.id, event: 'doing' })
    const firstMinute = Math.floor(Date.now() / 60000)
    await requireOperation(server, 'taskEvent', JSON.parse(body), learners[0].token)
    const rotate = learners.map((l) => ({ body, headers: { authorization: 'Bearer ' + l.token } }))
    const { figures, result } = await operationFigures(f, server, 'taskEvent', decls, { rotate }, { learners: LEARNERS })
    const lastMinute = Math.floor(Date.now() / 60000)

    // Each learner beat many times a second; the server books one minute per learner and wall-clock minute.
    const ids = learners.map((l) => l.id)
    const users = await db.selectFrom('users').select(['id', 'learn_seconds']).where('id', 'in', ids).execute()
    const days = await db.selectFrom('learn_days').select(['user_id', 'seconds']).where('user_id', 'in', ids).execute()
    const results = await db.selectFrom('task_results').select(['user_id', 'time_seconds']).where('user_id', 'in', ids).where('task_id', '=', task.id).execute()
    const sum = (rows: { user_id: number; seconds?: number; time_seconds?: number }[], id: number) =>
      rows.filter((r) => r.user_id === id).reduce((a, r) => a + Number(r.seconds ?? r.time_seconds ?? 0), 0)
    const maxSeconds = (lastMinute - firstMinute + 1) * 60
    const wrong: string[] = []
    for (const [i, u] of users.entries()) {
      const s = Number(u.learn_seconds)
      const beat = (result.okByRotation?.[learners.findIndex((l) => l.id === u.id)] ?? 1) > 0
      if (s % 60 !== 0 || s > maxSeconds || (beat && s < 60) || s !== sum(days, u.id) || s !== sum(results, u.id)) {
        wrong.push(`learner ${i}: ${s} s (days ${sum(days, u.id)}, task ${sum(results, u.id)}, at most ${maxSeconds})`)
      }
    }
    const exact: Figure = {
      id: decls.exact.id,
      title: decls.exact.title,
      unit: decls.exact.unit,
      value: users.length - wrong.length,
      baseline: users.length,
      status: wrong.length || users.length !== LEARNERS ? 'fail' : 'pass',
      reason: wrong.length ? wrong.slice(0, 5).join('; ') : undefined,
      details: { requests: result.total, minutes: lastMinute - firstMinute + 1 },
    }
    return [...figures, exact]
  },
})
