import type { Insertable, Kysely } from 'kysely'
import { nowSeconds } from '../src/db/ddl'
import type { DB } from '../src/db/schema'
import type { UsersTable } from '../src/db/core-tables'
import { issueToken } from '../src/http/auth'
import { refreshCourseSetPrices } from '../src/areas/catalogue/service'
import { grantPlanMembership } from '../src/areas/catalogue/memberships'
import { insertPaper, type PaperItem } from '../src/areas/questions/papers'
import { courseWare } from '../src/areas/catalogue/sandbox'
import { DEMO_VIDEO_WARE, demoLessonVideo } from '../src/areas/learning/sandbox'
import { newSn, TARGET_CLASS, TARGET_PLAN } from '../src/areas/orders/service'
import type {
  ArticlesTable,
  BannersTable,
  CategoriesTable,
  ClassroomsTable,
  CoursePlansTable,
  CourseSetsTable,
  CourseTasksTable,
  TeachersTable,
} from '../src/areas/catalogue/tables'
import type { QbBanksTable } from '../src/areas/questions/tables'
import type { OrdersTable } from '../src/areas/orders/tables'

/**
 * Small builders of test data: each inserts exactly the rows a test names,
 * with sensible defaults and titles unique within the run, on the test's own
 * database (SQLite or PostgreSQL), and answers the ids. Fields are those of
 * the area tables, so a test written with them fails to compile when the
 * schema changes under it.
 */

type Db = Kysely<DB>
/** Columns a builder fills itself may still be given. */
type Fields<T> = Partial<Insertable<T>>

let counter = 0
/** The fields given a value (an `undefined` field keeps the builder's default). */
function given<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T
}

/** A text unique within the test run: "<what> <n>". */
export const unique = (what: string) => `${what} ${++counter}`

/** A category (of "course" by default); answers its id. */
export async function aCategory(db: Db, fields: Fields<CategoriesTable> = {}): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ type: 'course', name: unique('分类'), ...given(fields) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A teacher; answers its id. */
export async function aTeacher(db: Db, fields: Fields<TeachersTable> = {}): Promise<number> {
  const row = await db
    .insertInto('teachers')
    .values({ nickname: unique('老师'), created_at: nowSeconds(), ...given(fields) })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (fields.avatar === undefined) await db.updateTable('teachers').set({ avatar: `/media/teacher/${row.id}.svg` }).where('id', '=', row.id).execute()
  return row.id
}

export type PlanFields = Fields<CoursePlansTable>

/**
 * A plan of course `courseSetId` (published, buyable, forever, free unless
 * `price_fen` says otherwise); the course's prices follow. Answers its id.
 */
export async function aPlan(db: Db, courseSetId: number, fields: PlanFields = {}): Promise<number> {
  const now = nowSeconds()
  const row = await db
    .insertInto('course_plans')
    .values({ course_set_id: courseSetId, title: unique('计划'), created_at: now, updated_at: now, ...given(fields) })
    .returning('id')
    .executeTakeFirstOrThrow()
  await refreshCourseSetPrices(db, courseSetId)
  return row.id
}

export interface CourseSpec extends Fields<CourseSetsTable> {
  /** Price of the single default plan, fen, when `plans` is not given. */
  price?: number
  /** The plans in order (the first is the default); one free plan when omitted, none with []. */
  plans?: PlanFields[]
  /** Teachers of the course, in order. */
  teacherIds?: number[]
}

/**
 * A published course with its plans (see `CourseSpec`) and teachers; the
 * cover is the course picture the server draws. Answers the course id and
 * the plan ids in order.
 */
export async function aCourse(db: Db, spec: CourseSpec = {}): Promise<{ id: number; planIds: number[] }> {
  const { price, plans, teacherIds = [], ...fields } = spec
  const now = nowSeconds()
  const row = await db
    .insertInto('course_sets')
    .values({ title: unique('课程'), created_at: now, updated_at: now, ...given(fields) })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (fields.cover === undefined) await db.updateTable('course_sets').set({ cover: `/media/course/${row.id}.svg` }).where('id', '=', row.id).execute()
  for (const [seq, teacher_id] of teacherIds.entries()) await db.insertInto('course_set_teachers').values({ course_set_id: row.id, teacher_id, seq }).execute()
  const planIds: number[] = []
  for (const [k, p] of (plans ?? [{ price_fen: price ?? 0 }]).entries()) planIds.push(await aPlan(db, row.id, { seq: k, is_default: k === 0 ? 1 : 0, ...given(p) }))
  return { id: row.id, planIds }
}

/**
 * Many published courses of one plan each, by multi-row inserts (in chunks
 * the databases take), for lists and paging; answers the course ids in order.
 */
export async function someCourses(db: Db, rows: (Fields<CourseSetsTable> & { price?: number })[]): Promise<number[]> {
  const now = nowSeconds()
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500)
    const sets = await db
      .insertInto('course_sets')
      .values(chunk.map(({ price, ...r }) => ({ title: unique('课程'), created_at: now, updated_at: now, min_price_fen: price ?? 0, max_price_fen: price ?? 0, ...given(r) })))
      .returning('id')
      .execute()
    await db
      .insertInto('course_plans')
      .values(sets.map((s, k) => ({ course_set_id: s.id, title: unique('计划'), is_default: 1, price_fen: chunk[k].price ?? 0, created_at: now, updated_at: now })))
      .execute()
    ids.push(...sets.map((s) => s.id))
  }
  return ids
}

export type TaskFields = Omit<Fields<CourseTasksTable>, 'lesson_id' | 'plan_id'>

/**
 * A chapter of plan `planId` with one unit and a lesson per task (a
 * published video task by default). Answers the ids.
 */
export async function aChapterWithTasks(
  db: Db,
  planId: number,
  spec: { title?: string; seq?: number; tasks?: TaskFields[] } = {},
): Promise<{ chapterId: number; unitId: number; lessonIds: number[]; taskIds: number[] }> {
  const title = spec.title ?? unique('章')
  const ch = await db
    .insertInto('course_chapters')
    .values({ plan_id: planId, title, seq: spec.seq ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const unit = await db
    .insertInto('course_units')
    .values({ chapter_id: ch.id, plan_id: planId, title: title + ' · 第 1 节', seq: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lessonIds: number[] = []
  const taskIds: number[] = []
  for (const [k, t] of (spec.tasks ?? [{}]).entries()) {
    const taskTitle = t.title ?? unique('任务')
    const lesson = await db
      .insertInto('course_lessons')
      .values({ unit_id: unit.id, plan_id: planId, title: taskTitle, seq: k })
      .returning('id')
      .executeTakeFirstOrThrow()
    const type = t.type ?? 'video'
    const task = await db
      .insertInto('course_tasks')
      .values({
        type,
        media_url: type === 'video' ? 'demo-video-1' : '',
        media_length: type === 'video' ? 600 : 0,
        created_at: nowSeconds(),
        ...given(t),
        title: taskTitle,
        lesson_id: lesson.id,
        plan_id: planId,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    lessonIds.push(lesson.id)
    taskIds.push(task.id)
  }
  return { chapterId: ch.id, unitId: unit.id, lessonIds, taskIds }
}

/**
 * A published task of kind `type` in a course of its own (one plan, which
 * `plan` may shape), with what a task of that kind holds: a video its
 * length, a text lesson its content, course-ware a handout and a video
 * file, a live lesson (ended an hour ago) its replay, a test paper its
 * paper. Answers the task's id, plan and paper.
 */
export async function aTaskOfKind(
  db: Db,
  type: 'video' | 'text' | 'download' | 'live' | 'testpaper',
  opts: { plan?: PlanFields; task?: TaskFields } = {},
): Promise<{ id: number; plan_id: number; testpaper_id: number; course_set_id: number }> {
  const now = nowSeconds()
  const course = await aCourse(db, { type: type === 'live' ? 'live' : 'normal', plans: [opts.plan ?? {}] })
  const plan_id = course.planIds[0]
  const testpaper_id =
    type === 'testpaper'
      ? await insertPaper(db, {
          kind: 'assessment',
          name: unique('随堂测试'),
          bankId: null,
          sections: [
            { name: '单项选择题', items: [aQuestion(), aQuestion({ answer: ['B'] })] },
            { name: '判断题', items: [aQuestion({ type: 'determine', options: [['A', '正确'], ['B', '错误']] })] },
          ],
        })
      : 0
  const kind: TaskFields = {
    video: { media_url: 'demo-video-1', media_length: 600 },
    text: { content: '<p>本节要点</p>' },
    download: {},
    live: { live_start_at: now - 7200, live_end_at: now - 3600, live_room: unique('room') },
    testpaper: { testpaper_id },
  }[type]
  const { taskIds } = await aChapterWithTasks(db, plan_id, { tasks: [{ type, ...kind, ...given(opts.task ?? {}) }] })
  const id = taskIds[0]
  if (type === 'download') {
    await db
      .insertInto('course_task_files')
      .values([
        { task_id: id, name: '讲义.pdf', url: `/media/ware/${id}/handout.pdf`, mime: 'application/pdf', size: courseWare(id, 'handout.pdf')!.body.length, seq: 0 },
        { task_id: id, name: '视频.webm', url: DEMO_VIDEO_WARE, mime: 'video/webm', size: demoLessonVideo().length, seq: 1 },
      ])
      .execute()
  }
  if (type === 'live') await db.insertInto('course_task_replays').values({ task_id: id, title: '回放', url: `/media/replay/${id}/1` }).execute()
  return { id, plan_id, testpaper_id, course_set_id: course.id }
}

/**
 * A published class of the given plans (in order) and teachers, forever and
 * free unless the fields say otherwise; the cover is the class picture the
 * server draws. Answers its id.
 */
export async function aClass(db: Db, spec: Fields<ClassroomsTable> & { planIds?: number[]; teacherIds?: number[] } = {}): Promise<number> {
  const { planIds = [], teacherIds = [], ...fields } = spec
  const now = nowSeconds()
  const row = await db
    .insertInto('classrooms')
    .values({ title: unique('班级'), created_at: now, updated_at: now, ...given(fields) })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (fields.cover === undefined) await db.updateTable('classrooms').set({ cover: `/media/class/${row.id}.svg` }).where('id', '=', row.id).execute()
  for (const [seq, plan_id] of planIds.entries()) {
    const plan = await db.selectFrom('course_plans').select('course_set_id').where('id', '=', plan_id).executeTakeFirstOrThrow()
    await db.insertInto('classroom_courses').values({ classroom_id: row.id, plan_id, course_set_id: plan.course_set_id, seq }).execute()
  }
  for (const [seq, teacher_id] of teacherIds.entries()) await db.insertInto('classroom_teachers').values({ classroom_id: row.id, teacher_id, seq }).execute()
  return row.id
}

/** A learner with a valid token (one day). */
export async function aLearner(db: Db, fields: Fields<UsersTable> = {}): Promise<{ id: number; token: string; mobile: string }> {
  const mobile = fields.mobile ?? uniqueMobile()
  const row = await db
    .insertInto('users')
    .values({ nickname: '学员' + mobile.slice(-4), created_at: nowSeconds(), ...given(fields), mobile })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, mobile, token: await issueToken(db, row.id, 1) }
}

/** `n` learners (one multi-row insert), each with a token; `fields(i)` adds to the i-th. */
export async function someLearners(db: Db, n: number, fields: (i: number) => Fields<UsersTable> = () => ({})): Promise<{ id: number; token: string; mobile: string }[]> {
  if (n <= 0) return []
  const now = nowSeconds()
  const rows = Array.from({ length: n }, (_, i) => {
    const f = fields(i)
    const mobile = f.mobile ?? uniqueMobile()
    return { nickname: '学员' + mobile.slice(-4), created_at: now, ...given(f), mobile }
  })
  const ids = await db.insertInto('users').values(rows).returning(['id', 'mobile']).execute()
  return Promise.all(ids.map(async (r) => ({ id: r.id, mobile: r.mobile, token: await issueToken(db, r.id, 1) })))
}

let mobiles = 0
/** A mobile number unique within the run (and apart from the demo numbers). */
export function uniqueMobile(): string {
  return '137' + String(process.pid % 1000).padStart(3, '0') + String(++mobiles).padStart(5, '0')
}

/** A learner who owns plan `planId` (a granted membership, as the school gives). */
export async function aMemberOf(db: Db, planId: number, fields: Fields<UsersTable> = {}) {
  const learner = await aLearner(db, fields)
  await grantPlanMembership(db, learner.id, planId, { source: 'grant' })
  return learner
}

/**
 * A question bank (free unless `price_fen`, in a category of its own unless
 * `category_id`) with one paper of the given questions in one section: a
 * chapter of practice by default, or a mock exam with `kind: 'assessment'`.
 * Answers the bank, category, module and paper ids.
 */
export async function aBank(
  db: Db,
  spec: Fields<QbBanksTable> & { questions?: PaperItem[]; kind?: 'chapter' | 'assessment'; paperName?: string; sectionName?: string } = {},
): Promise<{ id: number; categoryId: number; moduleId: number; paperId: number }> {
  const { questions = [aQuestion()], kind = 'chapter', paperName, sectionName, ...fields } = spec
  const categoryId = fields.category_id ?? (await db.insertInto('qb_categories').values({ name: unique('题库分类') }).returning('id').executeTakeFirstOrThrow()).id
  const bank = await db
    .insertInto('qb_banks')
    .values({ title: unique('题库'), created_at: nowSeconds(), ...given(fields), category_id: categoryId })
    .returning('id')
    .executeTakeFirstOrThrow()
  const m = await db
    .insertInto('qb_modules')
    .values({ bank_id: bank.id, title: kind === 'chapter' ? '章节练习' : '模拟考试', type: kind, seq: kind === 'chapter' ? 0 : 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const paperId = await insertPaper(db, { kind, name: paperName ?? unique('试卷'), bankId: bank.id, moduleId: m.id, sections: [{ name: sectionName ?? '题目', items: questions }] })
  return { id: bank.id, categoryId, moduleId: m.id, paperId }
}

/** A single-choice question with options A–D, right answer `answer`. */
export function aQuestion(fields: Partial<PaperItem> = {}): PaperItem {
  return {
    type: 'single_choice',
    title: `<p>${unique('题目')}</p>`,
    options: ['A', 'B', 'C', 'D'].map((k) => [k, '选项' + k]),
    answer: ['A'],
    analysis: '<p>解析</p>',
    score: 2,
    ...given(fields),
  }
}

/** A published article (in a new category unless `category_id` is given); answers its id and category id. */
export async function anArticle(db: Db, fields: Fields<ArticlesTable> = {}): Promise<{ id: number; categoryId: number }> {
  const categoryId = fields.category_id ?? (await anArticleCategory(db))
  const row = await db
    .insertInto('articles')
    .values({ title: unique('文章'), body: '<p>正文</p>', published_at: nowSeconds(), ...given(fields), category_id: categoryId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, categoryId }
}

export async function anArticleCategory(db: Db, name = unique('栏目'), seq = 0): Promise<number> {
  return (await db.insertInto('article_categories').values({ name, seq }).returning('id').executeTakeFirstOrThrow()).id
}

/** An enabled banner (of the home screen by default) with its picture; answers its id. */
export async function aBanner(db: Db, fields: Fields<BannersTable> = {}): Promise<number> {
  const row = await db
    .insertInto('banners')
    .values({ screen: 'home', title: unique('横幅'), image: '', ...given(fields) })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (!fields.image) await db.updateTable('banners').set({ image: `/media/banner/${row.id}.svg` }).where('id', '=', row.id).execute()
  return row.id
}

/**
 * An order of learner `userId` for plan `planId` or class `classId`, waiting
 * for payment unless `status` says otherwise, at the item's price; it only
 * records the order (paying grants nothing here). Answers its id and number.
 */
export async function anOrder(
  db: Db,
  userId: number,
  target: { planId: number } | { classId: number },
  fields: Omit<Fields<OrdersTable>, 'user_id' | 'target_type' | 'target_id'> = {},
): Promise<{ id: number; sn: string }> {
  const isPlan = 'planId' in target
  const item = isPlan
    ? await db
        .selectFrom('course_plans')
        .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
        .select(['course_sets.title', 'course_sets.cover', 'course_plans.price_fen'])
        .where('course_plans.id', '=', target.planId)
        .executeTakeFirstOrThrow()
    : await db.selectFrom('classrooms').select(['title', 'cover', 'price_fen']).where('id', '=', target.classId).executeTakeFirstOrThrow()
  const now = nowSeconds()
  const row = await db
    .insertInto('orders')
    .values({
      sn: newSn(),
      user_id: userId,
      target_type: isPlan ? TARGET_PLAN : TARGET_CLASS,
      target_id: isPlan ? target.planId : target.classId,
      title: item.title,
      cover: item.cover,
      pay_amount: Number(item.price_fen),
      status: 'created',
      created_at: now,
      ...given(fields),
    })
    .returning(['id', 'sn'])
    .executeTakeFirstOrThrow()
  return row
}
