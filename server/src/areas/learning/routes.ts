import { nowSeconds } from '../../db/ddl'
import { dateTimeText } from '../../shared/format'
import { isActive } from '../catalogue/memberships'
import { absoluteHtml, classRecord, courseNums, liveStatus, planCounts, planRecord } from '../catalogue/queries'
import {
  dayKey,
  learnTime,
  openTask,
  parseTimeText,
  recordEvent,
  signGrant,
  sizeText,
  TASK_EVENTS,
  TASK_LOCKED,
  verifyGrant,
  weekOf,
  type Grant,
  type TaskEvent,
} from './service'
import { wallTime } from '../../shared/school-clock'
import { createAssessmentRecord } from '../questions/answering'
import { paperSummary } from '../questions/papers'
import { recordResults } from '../questions/records'
import { badRequest, forbidden, notFound } from '../../http/errors'
import type { ServerContext } from '../../context'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf, type OpCall } from '../../http/operation'
import { pageOf } from '../../../../contract/shapes'

/** The live schedule asks for a week or a month; a longer period is refused. */
const MAX_LIVE_PERIOD = 62 * 86400

const pub = (call: Pick<ServerContext, 'settings'>) => call.settings.publicUrl

function grant(call: Pick<ServerContext, 'settings'>, g: Omit<Grant, 'e'>, seconds = call.settings.mediaGrantSeconds): string {
  return signGrant(call.settings.mediaSecret, { ...g, e: nowSeconds() + seconds })
}

async function nicknameOf(call: OpCall<unknown>, userId: number): Promise<string> {
  const u = await call.db.selectFrom('users').select(['nickname']).where('id', '=', userId).executeTakeFirst()
  return u?.nickname ?? ''
}

/** The address of a replay page for one learner. */
const replayUrl = (call: OpCall<unknown>, userId: number, taskId: number, replayId: number) =>
  `${pub(call)}/live/replay?token=${encodeURIComponent(grant(call, { k: 'replay', u: userId, t: taskId, r: String(replayId) }))}`

async function hasReplay(call: OpCall<unknown>, taskId: number) {
  return !!(await call.db.selectFrom('course_task_replays').select('id').where('task_id', '=', taskId).executeTakeFirst())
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
 * The courses of a class as the class detail lists them: every plan of the
 * class, with the asking learner's progress where they are a member, the
 * learner's deadline in the class (`endTime`, "" when there is none or the
 * learner is not a member) and whether they may learn (`isGoStudy`).
 */
async function classCourses(call: OpCall<unknown>, classId: number, limit: number, offset: number, now: number) {
  const klass = await call.db.selectFrom('classrooms').select(['id']).where('id', '=', classId).executeTakeFirst()
  if (!klass) throw notFound('班级不存在')
  const userId = call.user?.id ?? null
  const member = userId
    ? await call.db.selectFrom('classroom_members').select(['deadline']).where('classroom_id', '=', classId).where('user_id', '=', userId).executeTakeFirst()
    : undefined
  const base = call.db
    .selectFrom('classroom_courses')
    .innerJoin('course_plans', 'course_plans.id', 'classroom_courses.plan_id')
    .where('classroom_courses.classroom_id', '=', classId)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.selectAll('course_plans').orderBy('classroom_courses.seq').orderBy('course_plans.id').limit(limit).offset(offset).execute(),
  ])
  const setIds = [...new Set(rows.map((r) => r.course_set_id))]
  const sets = setIds.length ? await call.db.selectFrom('course_sets').selectAll().where('id', 'in', setIds).execute() : []
  const setOf = new Map(sets.map((x) => [x.id, x]))
  const planIds = rows.map((r) => r.id)
  const [counts, mine] = await Promise.all([
    planCounts(call.db, planIds),
    userId && planIds.length
      ? call.db.selectFrom('plan_members').select(['plan_id', 'deadline', 'learned_num']).where('user_id', '=', userId).where('plan_id', 'in', planIds).execute()
      : Promise.resolve([]),
  ])
  const memberOf = new Map(mine.map((m) => [m.plan_id, { deadline: Number(m.deadline), learned_num: m.learned_num }]))
  const data = rows
    .filter((r) => setOf.has(r.course_set_id))
    .map((r) => ({
      ...planRecord(pub(call), r, setOf.get(r.course_set_id)!, { loggedIn: !!userId, member: memberOf.get(r.id) ?? null, counts: counts.get(r.id), now }),
      joinedType: 'classroom',
      classroomId: classId,
    }))
  const deadline = member ? Number(member.deadline) : 0
  return {
    isLogin: !!userId,
    myCourseSets: { data, paging: { total: Number(count?.n ?? 0), offset, limit } },
    endTime: member && deadline > 0 ? dateTimeText(deadline) : '',
    isGoStudy: isActive(member ? { deadline } : null, now),
  }
}

/** Question-bank statuses as the test paper report reads them. */
const REPORT_STATUS: Record<string, string> = { right: 'right', part_right: 'part_right', wrong: 'wrong', no_answer: 'noAnswer', reviewing: 'reviewing' }

/** Operations of the learning area. */
export const learningOperations = defineOperations({
  study: operation(
    requests.study,
    async (call) => {
    const now = nowSeconds()
    const { limit, offset } = pageOf(call.body.page, call.body.limit)
    if (call.body.joinedType === 'classroom') {
      if (!call.body.classroomId) throw badRequest('参数错误：classroomId')
      return { data: await classCourses(call, call.body.classroomId, limit, offset, now) }
    }
    const week = weekOf(now)
    const d = wallTime(now)
    const head = { year: `${d.year}年${d.month}月`, week, today: week.find((w) => w.date === dayKey(now)) ?? week[0] }
    if (!call.user) {
      return { data: { ...head, isLogin: false, myCourseSets: { data: [], paging: { total: 0, offset, limit } }, learnTime: { all: { total: 0 }, today: { total: 0 } } } }
    }
    const userId = call.user.id
    const base = call.db.selectFrom('plan_members').innerJoin('course_plans', 'course_plans.id', 'plan_members.plan_id').where('plan_members.user_id', '=', userId)
    const [count, rows, time] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      base
        .selectAll('course_plans')
        .select(['plan_members.deadline', 'plan_members.learned_num', 'plan_members.source', 'plan_members.classroom_id', 'plan_members.joined_at', 'plan_members.last_learn_at'])
        .orderBy('plan_members.last_learn_at', 'desc')
        .orderBy('plan_members.joined_at', 'desc')
        .orderBy('plan_members.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      learnTime(call.db, userId, now),
    ])
    const setIds = [...new Set(rows.map((r) => r.course_set_id))]
    const sets = setIds.length ? await call.db.selectFrom('course_sets').selectAll().where('id', 'in', setIds).execute() : []
    const setOf = new Map(sets.map((s) => [s.id, s]))
    const counts = await planCounts(
      call.db,
      rows.map((r) => r.id),
    )
    const data = rows
      .filter((r) => setOf.has(r.course_set_id))
      .map((r) => ({
        ...planRecord(pub(call), r, setOf.get(r.course_set_id)!, { loggedIn: true, member: { deadline: Number(r.deadline), learned_num: r.learned_num }, counts: counts.get(r.id), now }),
        joinedType: r.source,
        classroomId: r.classroom_id,
        deadline: Number(r.deadline),
        isExpired: !isActive({ deadline: Number(r.deadline) }, now),
        lastLearnTime: Number(r.last_learn_at),
      }))
    return {
      data: {
        ...head,
        isLogin: true,
        myCourseSets: { data, paging: { total: Number(count?.n ?? 0), offset, limit } },
        learnTime: { all: { total: time.all }, today: { total: time.today } },
      },
    }
    },
  ),

  getMyClassrooms: operation(requests.getMyClassrooms, async (call) => {
    const { limit, offset } = pageOf(call.body.page, call.body.limit)
    if (!call.user) return { data: { isLogin: false, myClassrooms: { data: [], paging: { total: 0, offset, limit } } } }
    const base = call.db.selectFrom('classroom_members').innerJoin('classrooms', 'classrooms.id', 'classroom_members.classroom_id').where('classroom_members.user_id', '=', call.user.id)
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      base
        .selectAll('classrooms')
        .select(['classroom_members.deadline', 'classroom_members.joined_at'])
        .orderBy('classroom_members.joined_at', 'desc')
        .orderBy('classroom_members.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ])
    const nums = await courseNums(
      call.db,
      rows.map((r) => r.id),
    )
    const now = nowSeconds()
    const data = rows.map((r) => ({ ...classRecord(pub(call), r, nums.get(r.id) ?? 0), deadline: Number(r.deadline), isExpired: !isActive({ deadline: Number(r.deadline) }, now) }))
    return { data: { isLogin: true, myClassrooms: { data, paging: { total: Number(count?.n ?? 0), offset, limit } } } }
  }),

  getLiveSets: operation(requests.getLiveSets, async (call) => {
    const from = parseTimeText(call.body.startTime)
    const to = parseTimeText(call.body.endTime)
    if (from === null || to === null || to < from) throw badRequest('时间范围有误')
    if (to - from > MAX_LIVE_PERIOD) throw badRequest('时间范围过长')
    if (!call.user) return { data: { isLogin: false, myLiveCourseList: {}, timeArr: [] } }
    const now = nowSeconds()
    const tasks = await call.db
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
      .where('plan_members.user_id', '=', call.user.id)
      .where('course_tasks.type', '=', 'live')
      .where('course_tasks.status', '=', 'published')
      .where('course_tasks.live_start_at', '>=', from)
      .where('course_tasks.live_start_at', '<=', to)
      .orderBy('course_tasks.live_start_at')
      .orderBy('course_tasks.id')
      .execute()
    const live = tasks.filter((t) => isActive({ deadline: Number(t.deadline) }, now))
    const replays = live.length
      ? new Set(
          (
            await call.db
              .selectFrom('course_task_replays')
              .select('task_id')
              .where(
                'task_id',
                'in',
                live.map((t) => t.id),
              )
              .execute()
          ).map((r) => r.task_id),
        )
      : new Set<number>()
    const map: Record<string, unknown[]> = {}
    for (const t of live) {
      const key = dayKey(Number(t.live_start_at))
      ;(map[key] ??= []).push(liveRecord(t, liveStatus(t, replays.has(t.id), now), { title: t.planTitle, courseSetTitle: t.setTitle }))
    }
    return { data: { isLogin: true, myLiveCourseList: map, timeArr: Object.keys(map) } }
  }),

  getVideo: operation(requests.getVideo, async (call) => {
    const user = userOf(call)
    const { task } = await openTask(call.db, user.id, call.body.taskId, { type: 'video', allowFree: true })
    const resNo = task.media_url || `task-${task.id}`
    const token = grant(call, { k: 'video', u: user.id, t: task.id, r: resNo })
    return { data: { media: { token, resNo, userId: user.id, userName: await nicknameOf(call, user.id), title: task.media_title || task.title, length: task.media_length } } }
  }),

  getMediaInfo: operation(requests.getMediaInfo, async (call) => {
    const user = userOf(call)
    const { task } = await openTask(call.db, user.id, call.body.taskId, { type: 'text', allowFree: true })
    return { data: { taskId: task.id }, media: { title: task.title, content: absoluteHtml(pub(call), task.content) } }
  }),

  getDownLoadList: operation(requests.getDownLoadList, async (call) => {
    const user = userOf(call)
    const { task } = await openTask(call.db, user.id, call.body.taskId, { type: 'download', allowFree: true })
    const files = await call.db.selectFrom('course_task_files').selectAll().where('task_id', '=', task.id).orderBy('seq').orderBy('id').execute()
    const downloadMedia = files.map((f) => {
      const video = f.mime.startsWith('video/')
      const ext = (/\.([a-z0-9]{1,8})$/i.exec(f.name)?.[1] ?? '').toLowerCase()
      return {
        id: f.id,
        attname: f.name,
        title: f.name,
        size: sizeText(f.size),
        bytes: f.size,
        mime: f.mime,
        icon: `${pub(call)}/study/file-icon/${video ? 'video' : ext === 'pdf' ? 'pdf' : 'doc'}.svg`,
        fileType: video ? 'video' : ext || 'file',
        url: `${pub(call)}/study/ware/${f.id}?token=${encodeURIComponent(grant(call, { k: 'ware', u: user.id, t: f.id, r: String(task.id) }))}`,
      }
    })
    return { data: { downloadMedia } }
  }),

  getLiveTicket: operation(requests.getLiveTicket, async (call) => {
    const user = userOf(call)
    const { task } = await openTask(call.db, user.id, call.body.taskId, { type: 'live' })
    const now = nowSeconds()
    const status = liveStatus(task, await hasReplay(call, task.id), now)
    if (status === 'replay' || status === 'finished') return { data: { result: { error: { code: 'live.ended', message: '直播已结束' } } } }
    // The room opens half an hour before the lesson.
    if (status === 'coming' && task.live_start_at - now > 30 * 60) {
      return { data: { result: { error: { code: 'live.not_started', message: `直播将于 ${dateTimeText(task.live_start_at).slice(5, 16)} 开始，请在开播前 30 分钟内进入` } } } }
    }
    return { data: { result: { no: grant(call, { k: 'ticket', u: user.id, t: task.id }, 300) } } }
  }),

  getLiveRoom: operation(requests.getLiveRoom, async (call) => {
    const user = userOf(call)
    const g = verifyGrant(call.settings.mediaSecret, call.body.ticket, ['ticket'])
    if (!g || g.u !== user.id || g.t !== call.body.taskId) throw forbidden('直播签名无效或已过期，请重新进入')
    await openTask(call.db, user.id, call.body.taskId, { type: 'live' })
    const token = grant(call, { k: 'room', u: user.id, t: call.body.taskId })
    return { data: { result: { roomUrl: `${pub(call)}/live/room?token=${encodeURIComponent(token)}` } } }
  }),

  getLiveReplay: operation(requests.getLiveReplay, async (call) => {
    const user = userOf(call)
    const { task } = await openTask(call.db, user.id, call.body.taskId, { type: 'live' })
    const first = await call.db.selectFrom('course_task_replays').select(['id']).where('task_id', '=', task.id).orderBy('seq').orderBy('id').executeTakeFirst()
    if (!first || liveStatus(task, true) !== 'replay') throw notFound('暂无回放')
    return { data: { result: { url: replayUrl(call, user.id, task.id, first.id) } } }
  }),

  getLiveReplayList: operation(requests.getLiveReplayList, async (call) => {
    const user = userOf(call)
    const { task } = await openTask(call.db, user.id, call.body.taskId, { type: 'live' })
    const rows = liveStatus(task, true) === 'replay' ? await call.db.selectFrom('course_task_replays').select(['id', 'title']).where('task_id', '=', task.id).orderBy('seq').orderBy('id').execute() : []
    return { data: { replays: rows.map((r) => ({ id: r.id, title: r.title, url: replayUrl(call, user.id, task.id, r.id) })) } }
  }),

  getTestpaper: operation(requests.getTestpaper, async (call) => {
    const user = userOf(call)
    const { task } = await openTask(call.db, user.id, call.body.targetId, { type: 'testpaper' })
    if (task.testpaper_id !== call.body.id) throw notFound('试卷不存在')
    const paper = await paperSummary(call.db, task.testpaper_id)
    if (!paper) throw notFound('试卷不存在')
    const last = await call.db
      .selectFrom('qb_answer_records')
      .select(['id', 'status', 'score', 'end_time'])
      .where('user_id', '=', user.id)
      .where('assessment_id', '=', paper.id)
      .where('target_type', '=', 'course')
      .where('target_id', '=', task.plan_id)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    return {
      data: {
        testpaper: { id: paper.id, name: paper.name, description: paper.description, score: paper.score, itemCount: paper.itemCount },
        items: paper.items,
        ...(last ? { testpaperResult: { id: last.id, status: last.status, score: last.score, endTime: Number(last.end_time) } } : {}),
      },
    }
  }),

  getTestpaperAction: operation(requests.getTestpaperAction, async (call) => {
    const user = userOf(call)
    if (call.body.action !== 'do') throw badRequest('不支持的操作')
    const { task } = await openTask(call.db, user.id, call.body.targetId, { type: 'testpaper' })
    if (task.testpaper_id !== call.body.id) throw notFound('试卷不存在')
    // An attempt not yet handed in is continued; otherwise a new one starts.
    const plan = await call.db.selectFrom('course_plans').innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id').select(['course_sets.title']).where('course_plans.id', '=', task.plan_id).executeTakeFirst()
    const id = await createAssessmentRecord(call.db, user.id, task.testpaper_id, { targetType: 'course', targetId: task.plan_id, title: plan?.title ?? '' }, { reuse: true })
    return { data: { testpaperResult: { id, status: 'doing' } } }
  }),

  getTestpaperResult: operation(requests.getTestpaperResult, async (call) => {
    const user = userOf(call)
    const { record, questions } = await recordResults(call.db, user.id, call.body.id)
    const finished = record.status !== 'doing'
    const items: Record<string, { questionId: number; index: number; testResult: { status: string; score: number } }[]> = {}
    for (const q of questions) {
      const status = REPORT_STATUS[q.status] ?? (finished ? 'noAnswer' : '')
      ;(items[q.type] ??= []).push({ questionId: q.questionId, index: q.index, testResult: { status, score: q.score } })
    }
    return {
      data: {
        testpaperResult: {
          id: record.id,
          paperName: record.name,
          status: record.status,
          score: record.score,
          totalScore: record.total_score,
          endTime: Number(record.end_time),
          endTimeText: dateTimeText(Number(record.end_time)),
          usedTime: record.used_time,
        },
        items,
      },
    }
  }),

  taskEvent: operation(requests.taskEvent, async (call) => {
    const user = userOf(call)
    const event = call.body.event as TaskEvent
    if (!(TASK_EVENTS as readonly string[]).includes(event)) throw badRequest('未知的学习事件')
    const outcome = await recordEvent(call.db, user.id, call.body.courseId, call.body.taskId, event)
    if (outcome.locked) return { data: { error: { code: 'task.locked', message: TASK_LOCKED } } }
    return {
      data: { result: { status: outcome.status }, event, learnedNum: outcome.learnedNum },
      media: { title: outcome.title },
    }
  }),
})

