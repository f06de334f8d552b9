import type { Kysely } from 'kysely'
import type { ServerContext } from '../../context'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { badRequest, forbidden, notFound } from '../../http/errors'
import { dateText, dateTimeText } from '../../shared/format'
import { fromWallTime } from '../../shared/school-clock'
import { isActive } from '../catalogue/memberships'
import { liveStatus, replayTaskIds } from '../catalogue/queries'
import { grantToken, grantUrl, openTask, verifyGrant } from './service'

/**
 * Live lessons of a learner: the schedule of their lessons, the entry ticket
 * and the room it opens, and the replays of a lesson that has ended.
 */

type Ctx = Pick<ServerContext, 'db' | 'settings'>

/** The live schedule asks for a week or a month; a longer period is refused. */
const MAX_LIVE_PERIOD = 62 * 86400

/** The room opens half an hour before the lesson. */
const ROOM_OPENS_BEFORE = 30 * 60

/** An entry ticket is good for five minutes. */
const TICKET_SECONDS = 300

/**
 * A time text of the live schedule: "2026-5-01 00:00:00" or "2026-05-01" (a
 * month or day of one digit is fine), as the school's time; null when it is not one.
 */
export function parseTimeText(text: string): number | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  // A day the month does not have (2026-02-30) is not a date.
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCMonth() !== mo - 1) return null
  return fromWallTime(y, mo, d, h, mi, s)
}

/** A live lesson of the learner's, as the study tab and the live schedule list it. */
function liveRecord(t: { id: number; plan_id: number; title: string; live_start_at: number; live_end_at: number }, status: string, plan: { title: string; courseSetTitle: string }) {
  return {
    id: t.id,
    taskId: t.id,
    courseId: t.plan_id,
    title: t.title,
    live_status: status,
    startTime: dateTimeText(t.live_start_at).slice(0, 16),
    endTime: dateTimeText(t.live_end_at).slice(0, 16),
    startTimeStamp: t.live_start_at,
    course: plan,
  }
}

/**
 * The live lessons of the learner's running memberships that start between
 * `startText` and `endText` (a period of at most two months), by day.
 */
export async function liveSchedule(db: Kysely<DB>, userId: number | null, startText: string, endText: string) {
  const from = parseTimeText(startText)
  const to = parseTimeText(endText)
  if (from === null || to === null || to < from) throw badRequest('时间范围有误')
  if (to - from > MAX_LIVE_PERIOD) throw badRequest('时间范围过长')
  if (!userId) return { isLogin: false, myLiveCourseList: {}, timeArr: [] }
  const now = nowSeconds()
  const tasks = await db
    .selectFrom('course_tasks')
    .innerJoin('plan_members', 'plan_members.plan_id', 'course_tasks.plan_id')
    .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select([
      'course_tasks.id',
      'course_tasks.plan_id',
      'course_tasks.title',
      'course_tasks.live_start_at',
      'course_tasks.live_end_at',
      'course_plans.title as planTitle',
      'course_sets.title as setTitle',
      'plan_members.deadline',
    ])
    .where('plan_members.user_id', '=', userId)
    .where('course_tasks.type', '=', 'live')
    .where('course_tasks.status', '=', 'published')
    .where('course_tasks.live_start_at', '>=', from)
    .where('course_tasks.live_start_at', '<=', to)
    .orderBy('course_tasks.live_start_at')
    .orderBy('course_tasks.id')
    .execute()
  const live = tasks.filter((t) => isActive({ deadline: Number(t.deadline) }, now))
  const replays = await replayTaskIds(
    db,
    live.map((t) => t.id),
  )
  const map: Record<string, unknown[]> = {}
  for (const t of live) {
    const key = dateText(Number(t.live_start_at))
    ;(map[key] ??= []).push(liveRecord(t, liveStatus(t, replays.has(t.id), now), { title: t.planTitle, courseSetTitle: t.setTitle }))
  }
  return { isLogin: true, myLiveCourseList: map, timeArr: Object.keys(map) }
}

/**
 * An entry ticket to a member's live lesson, from half an hour before it
 * starts until it ends; after that, or earlier, the refusal the app shows.
 */
export async function liveTicket(ctx: Ctx, userId: number, taskId: number) {
  const { task } = await openTask(ctx.db, userId, taskId, { type: 'live' })
  const now = nowSeconds()
  const status = liveStatus(task, (await replayTaskIds(ctx.db, [task.id])).has(task.id), now)
  if (status === 'replay' || status === 'finished') return { error: { code: 'live.ended', message: '直播已结束' } }
  if (status === 'coming' && task.live_start_at - now > ROOM_OPENS_BEFORE) {
    return { error: { code: 'live.not_started', message: `直播将于 ${dateTimeText(task.live_start_at).slice(5, 16)} 开始，请在开播前 30 分钟内进入` } }
  }
  return { no: grantToken(ctx.settings, { k: 'ticket', u: userId, t: task.id }, TICKET_SECONDS) }
}

/** The address of the live room that a genuine ticket of this learner and lesson opens. */
export async function liveRoomUrl(ctx: Ctx, userId: number, taskId: number, ticket: string) {
  const g = verifyGrant(ctx.settings.mediaSecret, ticket, ['ticket'])
  if (!g || g.u !== userId || g.t !== taskId) throw forbidden('直播签名无效或已过期，请重新进入')
  await openTask(ctx.db, userId, taskId, { type: 'live' })
  return grantUrl(ctx.settings, '/live/room', { k: 'room', u: userId, t: taskId })
}

/** The replays of a member's live lesson, each with its address; none until the lesson has ended. */
export async function lessonReplays(ctx: Ctx, userId: number, taskId: number) {
  const { task } = await openTask(ctx.db, userId, taskId, { type: 'live' })
  if (liveStatus(task, true) !== 'replay') return []
  const rows = await ctx.db.selectFrom('course_task_replays').select(['id', 'title']).where('task_id', '=', task.id).orderBy('seq').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, title: r.title, url: grantUrl(ctx.settings, '/live/replay', { k: 'replay', u: userId, t: task.id, r: String(r.id) }) }))
}

/** The first replay of a member's live lesson; 404 while there is none. */
export async function firstReplayUrl(ctx: Ctx, userId: number, taskId: number) {
  const [first] = await lessonReplays(ctx, userId, taskId)
  if (!first) throw notFound('暂无回放')
  return first.url
}
