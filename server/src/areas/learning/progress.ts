import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { planTasks } from '../catalogue/queries'

/** A learner's result of one task (set by the learning area). */
export interface TaskResult {
  /** "start", "doing" or "finish". */
  status: string
  [k: string]: unknown
}

/** The learner's task results in a plan, by task id, as the learning area keeps them. */
export async function taskResultsOf(db: Kysely<DB>, userId: number, planId: number): Promise<Map<number, TaskResult>> {
  if (!userId) return new Map()
  const rows = await db
    .selectFrom('task_results')
    .select(['task_id', 'status', 'time_seconds', 'created_at', 'finished_at'])
    .where('user_id', '=', userId)
    .where('plan_id', '=', planId)
    .execute()
  return new Map(
    rows.map((r) => [r.task_id, { status: r.status, time: Math.floor(Number(r.time_seconds) / 60), createdTime: Number(r.created_at), finishedTime: Number(r.finished_at) }]),
  )
}

/** The progress figures of a plan for a learner, from the task results. */
export async function planProgress(db: Kysely<DB>, userId: number, planId: number, results?: Map<number, TaskResult>) {
  const res = results ?? (await taskResultsOf(db, userId, planId))
  const tasks = await planTasks(db, planId, ['id', 'title', 'is_optional'])
  const required = tasks.filter((t) => !t.is_optional)
  const done = required.filter((t) => res.get(t.id)?.status === 'finish').length
  const next = tasks.find((t) => res.get(t.id)?.status !== 'finish')
  return {
    progress: required.length ? Math.floor((done * 100) / required.length) : 0,
    taskResultCount: done,
    taskCount: required.length,
    ...(next ? { nextTask: { id: next.id, title: next.title } } : {}),
  }
}
