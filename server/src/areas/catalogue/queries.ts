import type { Kysely, Selectable } from 'kysely'
import { nowSeconds, onPostgres } from '../../db/ddl'
import { fixedQuery, reusedQuery } from '../../db/compiled'
import { batchedByIdIn, idArray } from '../../db/batched-reads'
import type { DB } from '../../db/schema'
import type { BannersTable, ClassroomsTable, CourseSetsTable, CourseTasksTable, TeachersTable } from './tables'
import { classAccessCode, isActive, planAccessCode } from './memberships'
import { dateTimeText, dayStart, mediaUrl, yuan } from '../../shared/format'
import { titleContains } from '../../shared/sql'
import { notFound } from '../../http/errors'
import type { ListSort, Plan } from './service'
import type { TaskResult } from '../learning/progress'
import { wallTime } from '../../shared/school-clock'

/**
 * The catalogue's reads and its records as the app reads them (course,
 * class, plan, teacher, banner, article and live lesson records, the plan
 * directory, the published tasks of a plan in learning order). Other areas
 * list the same records (favourites, study lists) through these builders.
 * The rules (sorts, favourites, who reads a closed plan, what is kept in
 * memory and for how long) are in service.ts.
 */

type CourseSet = Selectable<CourseSetsTable>
/** The rows of a list page (`pageOf`). */
export type Page = { limit: number; offset: number }
type ClassroomRow = Selectable<ClassroomsTable>

/** A picture in the three sizes the app reads (one drawing serves all three). */
export const picture = (url: string) => ({ small: url, middle: url, large: url })

/** Makes every server-relative picture address inside rich text absolute. */
export function absoluteHtml(publicUrl: string, html: string): string {
  return html.replace(/(<img\b[^>]*?\ssrc=")(\/[^"/][^"]*)"/gi, (_m, head: string, path: string) => `${head}${publicUrl}${path}"`)
}

export const courseCover = (pub: string, c: Pick<CourseSet, 'id' | 'cover'>) => mediaUrl(pub, c.cover || `/media/course/${c.id}.svg`)
export const classCover = (pub: string, c: Pick<ClassroomRow, 'id' | 'cover'>) => mediaUrl(pub, c.cover || `/media/class/${c.id}.svg`)

/** The columns a course tile shows (lists read these, not the course's long texts). */
export const COURSE_TILE_COLUMNS = [
  'id',
  'title',
  'subtitle',
  'type',
  'cover',
  'status',
  'min_price_fen',
  'max_price_fen',
  'student_num',
  'hit_num',
  'category_id',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof CourseSet)[]
type CourseTile = Pick<CourseSet, (typeof COURSE_TILE_COLUMNS)[number]>

/** Course record of the course tiles (`courseCard`, `courseTeacher`, search). */
export function courseRecord(pub: string, c: CourseTile) {
  const cover = courseCover(pub, c)
  return {
    id: c.id,
    title: c.title,
    subtitle: c.subtitle,
    type: c.type,
    cover: picture(cover),
    minCoursePrice: yuan(c.min_price_fen),
    maxCoursePrice: yuan(c.max_price_fen),
    studentNum: c.student_num,
    hitNum: c.hit_num,
    categoryId: c.category_id,
    createdTime: dateTimeText(c.created_at),
    updatedTime: dateTimeText(c.updated_at),
  }
}

/** Class record of the class tiles (`classCard`, `classList`, search). */
export function classRecord(pub: string, c: Pick<ClassroomRow, 'id' | 'title' | 'cover' | 'price_fen' | 'student_num' | 'hit_num' | 'category_id' | 'updated_at'>, courseNum: number) {
  const cover = classCover(pub, c)
  return {
    id: c.id,
    title: c.title,
    cover: picture(cover),
    largePicture: cover,
    middlePicture: cover,
    smallPicture: cover,
    price: yuan(c.price_fen),
    courseNum,
    studentNum: c.student_num,
    hitNum: c.hit_num,
    categoryId: c.category_id,
    updatedTime: dateTimeText(c.updated_at),
  }
}

/** Number of courses of each class. */
export async function courseNums(db: Kysely<DB>, classIds: number[]): Promise<Map<number, number>> {
  if (!classIds.length) return new Map()
  const rows = await db
    .selectFrom('classroom_courses')
    .select(['classroom_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('classroom_id', 'in', classIds)
    .groupBy('classroom_id')
    .execute()
  return new Map(rows.map((r) => [r.classroom_id, Number(r.n)]))
}

export async function classRecords(db: Kysely<DB>, pub: string, rows: ClassroomRow[]) {
  const nums = await courseNums(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((r) => classRecord(pub, r, nums.get(r.id) ?? 0))
}

/** The services a plan or class can promise; `services` columns hold the codes, comma-separated. */
export const SERVICES: Record<string, { shortName: string; fullName: string; summary: string }> = {
  homeworkReview: { shortName: '练', fullName: '作业批阅', summary: '提交的作业将由老师批阅' },
  testpaperReview: { shortName: '试', fullName: '试卷批阅', summary: '提交的试卷将由老师批阅' },
  teacherAnswer: { shortName: '问', fullName: '提问必答', summary: '学习中的疑问老师会及时解答' },
  liveAnswer: { shortName: '疑', fullName: '直播答疑', summary: '定期直播答疑' },
  event: { shortName: '动', fullName: '班级活动', summary: '班级定期举办线上活动' },
  workAdvise: { shortName: '业', fullName: '就业指导', summary: '学完后提供就业指导' },
}

export function servicesOf(codes: string) {
  return codes
    .split(',')
    .map((c) => c.trim())
    .filter((c) => SERVICES[c])
    .map((code) => ({ code, ...SERVICES[code] }))
}

export function teacherRecord(pub: string, t: Selectable<TeachersTable>) {
  return { id: t.id, nickname: t.nickname, title: t.title, avatar: picture(mediaUrl(pub, t.avatar || `/media/teacher/${t.id}.svg`)) }
}

export function bannerRecord(pub: string, b: Pick<Selectable<BannersTable>, 'id' | 'title' | 'image' | 'path'>) {
  return { id: b.id, title: b.title, image: mediaUrl(pub, b.image || `/media/banner/${b.id}.svg`), path: b.path }
}

const bannerRows = reusedQuery((db, screen: string) => db.selectFrom('banners').selectAll().where('screen', '=', screen).where('enabled', '=', 1).orderBy('seq').orderBy('id'))

export async function bannersOf(db: Kysely<DB>, pub: string, screen: string) {
  return (await bannerRows(db, screen)).map((b) => bannerRecord(pub, b))
}

/** Teachers of a class, in their order. */
export async function teachersOfClass(db: Kysely<DB>, pub: string, classId: number) {
  const rows = await db
    .selectFrom('classroom_teachers')
    .innerJoin('teachers', 'teachers.id', 'classroom_teachers.teacher_id')
    .selectAll('teachers')
    .where('classroom_teachers.classroom_id', '=', classId)
    .orderBy('classroom_teachers.seq')
    .execute()
  return rows.map((t) => teacherRecord(pub, t))
}

// ---------------------------------------------------------------- plans

export interface PlanCounts {
  taskNum: number
  publishedTaskNum: number
  lessonNum: number
}

/** Task and lesson counts of plans. */
export async function planCounts(db: Kysely<DB>, planIds: number[]): Promise<Map<number, PlanCounts>> {
  const out = new Map<number, PlanCounts>()
  if (!planIds.length) return out
  const tasks = await db
    .selectFrom('course_tasks')
    .select(['plan_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('plan_id', 'in', planIds)
    .groupBy(['plan_id', 'status'])
    .execute()
  const lessons = await db
    .selectFrom('course_lessons')
    .select(['plan_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('plan_id', 'in', planIds)
    .groupBy('plan_id')
    .execute()
  for (const id of planIds) out.set(id, { taskNum: 0, publishedTaskNum: 0, lessonNum: 0 })
  for (const t of tasks) {
    const c = out.get(t.plan_id)!
    c.taskNum += Number(t.n)
    if (t.status === 'published') c.publishedTaskNum += Number(t.n)
  }
  for (const l of lessons) out.get(l.plan_id)!.lessonNum = Number(l.n)
  return out
}

type PlanRow = Plan & { task_num: number | null; published_task_num: number | null; lesson_num: number | null }

/** Plan rows carrying their counts, split into the plans and their counts by plan id. */
function plansWithCounts(rows: PlanRow[]): { plans: Plan[]; counts: Map<number, PlanCounts> } {
  const counts = new Map<number, PlanCounts>()
  const plans = rows.map(({ task_num, published_task_num, lesson_num, ...plan }) => {
    counts.set(plan.id, { taskNum: Number(task_num ?? 0), publishedTaskNum: Number(published_task_num ?? 0), lessonNum: Number(lesson_num ?? 0) })
    return plan
  })
  return { plans, counts }
}

type CourseDetailRow = CourseSet & { detail_plans: PlanRow[]; detail_teachers: Selectable<TeachersTable>[] }

const PLAN_COLUMNS = ['id', 'course_set_id', 'title', 'price_fen', 'buyable', 'status', 'is_default', 'max_students', 'student_num', 'expiry_mode', 'expiry_days', 'expiry_start_at', 'expiry_end_at', 'services', 'learn_mode', 'seq', 'created_at', 'updated_at']
const TEACHER_COLUMNS = ['id', 'nickname', 'title', 'avatar', 'about', 'seq', 'created_at']
const jsonObject = (alias: string, columns: string[], more = '') => `json_object(${columns.map((c) => `'${c}', ${alias}.${c}`).join(', ')}${more})`
const countColumns = (plan: string) => ({
  task_num: `(select count(*) from course_tasks t where t.plan_id = ${plan}.id)`,
  published_task_num: `(select count(*) from course_tasks t where t.plan_id = ${plan}.id and t.status = 'published')`,
  lesson_num: `(select count(*) from course_lessons l where l.plan_id = ${plan}.id)`,
})

/**
 * The course detail's three reads (the course, its published plans with
 * their counts, its teachers) as one statement by the course id: the plans
 * and the teachers come as JSON arrays of their rows, in their order. On
 * PostgreSQL a detail holds one pool connection for one round trip instead
 * of three; on SQLite it is one statement run instead of three. JSON keeps
 * the rows' numbers and texts as the driver gives them.
 */
const courseDetailStatement = {
  // On PostgreSQL the statement reads the details of many ids (one row a published course): the
  // details asked for within one turn share one read (`pgDetails`).
  // The whole row as one JSON value: the driver then describes and parses one column instead of
  // seventeen (the course's columns are integers and texts, which JSON gives as the driver did).
  postgres: fixedQuery<{ detail: CourseDetailRow }>(`select row_to_json(d) as detail from (select s.*,
  (select coalesce(json_agg(p order by p.seq, p.id), '[]'::json) from (
    select cp.*, ${Object.entries(countColumns('cp')).map(([k, v]) => `${v} as ${k}`).join(', ')}
    from course_plans cp where cp.course_set_id = s.id and cp.status = 'published') p) as detail_plans,
  (select coalesce(json_agg(t order by cst.seq), '[]'::json) from course_set_teachers cst join teachers t on t.id = cst.teacher_id where cst.course_set_id = s.id) as detail_teachers
from course_sets s where s.id = any($1::int[]) and s.status = 'published') d`),
  sqlite: fixedQuery<CourseDetailRow>(`select s.*,
  (select json_group_array(${jsonObject('p', PLAN_COLUMNS, Object.entries(countColumns('p')).map(([k, v]) => `, '${k}', ${v}`).join(''))})
    from (select * from course_plans cp where cp.course_set_id = s.id and cp.status = 'published' order by cp.seq, cp.id) p) as detail_plans,
  (select json_group_array(${jsonObject('t', TEACHER_COLUMNS)})
    from (select t.* from course_set_teachers cst join teachers t on t.id = cst.teacher_id where cst.course_set_id = s.id order by cst.seq) t) as detail_teachers
from course_sets s where s.id = ? and s.status = 'published'`),
}

/** The course details asked for within one turn on PostgreSQL, read by one statement per database. */
const pgDetails = batchedByIdIn((db: Kysely<DB>, ids: number[]) => courseDetailStatement.postgres(db, idArray(ids)), (r) => r.detail.id)

/** An id a row can have (an integer of the int range): any other is no course. */
const isRowId = (id: number) => Number.isInteger(id) && id >= 0 && id <= 2147483647

/**
 * What a course detail shows of a published course: the course, its
 * published plans with their counts and its teachers, read at once by the
 * course id. 404 when it is not published.
 */
export async function courseDetailRows(db: Kysely<DB>, pub: string, id: number) {
  const row = !onPostgres(db) ? (await courseDetailStatement.sqlite(db, id))[0] : isRowId(id) ? (await pgDetails(db, [id])).get(id)?.detail : undefined
  if (!row) throw notFound('课程不存在')
  const { detail_plans, detail_teachers, ...set } = row
  // SQLite gives the JSON as its text; the PostgreSQL driver parses json columns.
  const plans: PlanRow[] = typeof detail_plans === 'string' ? JSON.parse(detail_plans) : detail_plans
  const teachers: Selectable<TeachersTable>[] = typeof detail_teachers === 'string' ? JSON.parse(detail_teachers) : detail_teachers
  const { plans: published, counts } = plansWithCounts(plans)
  return { set, plans: published, counts, teachers: teachers.map((t) => teacherRecord(pub, t)) }
}

/**
 * Plan record as the course detail, the learning screen and the order
 * screens read it. `member` is the asking learner's membership (or none).
 */
export function planRecord(
  pub: string,
  plan: Plan,
  set: CourseSet,
  opts: { loggedIn: boolean; member?: { deadline: number; learned_num: number } | null; counts?: PlanCounts; now?: number },
) {
  const now = opts.now ?? nowSeconds()
  const counts = opts.counts ?? { taskNum: 0, publishedTaskNum: 0, lessonNum: 0 }
  const code = planAccessCode(plan, { loggedIn: opts.loggedIn, member: opts.member, courseOpen: set.status === 'published', now })
  const cover = courseCover(pub, set)
  const learned = opts.member ? opts.member.learned_num : 0
  return {
    id: plan.id,
    courseSetId: set.id,
    title: plan.title,
    courseSetTitle: set.title,
    price: yuan(plan.price_fen),
    isFree: plan.price_fen === 0 ? 1 : 0,
    buyable: plan.buyable,
    status: plan.status,
    isDefault: plan.is_default,
    access: { code },
    services: servicesOf(plan.services),
    learningExpiryDate: {
      expiryMode: plan.expiry_mode,
      expiryStartDate: dateTimeText(plan.expiry_start_at),
      expiryEndDate: dateTimeText(plan.expiry_end_at),
      expiryDays: plan.expiry_days,
    },
    expiryMode: plan.expiry_mode,
    expiryStartDate: plan.expiry_start_at,
    expiryEndDate: plan.expiry_end_at,
    expiryDays: plan.expiry_days,
    learnMode: plan.learn_mode,
    studentNum: plan.student_num,
    maxStudentNum: plan.max_students,
    taskNum: counts.taskNum,
    publishedTaskNum: counts.publishedTaskNum,
    lessonNum: counts.lessonNum,
    learnedNum: learned,
    progress: { percent: counts.publishedTaskNum ? Math.min(100, Math.floor((learned * 100) / counts.publishedTaskNum)) : 0 },
    courseSet: { id: set.id, title: set.title, cover: picture(cover) },
    cover: picture(cover),
  }
}

/** Class record of the class detail, with the asking learner's access code. */
export function classDetailRecord(
  pub: string,
  c: ClassroomRow,
  opts: { loggedIn: boolean; member?: { deadline: number } | null; courseNum: number; now?: number },
) {
  const code = classAccessCode(c, { loggedIn: opts.loggedIn, member: opts.member, now: opts.now })
  return {
    ...classRecord(pub, c, opts.courseNum),
    about: absoluteHtml(pub, c.about),
    access: { code },
    goodsId: c.id,
    buyable: c.buyable,
    maxStudentNum: c.max_students,
    services: servicesOf(c.services),
    spec: { usageMode: c.usage_mode, usageEndTime: c.usage_end_at, usageDays: c.usage_days },
  }
}

// ---------------------------------------------------------------- directory

/** State of a live lesson at `now`: "coming", "doing", "replay" (ended, has a replay) or "finished". */
export function liveStatus(t: { live_start_at: number; live_end_at: number }, hasReplay: boolean, now = nowSeconds()): string {
  if (now < t.live_start_at) return 'coming'
  if (now < t.live_end_at || !t.live_end_at) return 'doing'
  return hasReplay ? 'replay' : 'finished'
}

/** The tasks among `taskIds` that have a replay. */
export async function replayTaskIds(db: Kysely<DB>, taskIds: number[]): Promise<Set<number>> {
  if (!taskIds.length) return new Set()
  const rows = await db.selectFrom('course_task_replays').select('task_id').distinct().where('task_id', 'in', taskIds).execute()
  return new Set(rows.map((r) => r.task_id))
}

/**
 * The table of contents of a plan: chapters → units → lessons → tasks, in
 * order, with the learner's task results (`result`) where there are any.
 */
export async function planDirectory(db: Kysely<DB>, planId: number, results: Map<number, TaskResult>, now = nowSeconds()) {
  const [chapters, units, lessons, tasks] = await Promise.all([
    db.selectFrom('course_chapters').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
    db.selectFrom('course_units').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
    db.selectFrom('course_lessons').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
    db.selectFrom('course_tasks').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
  ])
  const replays = await replayTaskIds(
    db,
    tasks.filter((t) => t.type === 'live').map((t) => t.id),
  )
  const tasksOf = new Map<number, unknown[]>()
  for (const t of tasks) {
    const rec: Record<string, unknown> = {
      id: t.id,
      courseId: planId,
      lessonId: t.lesson_id,
      title: t.title,
      type: t.type,
      status: t.status,
      isFree: t.is_free,
      isOptional: t.is_optional,
      length: t.media_length,
    }
    if (t.type === 'live') {
      rec.live_status = liveStatus(t, replays.has(t.id), now)
      rec.startTime = t.live_start_at
      rec.endTime = t.live_end_at
    }
    if (t.type === 'testpaper') rec.activity = { testpaperInfo: { testpaperId: t.testpaper_id } }
    const r = results.get(t.id)
    if (r) rec.result = r
    const list = tasksOf.get(t.lesson_id) ?? []
    list.push(rec)
    tasksOf.set(t.lesson_id, list)
  }
  const lessonsOf = new Map<number, unknown[]>()
  for (const l of lessons) {
    const list = lessonsOf.get(l.unit_id) ?? []
    list.push({ id: l.id, title: l.title, type: 'lesson', tasks: tasksOf.get(l.id) ?? [] })
    lessonsOf.set(l.unit_id, list)
  }
  const unitsOf = new Map<number, unknown[]>()
  for (const u of units) {
    const list = unitsOf.get(u.chapter_id) ?? []
    list.push({ id: u.id, title: u.title, type: 'unit', children: lessonsOf.get(u.id) ?? [] })
    unitsOf.set(u.chapter_id, list)
  }
  return chapters.map((c) => ({ id: c.id, title: c.title, type: 'chapter', children: unitsOf.get(c.id) ?? [] }))
}

/** The `member` record of the plan directory: [] for no membership. */
export function memberRecord(m: { id: number; plan_id: number; user_id: number; joined_at: number; deadline: number; learned_num: number; source: string } | null | undefined, now = nowSeconds()) {
  if (!m) return []
  return {
    id: m.id,
    userId: m.user_id,
    courseId: m.plan_id,
    joinedType: m.source,
    createdTime: dateTimeText(m.joined_at),
    deadline: dateTimeText(Number(m.deadline)),
    learnedNum: m.learned_num,
    access: { code: isActive(m, now) ? 'success' : 'course.expired' },
  }
}

// ---------------------------------------------------------------- live preview

const pad = (n: number) => String(n).padStart(2, '0')

const liveRows = reusedQuery((db, from: number, to: number) =>
  db
    .selectFrom('course_tasks')
    .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select([
      'course_tasks.id',
      'course_tasks.title',
      'course_tasks.live_start_at',
      'course_tasks.live_end_at',
      'course_plans.id as planId',
      'course_plans.title as planTitle',
      'course_sets.id as courseSetId',
      'course_sets.title as courseSetTitle',
      (eb) => eb.exists(eb.selectFrom('course_task_replays').select('course_task_replays.id').whereRef('course_task_replays.task_id', '=', 'course_tasks.id')).as('has_replay'),
    ])
    .where('course_tasks.type', '=', 'live')
    .where('course_tasks.status', '=', 'published')
    .where('course_tasks.live_start_at', '>=', from)
    .where('course_tasks.live_start_at', '<', to)
    .where('course_plans.status', '=', 'published')
    .where('course_sets.status', '=', 'published')
    .orderBy('course_tasks.live_start_at')
    .orderBy('course_tasks.id')
    .limit(500),
)

/**
 * The live lessons of today and the next `days` − 1 days, grouped by day:
 * `dateTabs` lists "today" first and then the later days that have lessons
 * ("mm-dd"); `liveTabs` maps each key to `{ future: [live lesson records] }`.
 */
export async function liveBoard(db: Kysely<DB>, now = nowSeconds(), days = 7) {
  const { from, to } = liveWindow(now, days)
  return liveBoardOf(await liveRows(db, from, to), from, now)
}

/** The start of today and the end of the live board's last day (`days` days from today). */
export function liveWindow(now: number, days = 7) {
  const from = dayStart(now)
  return { from, to: dayStart(from + days * 86400 + 7200) }
}

type LiveRow = Awaited<ReturnType<typeof liveRows>>[number]

/** The live board of the rows read for the window that starts at `from` (today's start). */
export function liveBoardOf(rows: LiveRow[], from: number, now: number) {
  const liveTabs: Record<string, { future: unknown[] }> = { today: { future: [] } }
  const dateTabs = ['today']
  for (const r of rows) {
    const d = wallTime(r.live_start_at)
    const key = dayStart(r.live_start_at) === from ? 'today' : `${pad(d.month)}-${pad(d.day)}`
    if (!liveTabs[key]) {
      liveTabs[key] = { future: [] }
      dateTabs.push(key)
    }
    const end = wallTime(r.live_end_at)
    liveTabs[key].future.push({
      id: r.id,
      taskId: r.id,
      courseId: r.planId,
      courseSetId: r.courseSetId,
      title: r.title,
      live_status: liveStatus(r, !!r.has_replay, now),
      startTime: `${pad(d.hour)}:${pad(d.minute)}`,
      endTime: r.live_end_at ? `${pad(end.hour)}:${pad(end.minute)}` : '',
      startTimestamp: r.live_start_at,
      endTimestamp: r.live_end_at,
      course: { courseSetTitle: r.courseSetTitle, title: r.planTitle },
    })
  }
  return { live: { dateTabs, liveTabs } }
}

// ---------------------------------------------------------------- favourites

/**
 * A page of a learner's favourites, newest first, as the favourites screen
 * reads them (`images.large`, `title`, `minPrice`, plus the course or class
 * record): `kind` 0 = courses ("goods"), 1 = classes ("classroom"). Favourites
 * of courses or classes that are no longer published are left out.
 */
export async function favoritePage(db: Kysely<DB>, pub: string, userId: number, kind: 0 | 1, page: Page) {
  if (kind === 0) {
    const q = db
      .selectFrom('favorites')
      .innerJoin('course_sets', 'course_sets.id', 'favorites.target_id')
      .where('favorites.user_id', '=', userId)
      .where('favorites.target_type', '=', 'goods')
      .where('course_sets.status', '=', 'published')
    const [rows, count] = await Promise.all([
      q.selectAll('course_sets').orderBy('favorites.created_at', 'desc').orderBy('favorites.id', 'desc').limit(page.limit).offset(page.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    const data = rows.map((c) => {
      const r = courseRecord(pub, c)
      return { ...r, images: r.cover, minPrice: r.minCoursePrice, maxPrice: r.maxCoursePrice, targetType: 'goods' }
    })
    return { data, paging: { total: Number(count?.n ?? 0), offset: page.offset, limit: page.limit } }
  }
  const q = db
    .selectFrom('favorites')
    .innerJoin('classrooms', 'classrooms.id', 'favorites.target_id')
    .where('favorites.user_id', '=', userId)
    .where('favorites.target_type', '=', 'classroom')
    .where('classrooms.status', '=', 'published')
  const [rows, count] = await Promise.all([
    q.selectAll('classrooms').orderBy('favorites.created_at', 'desc').orderBy('favorites.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const data = (await classRecords(db, pub, rows)).map((r) => ({ ...r, images: r.cover, minPrice: r.price, targetType: 'classroom' }))
  return { data, paging: { total: Number(count?.n ?? 0), offset: page.offset, limit: page.limit } }
}

// ---------------------------------------------------------------- tasks of a plan

type Task = Selectable<CourseTasksTable>

/**
 * The published tasks of a plan in learning order (chapter, unit, lesson,
 * task, each by its place, then the task id), with the task columns asked:
 * the plan's progress, its next task and the lock of plans learned in order
 * all walk this one order.
 */
export function planTasks<C extends keyof Task>(db: Kysely<DB>, planId: number, columns: readonly C[]): Promise<Pick<Task, C>[]> {
  return db
    .selectFrom('course_tasks')
    .innerJoin('course_lessons', 'course_lessons.id', 'course_tasks.lesson_id')
    .innerJoin('course_units', 'course_units.id', 'course_lessons.unit_id')
    .innerJoin('course_chapters', 'course_chapters.id', 'course_units.chapter_id')
    .select(columns.map((c) => `course_tasks.${c}` as `course_tasks.${keyof Task}`))
    .where('course_tasks.plan_id', '=', planId)
    .where('course_tasks.status', '=', 'published')
    .orderBy('course_chapters.seq')
    .orderBy('course_units.seq')
    .orderBy('course_lessons.seq')
    .orderBy('course_tasks.seq')
    .orderBy('course_tasks.id')
    .execute() as Promise<Pick<Task, C>[]>
}

// ---------------------------------------------------------------- home

const HOME_BANNER_COLUMNS = ['id', 'title', 'image', 'path'] as const
const RANK_COLUMNS = ['id', 'nickname', 'avatar', 'learn_seconds'] as const
const LIVE_COLUMNS = ['id', 'title', 'live_start_at', 'live_end_at', 'planId', 'planTitle', 'courseSetId', 'courseSetTitle', 'has_replay'] as const
const HOME_CLASS_COLUMNS = ['id', 'title', 'cover', 'price_fen', 'student_num', 'hit_num', 'category_id', 'updated_at'] as const

/** The reads of the home payload, each as the rows in its order (`$1` the banners' screen, `$2`/`$3` the live board's window). */
const homeReads = {
  banners: `select ${HOME_BANNER_COLUMNS.join(', ')} from banners where screen = $1 and enabled = 1 order by seq, id`,
  // The ten learners with the most learning time.
  rank: `select ${RANK_COLUMNS.join(', ')} from users where removed_at is null and learn_seconds > 0 order by learn_seconds desc, id limit 10`,
  live: `select t.id, t.title, t.live_start_at, t.live_end_at, p.id as "planId", p.title as "planTitle", s.id as "courseSetId", s.title as "courseSetTitle",
      exists (select 1 from course_task_replays r where r.task_id = t.id) as has_replay
    from course_tasks t join course_plans p on p.id = t.plan_id join course_sets s on s.id = p.course_set_id
    where t.type = 'live' and t.status = 'published' and t.live_start_at >= $2 and t.live_start_at < $3 and p.status = 'published' and s.status = 'published'
    order by t.live_start_at, t.id limit 500`,
  // The newest published courses and the most viewed ones, as tiles; the most viewed classes with their course counts.
  newest: `select ${COURSE_TILE_COLUMNS.join(', ')} from course_sets where status = 'published' order by updated_at desc, id desc limit 6`,
  hot: `select ${COURSE_TILE_COLUMNS.join(', ')} from course_sets where status = 'published' order by hit_num desc, id desc limit 6`,
  classes: `select ${HOME_CLASS_COLUMNS.map((c) => 'k.' + c).join(', ')}, (select count(*) from classroom_courses cc where cc.classroom_id = k.id) as course_num
    from classrooms k where k.status = 'published' order by k.hit_num desc, k.id desc limit 4`,
}
const homeColumns: Record<keyof typeof homeReads, readonly string[]> = {
  banners: HOME_BANNER_COLUMNS,
  rank: RANK_COLUMNS,
  live: LIVE_COLUMNS,
  newest: COURSE_TILE_COLUMNS,
  hot: COURSE_TILE_COLUMNS,
  classes: [...HOME_CLASS_COLUMNS, 'course_num'],
}

export interface HomeRows {
  banners: Pick<Selectable<BannersTable>, (typeof HOME_BANNER_COLUMNS)[number]>[]
  rank: { id: number; nickname: string; avatar: string; learn_seconds: number }[]
  live: LiveRow[]
  newest: CourseTile[]
  hot: CourseTile[]
  classes: (Pick<ClassroomRow, (typeof HOME_CLASS_COLUMNS)[number]> & { course_num: number })[]
}

const homeParts = Object.keys(homeReads) as (keyof typeof homeReads)[]
// Each parameter appears once, in the order of its number: SQLite's places are plain `?`.
const sqliteParams = (sql: string) => sql.replace(/\$\d/g, '?')

/**
 * The home payload's six reads as one statement: each part comes as the
 * text of a JSON array of its rows, in its order. On PostgreSQL a payload
 * holds one pool connection for one round trip instead of six; on SQLite it
 * is one statement run, its rows made into JSON text by the database. JSON
 * keeps the rows' numbers and texts as the driver gives them. Each part is
 * text on both databases (on PostgreSQL cast, so the driver does not parse
 * it): a part that reads the same as the last time need not be parsed again
 * (home.ts).
 */
const homeStatement = {
  postgres: fixedQuery<Record<keyof HomeRows, string>>(
    'select ' + homeParts.map((k) => `(select coalesce(json_agg(r), '[]'::json)::text from (${homeReads[k]}) r) as ${k}`).join(',\n  '),
  ),
  sqlite: fixedQuery<Record<keyof HomeRows, string>>(
    'select ' +
      homeParts
        .map((k) => `(select json_group_array(json_object(${homeColumns[k].map((c) => `'${c}', r."${c}"`).join(', ')})) from (${sqliteParams(homeReads[k])}) r) as ${k}`)
        .join(',\n  '),
  ),
}

/** The live board's window (`from`, starting today at `now`) and each part of the home payload as the JSON text of its rows, read at once. */
export async function homeTexts(db: Kysely<DB>, now: number): Promise<{ from: number; texts: Record<keyof HomeRows, string> }> {
  const { from, to } = liveWindow(now)
  const [texts] = await homeStatement[onPostgres(db) ? 'postgres' : 'sqlite'](db, 'home', from, to)
  return { from, texts }
}

/** The rows the home payload shows, read at once; the live board's window starts today (`now`). */
export async function homeRows(db: Kysely<DB>, now: number): Promise<HomeRows & { liveBoard: ReturnType<typeof liveBoardOf> }> {
  const { from, texts } = await homeTexts(db, now)
  const parts = Object.fromEntries(homeParts.map((k) => [k, JSON.parse(texts[k])])) as HomeRows
  return { ...parts, liveBoard: liveBoardOf(parts.live, from, now) }
}

// ---------------------------------------------------------------- categories

type CategoryType = 'course' | 'classroom'

/** The categories of `type` as the category screen shows them: the top ones with their sub-categories ("foods"), and the screen's banners. */
export async function categoryTree(db: Kysely<DB>, pub: string, type: CategoryType) {
  const rows = await db.selectFrom('categories').selectAll().where('type', '=', type).orderBy('seq').orderBy('id').execute()
  const tops = rows.filter((r) => r.parent_id === 0)
  return {
    category: tops.map((t) => ({
      id: t.id,
      name: t.name,
      foods: rows.filter((r) => r.parent_id === t.id).map((r) => ({ id: r.id, category_id: r.id, name: r.name, icon: mediaUrl(pub, r.icon) })),
    })),
    categoryBanner: await bannersOf(db, pub, 'category'),
  }
}

/** A category of `type` and its sub-categories; 404 when there is no such category. */
export async function categoryIds(db: Kysely<DB>, type: CategoryType, id: number): Promise<number[]> {
  const cat = await db.selectFrom('categories').select(['id', 'type']).where('id', '=', id).executeTakeFirst()
  if (!cat || cat.type !== type) throw notFound('分类不存在')
  const children = await db.selectFrom('categories').select('id').where('parent_id', '=', id).execute()
  return [id, ...children.map((c) => c.id)]
}

// ---------------------------------------------------------------- courses, classes, teachers

/** The `n` of a count query. */
const rowCount = (row: { n?: number | string | bigint } | undefined) => Number(row?.n ?? 0)

/** A published class; 404 otherwise. */
export async function classOr404(db: Kysely<DB>, id: number) {
  const c = await db.selectFrom('classrooms').selectAll().where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
  if (!c) throw notFound('班级不存在')
  return c
}

export async function teacherOr404(db: Kysely<DB>, id: number) {
  const t = await db.selectFrom('teachers').selectAll().where('id', '=', id).executeTakeFirst()
  if (!t) throw notFound('老师不存在')
  return t
}

/** The plan a favourite of "goods" names, with its published course; undefined when there is none. */
export function planOfPublishedCourse(db: Kysely<DB>, planId: number) {
  return db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select('course_sets.id')
    .where('course_plans.id', '=', planId)
    .where('course_sets.status', '=', 'published')
    .executeTakeFirst()
}

/** A plan with its own status and its course's (`setStatus`). */
export function planWithCourseStatus(db: Kysely<DB>, planId: number) {
  return db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select(['course_plans.id', 'course_plans.status', 'course_sets.status as setStatus'])
    .where('course_plans.id', '=', planId)
    .executeTakeFirst()
}

/** A learner's memberships of these plans. */
export function planMembersOf(db: Kysely<DB>, userId: number, planIds: number[]) {
  return db.selectFrom('plan_members').selectAll().where('user_id', '=', userId).where('plan_id', 'in', planIds).execute()
}

/** A learner's membership of a plan. */
export function planMemberOf(db: Kysely<DB>, planId: number, userId: number) {
  return db.selectFrom('plan_members').selectAll().where('plan_id', '=', planId).where('user_id', '=', userId).executeTakeFirst()
}

/** A learner's membership of a class. */
export function classMemberOf(db: Kysely<DB>, classId: number, userId: number) {
  return db.selectFrom('classroom_members').selectAll().where('classroom_id', '=', classId).where('user_id', '=', userId).executeTakeFirst()
}

/** The published classes a class list filter lets through: free ones, those of some categories. */
export interface ClassFilter {
  free: boolean
  categoryIds?: number[]
}

function publishedClasses(db: Kysely<DB>, filter: ClassFilter) {
  let q = db.selectFrom('classrooms').where('status', '=', 'published')
  if (filter.free) q = q.where('price_fen', '=', 0)
  if (filter.categoryIds) q = q.where('category_id', 'in', filter.categoryIds)
  return q
}

/** A page of the published classes a filter lets through, in the sort's order (ties by id the same way). */
export function classPageRows(db: Kysely<DB>, filter: ClassFilter, sort: ListSort, page: Page) {
  return publishedClasses(db, filter).selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir).limit(page.limit).offset(page.offset).execute()
}

/** How many published classes a filter lets through. */
export async function classCount(db: Kysely<DB>, filter: ClassFilter): Promise<number> {
  return rowCount(await publishedClasses(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())
}

/** A page of a teacher's published courses, the newest first. */
export async function teacherCoursePage(db: Kysely<DB>, pub: string, teacherId: number, page: Page) {
  const q = db
    .selectFrom('course_sets')
    .where('status', '=', 'published')
    .where('id', 'in', (eb) => eb.selectFrom('course_set_teachers').select('course_set_id').where('teacher_id', '=', teacherId))
  const [rows, n] = await Promise.all([
    q.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { data: rows.map((c) => courseRecord(pub, c)), paging: { total: rowCount(n), offset: page.offset, limit: page.limit } }
}

/** A page of a teacher's published classes, the newest first. */
export async function teacherClassPage(db: Kysely<DB>, pub: string, teacherId: number, page: Page) {
  const q = db
    .selectFrom('classrooms')
    .where('status', '=', 'published')
    .where('id', 'in', (eb) => eb.selectFrom('classroom_teachers').select('classroom_id').where('teacher_id', '=', teacherId))
  const [rows, n] = await Promise.all([
    q.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { data: await classRecords(db, pub, rows), paging: { total: rowCount(n), offset: page.offset, limit: page.limit } }
}

/** The published courses (at most 6) and classes (at most 4) whose titles contain `text`, the most viewed first. */
export async function titleMatches(db: Kysely<DB>, pub: string, text: string) {
  const titleLike = titleContains('title', text)
  const [courses, classes] = await Promise.all([
    db.selectFrom('course_sets').selectAll().where('status', '=', 'published').where(titleLike).orderBy('hit_num', 'desc').orderBy('id', 'desc').limit(6).execute(),
    db.selectFrom('classrooms').selectAll().where('status', '=', 'published').where(titleLike).orderBy('hit_num', 'desc').orderBy('id', 'desc').limit(4).execute(),
  ])
  return { courses: courses.map((c) => courseRecord(pub, c)), classes: await classRecords(db, pub, classes) }
}

// ---------------------------------------------------------------- favourites

/** Whether a learner has a favourite of this kind and target. */
export async function isFavorite(db: Kysely<DB>, userId: number, type: 'goods' | 'classroom', targetId: number): Promise<boolean> {
  const row = await db.selectFrom('favorites').select('id').where('user_id', '=', userId).where('target_type', '=', type).where('target_id', '=', targetId).executeTakeFirst()
  return !!row
}

// ---------------------------------------------------------------- articles

export function articleCategories(db: Kysely<DB>) {
  return db.selectFrom('article_categories').select(['id', 'name']).orderBy('seq').orderBy('id').execute()
}

/** A page of the published articles (of one column when `categoryId` is set; 404 for no such column), the latest first. */
export async function articlePage(db: Kysely<DB>, pub: string, categoryId: number | undefined, page: Page) {
  let q = db.selectFrom('articles').innerJoin('article_categories', 'article_categories.id', 'articles.category_id').where('articles.status', '=', 'published')
  if (categoryId) {
    const cat = await db.selectFrom('article_categories').select('id').where('id', '=', categoryId).executeTakeFirst()
    if (!cat) throw notFound('栏目不存在')
    q = q.where('articles.category_id', '=', categoryId)
  }
  const [rows, n] = await Promise.all([
    q.selectAll('articles').select('article_categories.name as categoryName').orderBy('articles.published_at', 'desc').orderBy('articles.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const data = rows.map((a) => ({
    id: a.id,
    title: a.title,
    tags: a.tags
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean)
      .map((name) => ({ name })),
    originalThumb: mediaUrl(pub, a.thumb),
    thumb: mediaUrl(pub, a.thumb),
    body_text: excerpt(a.body),
    categoryId: a.category_id,
    categoryName: a.categoryName,
    hits: a.hits,
    publishedTime: dateTimeText(a.published_at),
    updatedTime: dateTimeText(Number(a.updated_at)),
  }))
  return { data, paging: { total: rowCount(n), offset: page.offset, limit: page.limit } }
}

/** A plain excerpt of an HTML body, as a paragraph. */
function excerpt(html: string): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const short = [...text].slice(0, 60).join('')
  const esc = short.replace(/&(?!(?:amp|lt|gt|quot|#\d+);)/g, '&amp;').replace(/</g, '&lt;')
  return `<p>${esc}${[...text].length > 60 ? '…' : ''}</p>`
}

/** A published article with its column's name; undefined otherwise. */
export function publishedArticle(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('articles')
    .innerJoin('article_categories', 'article_categories.id', 'articles.category_id')
    .selectAll('articles')
    .select('article_categories.name as categoryName')
    .where('articles.id', '=', id)
    .where('articles.status', '=', 'published')
    .executeTakeFirst()
}

/** Article record of the article screen; `hits` counts the read being answered. */
export function articleRecord(pub: string, a: NonNullable<Awaited<ReturnType<typeof publishedArticle>>>, hits: number) {
  return {
    id: a.id,
    title: a.title,
    hits,
    body: absoluteHtml(pub, a.body),
    categoryName: a.categoryName,
    tags: a.tags.split(',').filter(Boolean),
    originalThumb: mediaUrl(pub, a.thumb),
    publishedTime: dateTimeText(a.published_at),
    updatedTime: dateTimeText(Number(a.updated_at)),
  }
}
