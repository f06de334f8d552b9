import { createHmac } from 'node:crypto'
import type { InferResult, Kysely, Selectable, Transaction } from 'kysely'
import { runShaped, shapedQuery } from '../../db/compiled'
import { namedScript, runScript, transactNamed, type Script } from '../../db/script'
import { databaseNow, nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { CourseTasksTable } from '../catalogue/tables'
import { forbidden, notFound } from '../../http/errors'
import { dayStart } from '../../shared/format'
import { safeEqual } from '../../shared/signature'
import type { Settings } from '../../settings'
import { isActive, planMembership } from '../catalogue/memberships'
import { absoluteHtml, planTasks } from '../catalogue/queries'
import { createAssessmentRecord } from '../questions/answering'
import { nicknameOf } from './queries'

/**
 * Business rules of learning: who may open a task, the task events and the
 * learning time they book, and the short-lived grants with which the video,
 * live and course-ware services let a learner in.
 */

type Db = Kysely<DB> | Transaction<DB>
export type Task = Selectable<CourseTasksTable>

export const TASK_EVENTS = ['start', 'doing', 'finish'] as const
export type TaskEvent = (typeof TASK_EVENTS)[number]

/** One heartbeat is one minute of learning. */
export const HEARTBEAT_SECONDS = 60

export const TASK_LOCKED = '任务未解锁'

// ---------------------------------------------------------------- grants

/** What a grant lets in: a video, a live room entry ticket, a live room, a replay, a course-ware file. */
export type GrantKind = 'video' | 'ticket' | 'room' | 'replay' | 'ware'

export interface Grant {
  k: GrantKind
  /** The learner. */
  u: number
  /** The task (the file for "ware"). */
  t: number
  /** The resource: video number, replay id. */
  r?: string
  /** Expiry, Unix seconds. */
  e: number
}

const b64 = (b: Buffer) => b.toString('base64url')

/** A signed grant: base64url(JSON) + "." + base64url(HMAC-SHA256). */
export function signGrant(secret: string, g: Grant): string {
  const body = b64(Buffer.from(JSON.stringify(g)))
  return body + '.' + b64(createHmac('sha256', secret).update(body).digest())
}

/** The grant of a token when it is genuine, of this kind and not expired; null otherwise. */
export function verifyGrant(secret: string, token: unknown, kinds: GrantKind[], now = nowSeconds()): Grant | null {
  if (typeof token !== 'string' || token.length > 2048) return null
  const dot = token.indexOf('.')
  if (dot <= 0) return null
  const body = token.slice(0, dot)
  // The signature as the server writes it: another spelling of the same bytes is not a grant it gave.
  if (!safeEqual(token.slice(dot + 1), b64(createHmac('sha256', secret).update(body).digest()))) return null
  let g: Grant
  try {
    g = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Grant
  } catch {
    return null
  }
  if (!g || !kinds.includes(g.k) || typeof g.e !== 'number' || g.e <= now || !Number.isInteger(g.u) || !Number.isInteger(g.t)) return null
  return g
}

/** A grant signed with the school's media secret, good for `seconds` (the media grant time by default). */
export function grantToken(settings: Settings, g: Omit<Grant, 'e'>, seconds = settings.mediaGrantSeconds): string {
  return signGrant(settings.mediaSecret, { ...g, e: nowSeconds() + seconds })
}

/** The address of one of the school's pages (`path`) that lets the grant's holder in. */
export const grantUrl = (settings: Settings, path: string, g: Omit<Grant, 'e'>, seconds?: number) =>
  `${settings.publicUrl}${path}?token=${encodeURIComponent(grantToken(settings, g, seconds))}`

// ---------------------------------------------------------------- access

export interface TaskAccess {
  task: Task
  member: Awaited<ReturnType<typeof planMembership>>
}

/**
 * A task the learner may open: it exists (and belongs to `planId` when
 * given), is published and of the kind asked, and the learner has a running
 * membership of its plan, or the task is free to try (`allowFree`).
 */
export async function openTask(db: Db, userId: number, taskId: number, opts: { planId?: number; type?: string; allowFree?: boolean; now?: number } = {}): Promise<TaskAccess> {
  const task = await db.selectFrom('course_tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
  checkTask(task, opts)
  const member = await planMembership(db as Kysely<DB>, userId, task.plan_id)
  checkMember(task, member, opts)
  return { task, member }
}

/** The task rules of `openTask`: it exists, belongs to the plan, is of the kind asked and published. */
function checkTask<T extends Pick<Task, 'plan_id' | 'type' | 'status'>>(task: T | undefined, opts: { planId?: number; type?: string }): asserts task is T {
  if (!task || (opts.planId !== undefined && task.plan_id !== opts.planId)) throw notFound('任务不存在')
  if (opts.type && task.type !== opts.type) throw notFound('任务不存在')
  if (task.status !== 'published') throw notFound('任务尚未发布')
}

/** The membership rules of `openTask`: a running membership, or a task free to try. */
function checkMember(task: Pick<Task, 'is_free'>, member: { deadline: number } | null | undefined, opts: { allowFree?: boolean; now?: number }) {
  if (!member) {
    if (opts.allowFree && task.is_free) return
    throw forbidden('你还没有加入该课程，请先购买')
  }
  if (!isActive(member, opts.now ?? nowSeconds())) throw forbidden('课程已过期，无法继续学习')
}

/** The published tasks of a plan in learning order. */
export function orderedTasks(db: Db, planId: number) {
  return planTasks(db, planId, ['id', 'is_optional'])
}

/** In a plan learned in order ("lockMode"), a task opens once every required task before it is finished. */
export async function isLocked(db: Db, userId: number, task: Pick<Task, 'id' | 'plan_id'>, learnMode?: string | null): Promise<boolean> {
  const mode = learnMode !== undefined ? learnMode : (await db.selectFrom('course_plans').select('learn_mode').where('id', '=', task.plan_id).executeTakeFirst())?.learn_mode
  if (mode !== 'lockMode') return false
  const tasks = await orderedTasks(db, task.plan_id)
  const at = tasks.findIndex((t) => t.id === task.id)
  const before = tasks.slice(0, Math.max(0, at)).filter((t) => !t.is_optional)
  if (!before.length) return false
  const done = await db
    .selectFrom('task_results')
    .select('task_id')
    .where('user_id', '=', userId)
    .where('status', '=', 'finish')
    .where(
      'task_id',
      'in',
      before.map((t) => t.id),
    )
    .execute()
  return done.length < before.length
}

// ---------------------------------------------------------------- lessons: video, text, course-ware, test paper

type Ctx = { db: Kysely<DB>; settings: Settings }

/** The video of a task the learner may open (a member's, or free to try), with the grant its player page takes. */
export async function lessonVideo(ctx: Ctx, userId: number, taskId: number) {
  const { task } = await openTask(ctx.db, userId, taskId, { type: 'video', allowFree: true })
  const resNo = task.media_url || `task-${task.id}`
  const token = grantToken(ctx.settings, { k: 'video', u: userId, t: task.id, r: resNo })
  return { token, resNo, userId, userName: await nicknameOf(ctx.db, userId), title: task.media_title || task.title, length: task.media_length }
}

/** The text of a text lesson the learner may open, its pictures' addresses made absolute. */
export async function lessonText(ctx: Ctx, userId: number, taskId: number) {
  const { task } = await openTask(ctx.db, userId, taskId, { type: 'text', allowFree: true })
  return { taskId: task.id, title: task.title, content: absoluteHtml(ctx.settings.publicUrl, task.content) }
}

/** A file size as display text: "532 B", "12.5 KB", "4.92 MB". */
export function sizeText(bytes: number): string {
  const n = Math.max(0, Number(bytes) || 0)
  if (n < 1024) return `${n} B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1).replace(/\.0$/, '')} KB`
  return `${(n / 1024 / 1024).toFixed(2)} MB`
}

/**
 * The course-ware files of a task the learner may open, each with the address
 * that serves it to this learner (a grant naming the file and its task).
 */
export async function wareFiles(ctx: Ctx, userId: number, taskId: number) {
  const pub = ctx.settings.publicUrl
  const { task } = await openTask(ctx.db, userId, taskId, { type: 'download', allowFree: true })
  const files = await ctx.db.selectFrom('course_task_files').selectAll().where('task_id', '=', task.id).orderBy('seq').orderBy('id').execute()
  return files.map((f) => {
    const video = f.mime.startsWith('video/')
    const ext = (/\.([a-z0-9]{1,8})$/i.exec(f.name)?.[1] ?? '').toLowerCase()
    return {
      id: f.id,
      attname: f.name,
      title: f.name,
      size: sizeText(f.size),
      bytes: f.size,
      mime: f.mime,
      icon: `${pub}/study/file-icon/${video ? 'video' : ext === 'pdf' ? 'pdf' : 'doc'}.svg`,
      fileType: video ? 'video' : ext || 'file',
      url: grantUrl(ctx.settings, `/study/ware/${f.id}`, { k: 'ware', u: userId, t: f.id, r: String(task.id) }),
    }
  })
}

/**
 * Records that a learner fetched a course-ware file through its grant, for the
 * course-ware task's "finish"; called where the file is served. The first
 * fetch counts; later ones change nothing.
 */
export async function recordWareFetch(db: Db, userId: number, fileId: number, now = nowSeconds()): Promise<void> {
  const file = await db.selectFrom('course_task_files').select('task_id').where('id', '=', fileId).executeTakeFirst()
  if (!file) return
  await db
    .insertInto('task_ware_fetches')
    .values({ user_id: userId, task_id: file.task_id, fetched_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
    .execute()
}

/** A test paper task the learner may open, when `paperId` is its paper. */
export async function openTestpaper(db: Kysely<DB>, userId: number, taskId: number, paperId: number): Promise<Task> {
  const { task } = await openTask(db, userId, taskId, { type: 'testpaper' })
  if (task.testpaper_id !== paperId) throw notFound('试卷不存在')
  return task
}

/** The learner's attempt at a paper task: the one not yet handed in is continued; otherwise a new one starts. */
export async function startTestpaper(db: Kysely<DB>, userId: number, taskId: number, paperId: number): Promise<number> {
  const task = await openTestpaper(db, userId, taskId, paperId)
  const plan = await db.selectFrom('course_plans').innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id').select(['course_sets.title']).where('course_plans.id', '=', task.plan_id).executeTakeFirst()
  return createAssessmentRecord(db, userId, task.testpaper_id, { targetType: 'course', targetId: task.plan_id, title: plan?.title ?? '' }, { reuse: true })
}

// ---------------------------------------------------------------- results and time

/**
 * Books one minute of learning for the wall-clock minute of `now`, once:
 * a second heartbeat in the same minute (another open player, a client that
 * beats too fast) books nothing. True when the minute was booked.
 */
export async function creditMinute(tx: Db, userId: number, now: number): Promise<boolean> {
  return runScript(tx, creditScript(tx, userId, now))
}

/** `creditMinute` as a script (see `db/script.ts`). */
function* creditScript(db: Db, userId: number, now: number): Script<boolean> {
  const minute = Math.floor(now / 60)
  const day = dayStart(now)
  // The day's first minute makes the row; a later minute adds to it; the same minute again changes nothing.
  const r = yield shapedQuery(db, 'learning:credit-day', [userId, day, minute], (userId, day, minute) =>
    db
      .insertInto('learn_days')
      .values({ user_id: userId, day, seconds: HEARTBEAT_SECONDS, last_minute: minute })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ seconds: eb('learn_days.seconds', '+', HEARTBEAT_SECONDS), last_minute: minute }))
          .where('learn_days.last_minute', '<', minute),
      ),
  )
  if (Number(r.numAffectedRows ?? 0) === 0) return false
  yield shapedQuery(db, 'learning:credit-user', [userId], (userId) =>
    db
      .updateTable('users')
      .set((eb) => ({ learn_seconds: eb('learn_seconds', '+', HEARTBEAT_SECONDS) }))
      .where('id', '=', userId),
  )
  return true
}

export type EventOutcome =
  | { locked: true }
  | {
      locked: false
      status: string
      credited: boolean
      finishedNow: boolean
      /** The task's title and the membership's count of learned tasks after the event. */
      title: string
      learnedNum: number
    }

/** What `finishMet` reads of a task. */
export type FinishRules = Pick<Task, 'id' | 'plan_id' | 'type' | 'media_length' | 'live_start_at' | 'live_end_at' | 'testpaper_id' | 'finish_share' | 'finish_minutes'>

/**
 * Whether the learner has done what a task asks, so that "finish" completes
 * it (every player sends "finish" when it closes, however little was learned):
 * - video: the minutes booked on the task reach `finish_share` % of its length
 *   (`finish_minutes` when the length is not known);
 * - text lesson: `finish_minutes` booked minutes;
 * - live lesson: never before it starts; while it is live (or after), the last
 *   booked minute fell within the lesson and `finish_minutes` are booked; after
 *   it, the booked minutes reach `finish_share` % of the lesson's length (the replay);
 * - course-ware: a file of the task was fetched through its grant;
 * - test paper: an answer record of its paper for this plan was handed in.
 */
export async function finishMet(db: Db, userId: number, task: FinishRules, result: { time_seconds: number; updated_at: number } | undefined, now: number): Promise<boolean> {
  const booked = Number(result?.time_seconds ?? 0)
  const minutes = Math.max(0, Number(task.finish_minutes)) * 60
  const share = (length: number) => (length > 0 ? booked >= Math.ceil((length * Math.max(0, Number(task.finish_share))) / 100) && booked > 0 : booked >= minutes)
  switch (task.type) {
    case 'video':
      return share(Number(task.media_length))
    case 'text':
      return booked >= minutes
    case 'live': {
      const start = Number(task.live_start_at)
      const end = Number(task.live_end_at)
      if (!start || now < start) return false
      const last = Number(result?.updated_at ?? 0)
      // A booked minute is stamped when it is booked; one inside the lesson was learned live.
      if (booked >= Math.max(minutes, 60) && last >= start && (!end || last <= end + HEARTBEAT_SECONDS)) return true
      return !!end && now > end && share(end - start)
    }
    case 'download':
      return !!(await db.selectFrom('task_ware_fetches').select('task_id').where('user_id', '=', userId).where('task_id', '=', task.id).executeTakeFirst())
    case 'testpaper':
      return !!(await db
        .selectFrom('qb_answer_records')
        .select('id')
        .where('user_id', '=', userId)
        .where('assessment_id', '=', task.testpaper_id)
        .where('target_type', '=', 'course')
        .where('target_id', '=', task.plan_id)
        .where('status', '!=', 'doing')
        .executeTakeFirst())
    default:
      return false
  }
}

/**
 * One task event of a member: "start" makes the result, "doing" keeps it
 * going and books the heartbeat's minute (at most one per wall-clock
 * minute), "finish" completes it once the learner has done what the task
 * asks (`finishMet`); a "finish" before that is answered the same way and
 * leaves the task as it was. A finished task stays finished. A task still
 * locked changes nothing. Times are the database's (`at` only for the demo
 * seed's past events), so that instances whose clocks differ book every
 * minute once. `asSchool`: the school records the finish itself (demo
 * data), without the task's condition.
 */
export async function recordEvent(
  db: Kysely<DB>,
  userId: number,
  planId: number,
  taskId: number,
  event: TaskEvent,
  at?: number,
  opts: { asSchool?: boolean } = {},
): Promise<EventOutcome> {
  // The task, its plan's learning mode and the membership in one read (the rules of `openTask`).
  const read = (userId: number, taskId: number) =>
    db
    .selectFrom('course_tasks')
    .leftJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
    .leftJoin('plan_members', (j) => j.onRef('plan_members.plan_id', '=', 'course_tasks.plan_id').on('plan_members.user_id', '=', userId))
    .leftJoin('task_results', (j) => j.onRef('task_results.task_id', '=', 'course_tasks.id').on('task_results.user_id', '=', userId))
    .select([
      'course_tasks.id',
      'course_tasks.plan_id',
      'course_tasks.type',
      'course_tasks.status',
      'course_tasks.is_free',
      'course_tasks.title',
      'course_tasks.media_length',
      'course_tasks.live_start_at',
      'course_tasks.live_end_at',
      'course_tasks.testpaper_id',
      'course_tasks.finish_share',
      'course_tasks.finish_minutes',
      'course_plans.learn_mode',
      'plan_members.id as member_id',
      'plan_members.deadline as member_deadline',
      'task_results.id as result_id',
      'task_results.status as result_status',
      'task_results.time_seconds as result_seconds',
      'task_results.updated_at as result_updated_at',
      databaseNow(db).as('now'),
    ])
    .where('course_tasks.id', '=', taskId)
  const task = (await runShaped(db, 'learning:event-task', [userId, taskId], read)).rows[0] as InferResult<ReturnType<typeof read>>[number] | undefined
  checkTask(task, { planId })
  const now = at ?? Number(task.now)
  checkMember(task, task.member_id == null ? undefined : { deadline: Number(task.member_deadline) }, { now })
  if (await isLocked(db, userId, task, task.learn_mode ?? null)) return { locked: true }
  if (event === 'doing') {
    // A heartbeat takes the result read with the task.
    const old = task.result_id == null ? undefined : { id: task.result_id, status: task.result_status ?? '' }
    const beat = await transactNamed(db, beatScript, { userId, planId, taskId, now, old })
    return { locked: false, ...beat, finishedNow: false, title: task.title }
  }
  return db.transaction().execute(async (tx) => {
    // A finish weighs the booked time: the result is read again in the transaction.
    const old = await tx.selectFrom('task_results').select(['id', 'status', 'time_seconds', 'updated_at']).where('user_id', '=', userId).where('task_id', '=', taskId).executeTakeFirst()
    let status = old?.status ?? ''
    let finishedNow = false
    // A "finish" that the task's condition does not meet yet counts as a "start".
    const finishing = event === 'finish' && old?.status !== 'finish' && (opts.asSchool || (await finishMet(tx, userId, task, old, now)))
    const target = event === 'finish' && (finishing || old?.status === 'finish') ? 'finish' : 'start'
    if (!old) {
      const inserted = await tx
        .insertInto('task_results')
        .values({ user_id: userId, plan_id: planId, task_id: taskId, status: target, created_at: now, updated_at: now, finished_at: target === 'finish' ? now : 0 })
        .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      status = target
      finishedNow = !!inserted && target === 'finish'
    } else if (status !== 'finish' && target === 'finish') {
      const r = await tx
        .updateTable('task_results')
        .set({ status: target, updated_at: now, finished_at: now })
        .where('id', '=', old.id)
        .where('status', '!=', 'finish')
        .executeTakeFirst()
      status = target
      finishedNow = Number(r.numUpdatedRows) > 0
    }
    const memberUpdate: MemberUpdate = { last_task_id: taskId, last_learn_at: now }
    if (finishedNow) {
      const tasks = await orderedTasks(tx, planId)
      const finished = await tx.selectFrom('task_results').select('task_id').where('user_id', '=', userId).where('plan_id', '=', planId).where('status', '=', 'finish').execute()
      const done = new Set(finished.map((r) => r.task_id))
      memberUpdate.learned_num = tasks.filter((t) => done.has(t.id)).length
      const required = tasks.filter((t) => !t.is_optional)
      if (required.length && required.every((t) => done.has(t.id))) memberUpdate.finished_at = now
    }
    const member = (await tx.executeQuery(memberQuery(tx, memberUpdate, userId, planId))).rows[0] as { learned_num: number } | undefined
    return { locked: false as const, status, credited: false, finishedNow, title: task.title, learnedNum: member?.learned_num ?? 0 }
  })
}

type MemberUpdate = { last_task_id: number; last_learn_at: number; learned_num?: number; finished_at?: number }

/** The membership's last learning (and its count of learned tasks, when that changed), giving `learned_num` back. */
function memberQuery(db: Db, update: MemberUpdate, userId: number, planId: number) {
  const fields = Object.keys(update) as (keyof MemberUpdate)[]
  return shapedQuery(db, 'learning:event-member:' + fields.join(','), [...fields.map((k) => update[k]), userId, planId], (...args: unknown[]) =>
    db
      .updateTable('plan_members')
      .set(Object.fromEntries(fields.map((k, i) => [k, args[i]])))
      .where('user_id', '=', args[fields.length] as number)
      .where('plan_id', '=', args[fields.length + 1] as number)
      .returning('learned_num'),
  )
}

/**
 * A heartbeat ("doing") of a task open to the learner: the result made, or
 * moved on from "start"; the minute booked (`creditScript`) and, when it was,
 * added to the task's time; the membership's last learning.
 */
const beatScript = namedScript('learning:beat', function* (
  db,
  { userId, planId, taskId, now, old }: { userId: number; planId: number; taskId: number; now: number; old: { id: number; status: string } | undefined },
): Script<{ status: string; credited: boolean; learnedNum: number }> {
  let status = old?.status ?? ''
  if (!old) {
    yield shapedQuery(db, 'learning:beat-result', [userId, planId, taskId, now], (userId, planId, taskId, now) =>
      db
        .insertInto('task_results')
        .values({ user_id: userId, plan_id: planId, task_id: taskId, status: 'doing', created_at: now, updated_at: now, finished_at: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing()),
    )
    status = 'doing'
  } else if (status === 'start') {
    yield shapedQuery(db, 'learning:beat-doing', [now, old.id], (now, id) =>
      db.updateTable('task_results').set({ status: 'doing', updated_at: now }).where('id', '=', id).where('status', '!=', 'finish'),
    )
    status = 'doing'
  }
  const credited = yield* creditScript(db, userId, now)
  if (credited)
    yield shapedQuery(db, 'learning:credit-task', [now, userId, taskId], (now, userId, taskId) =>
      db
        .updateTable('task_results')
        .set((eb) => ({ time_seconds: eb('time_seconds', '+', HEARTBEAT_SECONDS), updated_at: now }))
        .where('user_id', '=', userId)
        .where('task_id', '=', taskId),
    )
  const member = (yield memberQuery(db, { last_task_id: taskId, last_learn_at: now }, userId, planId)).rows[0] as { learned_num: number } | undefined
  return { status, credited, learnedNum: member?.learned_num ?? 0 }
})
