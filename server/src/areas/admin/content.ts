/*
 * Serves the console's reads and writes of the catalogue. Handlers check that the rows named in
 * the request exist, turn its members into column values, write them (several tables together in a
 * transaction) and answer with a record read back from the database. The record builders fetch
 * related rows for a whole page at once and join them in memory. Chapters, units and lessons share
 * createNode, updateNode and removeNode, driven by the LEVELS table. Plan changes must end with
 * afterPlanChange, and changes to the table of contents with touchPlan, so that the course row
 * stays in step.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import { pageOf } from '../../../../contract/shapes'
import type { AdminRequest } from '../../../../contract/admin'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../db/ddl'
import { badRequest, conflict } from '../../http/errors'
import { invalidateCatalogue } from '../../shared/cache'
import { titleContains } from '../../shared/sql'
import { refreshCourseSetPrices } from '../catalogue/service'
import type { ClassroomsTable, CourseSetsTable, CoursePlansTable, CourseTasksTable, TeachersTable } from '../catalogue/tables'
import type { AdminCall, AdminHandlers } from './call'
import { defined, fenOf, flag, found, pageAnswer, price, rich, services, servicesList } from './values'

/**
 * The catalogue as operators write it: categories, courses (course sets)
 * with their plans and table of contents (chapters, units, lessons, tasks),
 * live lessons, classes and teachers. Every write drops the cached
 * catalogue, here and on the other instances.
 */

type Db = Kysely<DB> | Transaction<DB>
type CourseRow = Selectable<CourseSetsTable>
type PlanRow = Selectable<CoursePlansTable>
type TaskRow = Selectable<CourseTasksTable>
type ClassRow = Selectable<ClassroomsTable>

/**
 * Called after the write has been committed in the handlers that use a transaction; dropped
 * earlier, the cache could be filled again from the old rows.
 */
const changed = (call: AdminCall) => invalidateCatalogue(call)

// ---------------------------------------------------------------- records

async function teachersOf(db: Db, table: 'course_set_teachers' | 'classroom_teachers', ids: number[]) {
  // An empty IN list is not valid SQL in many databases, hence the early return. Owners without
  // teachers get no entry in the map, so callers fall back to an empty list.
  if (!ids.length) return new Map<number, { id: number; nickname: string }[]>()
  const rows =
    table === 'course_set_teachers'
      ? await db
          .selectFrom('course_set_teachers')
          .innerJoin('teachers', 'teachers.id', 'course_set_teachers.teacher_id')
          .select(['course_set_teachers.course_set_id as owner', 'teachers.id', 'teachers.nickname'])
          .where('course_set_teachers.course_set_id', 'in', ids)
          .orderBy('course_set_teachers.seq')
          .execute()
      : await db
          .selectFrom('classroom_teachers')
          .innerJoin('teachers', 'teachers.id', 'classroom_teachers.teacher_id')
          .select(['classroom_teachers.classroom_id as owner', 'teachers.id', 'teachers.nickname'])
          .where('classroom_teachers.classroom_id', 'in', ids)
          .orderBy('classroom_teachers.seq')
          .execute()
  // Rows arrive ordered by seq, and appending them in turn keeps each owner's teachers in the
  // order the operator chose.
  const out = new Map<number, { id: number; nickname: string }[]>()
  for (const r of rows) out.set(r.owner, [...(out.get(r.owner) ?? []), { id: r.id, nickname: r.nickname }])
  return out
}

/**
 * Teachers and plan counts are fetched once for the whole page, so 20 courses cost two further
 * queries, not 40. planCount includes plans of any status; a course without plans has no group in
 * the result and reads as 0.
 */
async function courseRecords(db: Db, rows: CourseRow[]) {
  const ids = rows.map((r) => r.id)
  const teachers = await teachersOf(db, 'course_set_teachers', ids)
  const counts = ids.length
    ? await db.selectFrom('course_plans').select(['course_set_id', (eb) => eb.fn.countAll<number>().as('n')]).where('course_set_id', 'in', ids).groupBy('course_set_id').execute()
    : []
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    subtitle: r.subtitle,
    summary: r.summary,
    cover: r.cover,
    categoryId: Number(r.category_id),
    type: (r.type === 'live' ? 'live' : 'normal') as 'live' | 'normal',
    status: r.status as 'published' | 'draft' | 'closed',
    recommendedSeq: Number(r.recommended_seq),
    studentNum: Number(r.student_num),
    minPrice: price(r.min_price_fen),
    maxPrice: price(r.max_price_fen),
    teachers: teachers.get(r.id) ?? [],
    planCount: Number(counts.find((c) => c.course_set_id === r.id)?.n ?? 0),
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  }))
}

async function courseRecord(db: Db, id: number) {
  const row = found(await db.selectFrom('course_sets').selectAll().where('id', '=', id).executeTakeFirst(), '课程')
  // Goes through the list builder with one row, so a single course and a listed one have the same
  // shape.
  return (await courseRecords(db, [row]))[0]
}

/**
 * Turns stored values into the contract's: 0/1 columns become booleans, and a status other than
 * 'published' reads as 'closed'. The numeric conversions also cover drivers that return large
 * integers as text.
 */
const planRecord = (p: PlanRow) => ({
  id: p.id,
  courseId: p.course_set_id,
  title: p.title,
  price: price(p.price_fen),
  buyable: Number(p.buyable) === 1,
  status: (p.status === 'published' ? 'published' : 'closed') as 'published' | 'closed',
  isDefault: Number(p.is_default) === 1,
  maxStudents: Number(p.max_students),
  studentNum: Number(p.student_num),
  expiryMode: p.expiry_mode as 'forever' | 'days' | 'end_date' | 'date',
  expiryDays: Number(p.expiry_days),
  expiryStartAt: Number(p.expiry_start_at),
  expiryEndAt: Number(p.expiry_end_at),
  services: servicesList(p.services),
  learnMode: (p.learn_mode === 'lockMode' ? 'lockMode' : 'freeMode') as 'freeMode' | 'lockMode',
  seq: Number(p.seq),
})

/**
 * Files and replays of the whole batch are loaded at once and shared out by task_id. The filters
 * keep the query order, so each task's parts stay in seq order, with the id settling ties.
 */
async function taskRecords(db: Db, rows: TaskRow[]) {
  const ids = rows.map((t) => t.id)
  const files = ids.length ? await db.selectFrom('course_task_files').selectAll().where('task_id', 'in', ids).orderBy('seq').orderBy('id').execute() : []
  const replays = ids.length ? await db.selectFrom('course_task_replays').selectAll().where('task_id', 'in', ids).orderBy('seq').orderBy('id').execute() : []
  return rows.map((t) => ({
    id: t.id,
    lessonId: t.lesson_id,
    planId: t.plan_id,
    title: t.title,
    type: t.type as 'video' | 'text' | 'download' | 'live' | 'testpaper',
    status: (t.status === 'published' ? 'published' : 'unpublished') as 'published' | 'unpublished',
    isFree: Number(t.is_free) === 1,
    isOptional: Number(t.is_optional) === 1,
    mediaTitle: t.media_title,
    mediaUrl: t.media_url,
    mediaLength: Number(t.media_length),
    content: t.content,
    liveStartAt: Number(t.live_start_at),
    liveEndAt: Number(t.live_end_at),
    liveRoom: t.live_room,
    testpaperId: Number(t.testpaper_id),
    finishShare: Number(t.finish_share),
    finishMinutes: Number(t.finish_minutes),
    seq: Number(t.seq),
    files: files.filter((f) => f.task_id === t.id).map((f) => ({ name: f.name, url: f.url, mime: f.mime, size: Number(f.size) })),
    replays: replays.filter((r) => r.task_id === t.id).map((r) => ({ title: r.title, url: r.url })),
  }))
}

async function taskRecord(db: Db, id: number) {
  const row = found(await db.selectFrom('course_tasks').selectAll().where('id', '=', id).executeTakeFirst(), '任务')
  return (await taskRecords(db, [row]))[0]
}

const teacherRecord = (t: Selectable<TeachersTable>) => ({ id: t.id, nickname: t.nickname, title: t.title, avatar: t.avatar, about: t.about, seq: Number(t.seq) })

/**
 * Loads teachers and courses for the whole batch and shares them out by class id. The inner joins
 * mean that a link whose plan or course row is gone is left out of the class's courses.
 */
async function classRecords(db: Db, rows: ClassRow[]) {
  const ids = rows.map((r) => r.id)
  const teachers = await teachersOf(db, 'classroom_teachers', ids)
  const courses = ids.length
    ? await db
        .selectFrom('classroom_courses')
        .innerJoin('course_plans', 'course_plans.id', 'classroom_courses.plan_id')
        .innerJoin('course_sets', 'course_sets.id', 'classroom_courses.course_set_id')
        .select(['classroom_courses.classroom_id', 'classroom_courses.plan_id', 'classroom_courses.course_set_id', 'course_sets.title', 'course_plans.title as plan_title'])
        .where('classroom_courses.classroom_id', 'in', ids)
        .orderBy('classroom_courses.seq')
        .execute()
    : []
  return rows.map((c) => ({
    id: c.id,
    title: c.title,
    about: c.about,
    cover: c.cover,
    categoryId: Number(c.category_id),
    price: price(c.price_fen),
    buyable: Number(c.buyable) === 1,
    status: c.status as 'published' | 'draft' | 'closed',
    maxStudents: Number(c.max_students),
    studentNum: Number(c.student_num),
    recommendedSeq: Number(c.recommended_seq),
    usageMode: c.usage_mode as 'forever' | 'days' | 'end_date',
    usageDays: Number(c.usage_days),
    usageEndAt: Number(c.usage_end_at),
    services: servicesList(c.services),
    teachers: teachers.get(c.id) ?? [],
    courses: courses
      .filter((x) => x.classroom_id === c.id)
      .map((x) => ({ planId: x.plan_id, courseId: x.course_set_id, title: x.title, planTitle: x.plan_title })),
    createdAt: Number(c.created_at),
    updatedAt: Number(c.updated_at),
  }))
}

async function classRecord(db: Db, id: number) {
  const row = found(await db.selectFrom('classrooms').selectAll().where('id', '=', id).executeTakeFirst(), '班级')
  return (await classRecords(db, [row]))[0]
}

// ---------------------------------------------------------------- rules

async function setTeachers(db: Db, table: 'course_set_teachers' | 'classroom_teachers', ownerId: number, teacherIds: number[] | undefined) {
  // undefined leaves the teachers as they are, while an empty list removes them all.
  if (!teacherIds) return
  // Repeats are dropped, keeping the first place: [7, 3, 7] becomes [7, 3], stored with seq 0 and
  // 1. This also makes the length comparison below valid, as the query returns a known id once.
  const ids = [...new Set(teacherIds)]
  if (ids.length) {
    const known = await db.selectFrom('teachers').select('id').where('id', 'in', ids).execute()
    if (known.length !== ids.length) throw badRequest('参数错误：teacherIds')
  }
  // The list is replaced as a whole rather than merged. Callers run this in their transaction, so
  // the owner is not left without teachers if the insert fails.
  if (table === 'course_set_teachers') {
    await db.deleteFrom('course_set_teachers').where('course_set_id', '=', ownerId).execute()
    if (ids.length) await db.insertInto('course_set_teachers').values(ids.map((teacher_id, seq) => ({ course_set_id: ownerId, teacher_id, seq }))).execute()
  } else {
    await db.deleteFrom('classroom_teachers').where('classroom_id', '=', ownerId).execute()
    if (ids.length) await db.insertInto('classroom_teachers').values(ids.map((teacher_id, seq) => ({ classroom_id: ownerId, teacher_id, seq }))).execute()
  }
}

async function checkCategory(db: Db, id: number | undefined, type: string) {
  // 0 and undefined pass as no category. Otherwise the category must exist and be of the owner's
  // kind, so a course cannot be filed under a category for classes.
  if (!id) return
  const row = await db.selectFrom('categories').select('type').where('id', '=', id).executeTakeFirst()
  if (!row || row.type !== type) throw badRequest('参数错误：categoryId')
}

type PlanFields = Partial<AdminRequest<'planCreate'>>

/**
 * Shared by planCreate and planUpdate. Members that were not sent are left out, so a create falls
 * back on the column defaults and an update keeps what is stored.
 */
function planValues(b: PlanFields) {
  if (b.expiryMode === 'days' && b.expiryDays !== undefined && b.expiryDays < 1) throw badRequest('参数错误：expiryDays')
  // The start must lie before the end; equal times are refused. The comparison is made only when
  // both are given and not 0.
  if (b.expiryStartAt && b.expiryEndAt && b.expiryStartAt >= b.expiryEndAt) throw badRequest('参数错误：expiryEndAt')
  return defined({
    title: b.title,
    price_fen: fenOf(b.price),
    buyable: flag(b.buyable),
    status: b.status,
    max_students: b.maxStudents,
    expiry_mode: b.expiryMode,
    expiry_days: b.expiryDays,
    expiry_start_at: b.expiryStartAt,
    expiry_end_at: b.expiryEndAt,
    services: services(b.services),
    learn_mode: b.learnMode,
    seq: b.seq,
  })
}

/** After a plan changed: one default plan per course, the course's price range and its last change. */
async function afterPlanChange(db: Db, courseId: number, defaultPlanId?: number) {
  // Callers have already set is_default on the chosen plan; this clears it on the others. Say plan
  // 4 was the default and plan 9 is now chosen: 9 already carries 1, and 4 goes to 0, leaving one
  // default.
  if (defaultPlanId) await db.updateTable('course_plans').set({ is_default: 0 }).where('course_set_id', '=', courseId).where('id', '!=', defaultPlanId).execute()
  const hasDefault = await db.selectFrom('course_plans').select('id').where('course_set_id', '=', courseId).where('is_default', '=', 1).executeTakeFirst()
  // When no plan is marked, the first by seq, then id, becomes the default. So the first plan of a
  // course becomes its default even if the request did not ask for it.
  if (!hasDefault) {
    const first = await db.selectFrom('course_plans').select('id').where('course_set_id', '=', courseId).orderBy('seq').orderBy('id').executeTakeFirst()
    if (first) await db.updateTable('course_plans').set({ is_default: 1 }).where('id', '=', first.id).execute()
  }
  // Runs after the plan row is written and on the same transaction, so it works from the new
  // price.
  await refreshCourseSetPrices(db, courseId)
  await db.updateTable('course_sets').set({ updated_at: nowSeconds() }).where('id', '=', courseId).execute()
}

async function planOf(db: Db, id: number) {
  return found(await db.selectFrom('course_plans').selectAll().where('id', '=', id).executeTakeFirst(), '教学计划')
}

type TaskFields = Partial<AdminRequest<'taskCreate'>>

/** What a task of its type needs: a video its resource, a live lesson its times, a test paper its paper. */
async function checkTask(db: Db, t: { type: string; media_url: string; live_start_at: number; live_end_at: number; testpaper_id: number }) {
  // Needs the complete task, not just the members sent: taskCreate fills the gaps with empty
  // values, taskUpdate with the stored row.
  if (t.type === 'video' && !t.media_url) throw badRequest('参数错误：mediaUrl')
  // 0 stands for a time that was not set. A lesson that ends at the moment it starts is refused
  // too.
  if (t.type === 'live' && (!t.live_start_at || !t.live_end_at || t.live_end_at <= t.live_start_at)) throw badRequest('参数错误：liveEndAt')
  if (t.type === 'testpaper') {
    // An id of 0 skips the query and is refused just like an id that matches no paper.
    const paper = t.testpaper_id ? await db.selectFrom('qb_assessments').select('id').where('id', '=', t.testpaper_id).executeTakeFirst() : undefined
    if (!paper) throw badRequest('参数错误：testpaperId')
  }
}

/**
 * Shared by taskCreate and taskUpdate, with members that were not sent left out. It is async
 * because the content goes through rich. Files and replays are missing here because they live in
 * tables of their own, written by setTaskParts.
 */
async function taskValues(b: TaskFields) {
  return defined({
    title: b.title,
    type: b.type,
    status: b.status,
    is_free: flag(b.isFree),
    is_optional: flag(b.isOptional),
    media_title: b.mediaTitle,
    media_url: b.mediaUrl,
    media_length: b.mediaLength,
    content: await rich(b.content),
    live_start_at: b.liveStartAt,
    live_end_at: b.liveEndAt,
    live_room: b.liveRoom,
    testpaper_id: b.testpaperId,
    finish_share: b.finishShare,
    finish_minutes: b.finishMinutes,
    seq: b.seq,
  })
}

async function setTaskParts(db: Db, taskId: number, b: TaskFields) {
  // Files and replays are handled independently: a list that was not sent stays untouched, an
  // empty one clears the stored rows, and another replaces them whole. The position in the list
  // becomes seq. Callers run this in a transaction, so a failed insert brings the old rows back.
  if (b.files) {
    await db.deleteFrom('course_task_files').where('task_id', '=', taskId).execute()
    if (b.files.length)
      await db
        .insertInto('course_task_files')
        .values(b.files.map((f, seq) => ({ task_id: taskId, name: f.name, url: f.url, mime: f.mime ?? '', size: f.size ?? 0, seq })))
        .execute()
  }
  if (b.replays) {
    await db.deleteFrom('course_task_replays').where('task_id', '=', taskId).execute()
    if (b.replays.length) await db.insertInto('course_task_replays').values(b.replays.map((r, seq) => ({ task_id: taskId, title: r.title, url: r.url, seq }))).execute()
  }
}

/** Removing tasks that learners have results of would take their progress away: refused. */
async function checkNoResults(db: Db, taskIds: number[]) {
  if (!taskIds.length) return
  // One result of one task is enough to refuse the whole removal. It must run before the deletes
  // and in their transaction, so that the refusal leaves nothing half removed.
  const used = await db.selectFrom('task_results').select('id').where('task_id', 'in', taskIds).executeTakeFirst()
  if (used) throw conflict('已有学员学习过其中的任务，不能删除，可将任务设为未发布')
}

async function removeTasks(db: Db, taskIds: number[]) {
  // Deletes without asking about learners' results, so callers run checkNoResults first. The rows
  // that point at a task go before the task itself.
  if (!taskIds.length) return
  await db.deleteFrom('course_task_files').where('task_id', 'in', taskIds).execute()
  await db.deleteFrom('course_task_replays').where('task_id', 'in', taskIds).execute()
  await db.deleteFrom('course_tasks').where('id', 'in', taskIds).execute()
}

/**
 * Gives the place after the last sibling under the same parent: siblings with seq 0, 1 and 5 give
 * 6, and a parent without children gives 0. Gaps are not filled.
 */
const nextSeq = async (db: Db, table: 'course_chapters' | 'course_units' | 'course_lessons' | 'course_tasks', col: 'plan_id' | 'chapter_id' | 'unit_id' | 'lesson_id', id: number) => {
  const row = await loose(db).selectFrom(table).select((eb) => eb.fn.max('seq').as('m')).where(col, '=', id).executeTakeFirst()
  return row?.m === null || row?.m === undefined ? 0 : Number(row.m) + 1
}

/**
 * A change in the table of contents counts as a change of the course, so the time is written to
 * the course set that owns the plan, not to the plan.
 */
const touchPlan = async (db: Db, planId: number) => {
  const plan = await planOf(db, planId)
  await db.updateTable('course_sets').set({ updated_at: nowSeconds() }).where('id', '=', plan.course_set_id).execute()
}

const done = (id: number, message: string) => ({ id, message })

/** A course or class published (listed and found) or closed (neither); the catalogue drops what it kept. */
async function setPublished(call: AdminCall, table: 'course_sets' | 'classrooms', id: number, published: boolean) {
  // An id without a row would update nothing and raise no error, so the publish handlers look the
  // record up first. Unpublishing stores 'closed'; a course or class does not return to 'draft'
  // through here.
  await call.db
    .updateTable(table)
    .set({ status: published ? 'published' : 'closed', updated_at: nowSeconds() })
    .where('id', '=', id)
    .execute()
  changed(call)
}

/**
 * The levels of a plan's table of contents above its tasks: each row names
 * its parent (the plan for a chapter) and its plan. One set of rules writes
 * and removes all three.
 */
const LEVELS = {
  chapter: { table: 'course_chapters', parent: 'plan_id', child: 'course_units', name: '章' },
  unit: { table: 'course_units', parent: 'chapter_id', child: 'course_lessons', name: '节' },
  lesson: { table: 'course_lessons', parent: 'unit_id', child: 'course_tasks', name: '课时' },
} as const
type Level = keyof typeof LEVELS
/**
 * null marks the level whose parent is a plan rather than another node; createNode uses it to
 * decide where the plan id comes from.
 */
const PARENT_OF: Record<Level, { table: 'course_chapters' | 'course_units'; name: string } | null> = {
  chapter: null,
  unit: { table: 'course_chapters', name: '章' },
  lesson: { table: 'course_units', name: '节' },
}
/** The column of a child table that names its parent, by the parent's table. */
const CHILD_KEY = { course_units: 'chapter_id', course_lessons: 'unit_id', course_tasks: 'lesson_id' } as const

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one set of rules over the three sibling tables of LEVELS
const loose = (db: Db) => db as unknown as Kysely<any>

/**
 * Gives a node's id together with its plan, which callers need for touchPlan and for the plan_id
 * of new children.
 */
async function nodeOf(db: Db, level: Level, id: number): Promise<{ id: number; plan_id: number }> {
  const row = await loose(db).selectFrom(LEVELS[level].table).select(['id', 'plan_id']).where('id', '=', id).executeTakeFirst()
  return found(row as { id: number; plan_id: number } | undefined, LEVELS[level].name)
}

async function createNode(call: AdminCall, level: Level, parentId: number, b: { title: string; seq?: number }) {
  const { table, parent, name } = LEVELS[level]
  const up = PARENT_OF[level]
  // A chapter is given its plan directly; a unit or lesson takes the plan of its parent node, so a
  // child cannot end up in another plan than its parent. The lookup also refuses a parent that
  // does not exist.
  const planId = up ? (await nodeOf(call.db, level === 'unit' ? 'chapter' : 'unit', parentId)).plan_id : (await planOf(call.db, parentId)).id
  const seq = b.seq ?? (await nextSeq(call.db, table, parent, parentId))
  // A unit under chapter 12 of plan 5 is written with chapter_id 12 and plan_id 5. For a chapter
  // the parent column is plan_id itself, so it is not added a second time.
  const row = await loose(call.db)
    .insertInto(table)
    .values({ [parent]: parentId, ...(parent === 'plan_id' ? {} : { plan_id: planId }), title: b.title, seq })
    .returning('id')
    .executeTakeFirstOrThrow()
  await touchPlan(call.db, planId)
  changed(call)
  return done(Number(row.id), `${name}已添加`)
}

/**
 * Changes title and order only; a node cannot be moved to another parent here.
 */
async function updateNode(call: AdminCall, level: Level, b: { id: number; title?: string; seq?: number }) {
  const row = await nodeOf(call.db, level, b.id)
  const values = defined({ title: b.title, seq: b.seq })
  // An UPDATE without columns is not valid SQL, so a request that sends neither member skips it.
  if (Object.keys(values).length) await loose(call.db).updateTable(LEVELS[level].table).set(values).where('id', '=', row.id).execute()
  await touchPlan(call.db, row.plan_id)
  changed(call)
  return done(row.id, `${LEVELS[level].name}已修改`)
}

/** Removes a chapter, unit or lesson with everything under it, unless learners have results of a task there. */
async function removeNode(call: AdminCall, level: Level, id: number) {
  const row = await nodeOf(call.db, level, id)
  // One transaction for the walk, the check and the deletes: a refusal by checkNoResults rolls
  // back, and nothing of the tree is lost.
  await call.db.transaction().execute(async (tx) => {
    // Down the levels: the ids of each table under the node.
    const under: { table: string; ids: number[] }[] = [{ table: LEVELS[level].table, ids: [row.id] }]
    // Each turn takes the ids of the last entry and adds the rows of the next table below. For a
    // chapter, under grows to chapters, units, lessons, tasks; for a lesson, to lessons, tasks.
    // After the lesson level, at becomes null and the loop ends.
    for (let at: Level | null = level; at; ) {
      const child: keyof typeof CHILD_KEY = LEVELS[at].child
      const ids = under[under.length - 1].ids
      // An empty level skips the query but is still pushed, so the last entry of under is the
      // tasks even when a unit has no lessons.
      const rows = ids.length ? await loose(tx).selectFrom(child).select('id').where(CHILD_KEY[child], 'in', ids).execute() : []
      under.push({ table: child, ids: rows.map((r: { id: number }) => Number(r.id)) })
      at = at === 'chapter' ? 'unit' : at === 'unit' ? 'lesson' : null
    }
    // Tasks are taken off the list because they have files, replays and learners' results to deal
    // with, which the plain deletes below do not cover.
    const tasks = under.pop()!.ids
    await checkNoResults(tx, tasks)
    await removeTasks(tx, tasks)
    // Reversed, so children go before their parents: lessons, then units, then the chapter.
    for (const { table, ids } of under.reverse()) if (ids.length) await loose(tx).deleteFrom(table).where('id', 'in', ids).execute()
  })
  await touchPlan(call.db, row.plan_id)
  changed(call)
  return done(row.id, `${LEVELS[level].name}已删除`)
}

// ---------------------------------------------------------------- handlers

export const contentHandlers: AdminHandlers<
  | 'categoryList'
  | 'categoryCreate'
  | 'categoryUpdate'
  | 'courseList'
  | 'courseGet'
  | 'courseCreate'
  | 'courseUpdate'
  | 'coursePublish'
  | 'planList'
  | 'planCreate'
  | 'planUpdate'
  | 'planOutline'
  | 'chapterCreate'
  | 'chapterUpdate'
  | 'chapterRemove'
  | 'unitCreate'
  | 'unitUpdate'
  | 'unitRemove'
  | 'lessonCreate'
  | 'lessonUpdate'
  | 'lessonRemove'
  | 'taskGet'
  | 'taskCreate'
  | 'taskUpdate'
  | 'taskRemove'
  | 'liveList'
  | 'classList'
  | 'classGet'
  | 'classCreate'
  | 'classUpdate'
  | 'classPublish'
  | 'classSetCourses'
  | 'teacherList'
  | 'teacherCreate'
  | 'teacherUpdate'
> = {
  // Without a type both trees are returned, the general categories first and the banks' after
  // them. The two tables number their rows separately, so an id identifies a category only
  // together with its type.
  async categoryList(call) {
    const t = call.body.type
    const data = []
    if (t !== 'bank') {
      let q = call.db.selectFrom('categories').selectAll()
      if (t) q = q.where('type', '=', t)
      for (const r of await q.orderBy('type').orderBy('parent_id').orderBy('seq').orderBy('id').execute())
        data.push({ id: r.id, type: r.type, parentId: Number(r.parent_id), name: r.name, icon: r.icon, seq: Number(r.seq) })
    }
    // The banks' categories are a tree of their own.
    if (!t || t === 'bank')
      for (const r of await call.db.selectFrom('qb_categories').selectAll().orderBy('parent_id').orderBy('seq').orderBy('id').execute())
        data.push({ id: r.id, type: 'bank', parentId: Number(r.parent_id), name: r.name, icon: '', seq: Number(r.seq) })
    return { data }
  },
  async categoryCreate(call) {
    const b = call.body
    if (b.parentId) {
      const parent =
        b.type === 'bank'
          ? await call.db.selectFrom('qb_categories').select(['parent_id']).where('id', '=', b.parentId).executeTakeFirst()
          : await call.db.selectFrom('categories').select(['parent_id']).where('id', '=', b.parentId).where('type', '=', b.type).executeTakeFirst()
      // A parent must itself be at the top level, which limits new categories to two levels. For
      // the general table it must also have the type of the new category, because the lookup
      // filters on it.
      if (!parent || Number(parent.parent_id) !== 0) throw badRequest('参数错误：parentId')
    }
    changed(call)
    if (b.type === 'bank') {
      const r = await call.db.insertInto('qb_categories').values({ parent_id: b.parentId ?? 0, name: b.name, seq: b.seq ?? 0 }).returningAll().executeTakeFirstOrThrow()
      return { id: r.id, type: 'bank', parentId: Number(r.parent_id), name: r.name, icon: '', seq: Number(r.seq) }
    }
    const r = await call.db
      .insertInto('categories')
      .values({ type: b.type, parent_id: b.parentId ?? 0, name: b.name, icon: b.icon ?? '', seq: b.seq ?? 0 })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { id: r.id, type: r.type, parentId: Number(r.parent_id), name: r.name, icon: r.icon, seq: Number(r.seq) }
  },
  /** A bank category is named with `type: "bank"` (its ids are its own). */
  async categoryUpdate(call) {
    const b = call.body
    // A category that is its own parent would hang outside the tree.
    if (b.parentId === b.id) throw badRequest('参数错误：parentId')
    changed(call)
    if (b.type === 'bank') {
      found(await call.db.selectFrom('qb_categories').select('id').where('id', '=', b.id).executeTakeFirst(), '分类')
      const values = defined({ parent_id: b.parentId, name: b.name, seq: b.seq })
      if (Object.keys(values).length) await call.db.updateTable('qb_categories').set(values).where('id', '=', b.id).execute()
      const r = await call.db.selectFrom('qb_categories').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow()
      return { id: r.id, type: 'bank', parentId: Number(r.parent_id), name: r.name, icon: '', seq: Number(r.seq) }
    }
    const row = found(await call.db.selectFrom('categories').selectAll().where('id', '=', b.id).executeTakeFirst(), '分类')
    // type says which table to look in, but it cannot be changed: for a general category it must
    // match the stored one or be left out.
    if (b.type && b.type !== row.type) throw badRequest('参数错误：type')
    const values = defined({ parent_id: b.parentId, name: b.name, icon: b.icon, seq: b.seq })
    if (Object.keys(values).length) await call.db.updateTable('categories').set(values).where('id', '=', b.id).execute()
    const r = await call.db.selectFrom('categories').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow()
    return { id: r.id, type: r.type, parentId: Number(r.parent_id), name: r.name, icon: r.icon, seq: Number(r.seq) }
  },

  async courseList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('course_sets')
    if (b.keyword?.trim()) q = q.where(titleContains('title', b.keyword.trim()))
    if (b.status) q = q.where('status', '=', b.status)
    if (b.categoryId) q = q.where('category_id', '=', b.categoryId)
    // Kysely builders are immutable, so q can be extended in two ways: once with columns, order
    // and page, once as a count under the same filters. The total therefore covers the whole
    // result, not just the page.
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(await courseRecords(call.db, rows), total, at)
  },
  async courseGet(call) {
    const course = await courseRecord(call.db, call.body.id)
    const plans = await call.db.selectFrom('course_plans').selectAll().where('course_set_id', '=', course.id).orderBy('seq').orderBy('id').execute()
    return { course, plans: plans.map(planRecord) }
  },
  // A new course starts as a draft whatever the request says; coursePublish is what changes its
  // status. The course and its teachers are written together, so an unknown teacher id leaves no
  // course behind.
  async courseCreate(call) {
    const b = call.body
    await checkCategory(call.db, b.categoryId, 'course')
    const now = nowSeconds()
    const id = await call.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('course_sets')
        .values({
          title: b.title,
          subtitle: b.subtitle ?? '',
          summary: (await rich(b.summary)) ?? '',
          cover: b.cover ?? '',
          category_id: b.categoryId ?? 0,
          type: b.type ?? 'normal',
          status: 'draft',
          recommended_seq: b.recommendedSeq ?? 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await setTeachers(tx, 'course_set_teachers', row.id, b.teacherIds)
      return row.id
    })
    return courseRecord(call.db, id)
  },
  async courseUpdate(call) {
    const b = call.body
    await courseRecord(call.db, b.id)
    await checkCategory(call.db, b.categoryId, 'course')
    const values = defined({
      title: b.title,
      subtitle: b.subtitle,
      summary: await rich(b.summary),
      cover: b.cover,
      category_id: b.categoryId,
      type: b.type,
      recommended_seq: b.recommendedSeq,
    })
    await call.db.transaction().execute(async (tx) => {
      // updated_at is written even when nothing else was sent, so a request with teacherIds alone
      // still marks the course as changed, and the SET list is not empty.
      await tx.updateTable('course_sets').set({ ...values, updated_at: nowSeconds() }).where('id', '=', b.id).execute()
      await setTeachers(tx, 'course_set_teachers', b.id, b.teacherIds)
    })
    changed(call)
    return courseRecord(call.db, b.id)
  },
  async coursePublish(call) {
    await courseRecord(call.db, call.body.id)
    await setPublished(call, 'course_sets', call.body.id, call.body.published)
    return courseRecord(call.db, call.body.id)
  },

  async planList(call) {
    await courseRecord(call.db, call.body.courseId)
    const rows = await call.db.selectFrom('course_plans').selectAll().where('course_set_id', '=', call.body.courseId).orderBy('seq').orderBy('id').execute()
    return { data: rows.map(planRecord) }
  },
  async planCreate(call) {
    const b = call.body
    await courseRecord(call.db, b.courseId)
    const now = nowSeconds()
    const id = await call.db.transaction().execute(async (tx) => {
      // planValues comes last in the spread and brings only the members that were sent, so columns
      // the request leaves out keep their database defaults.
      const row = await tx
        .insertInto('course_plans')
        .values({ course_set_id: b.courseId, is_default: flag(b.isDefault) ?? 0, created_at: now, updated_at: now, ...planValues(b) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The new id is passed on only when the plan was asked to be the default; otherwise the
      // present default stays, or the first plan is chosen if there is none.
      await afterPlanChange(tx, b.courseId, b.isDefault ? row.id : undefined)
      return row.id
    })
    changed(call)
    return planRecord(await planOf(call.db, id))
  },
  async planUpdate(call) {
    const b = call.body
    const plan = await planOf(call.db, b.id)
    await call.db.transaction().execute(async (tx) => {
      // isDefault: true moves the default to this plan. false is ignored rather than stored, so
      // the default is changed by naming another plan and the course is not left without one.
      await tx
        .updateTable('course_plans')
        .set({ ...planValues(b), ...(b.isDefault ? { is_default: 1 } : {}), updated_at: nowSeconds() })
        .where('id', '=', b.id)
        .execute()
      await afterPlanChange(tx, plan.course_set_id, b.isDefault ? b.id : undefined)
    })
    changed(call)
    return planRecord(await planOf(call.db, b.id))
  },
  async planOutline(call) {
    const planId = call.body.planId
    await planOf(call.db, planId)
    // Each level carries plan_id, so four independent queries load the whole outline, which is
    // then nested in memory by parent id. Filtering keeps the query order, so siblings stay sorted
    // by seq, then id.
    const [chapters, units, lessons, tasks] = await Promise.all([
      call.db.selectFrom('course_chapters').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
      call.db.selectFrom('course_units').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
      call.db.selectFrom('course_lessons').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
      call.db.selectFrom('course_tasks').selectAll().where('plan_id', '=', planId).orderBy('seq').orderBy('id').execute(),
    ])
    const taskList = await taskRecords(call.db, tasks)
    return {
      planId,
      chapters: chapters.map((c) => ({
        id: c.id,
        title: c.title,
        seq: Number(c.seq),
        units: units
          .filter((u) => u.chapter_id === c.id)
          .map((u) => ({
            id: u.id,
            title: u.title,
            seq: Number(u.seq),
            lessons: lessons
              .filter((l) => l.unit_id === u.id)
              .map((l) => ({ id: l.id, title: l.title, seq: Number(l.seq), tasks: taskList.filter((t) => t.lessonId === l.id) })),
          })),
      })),
    }
  },

  // The handlers of the three levels differ only in the level name and in the request member that
  // holds the parent: planId, chapterId or unitId.
  chapterCreate: (call) => createNode(call, 'chapter', call.body.planId, call.body),
  chapterUpdate: (call) => updateNode(call, 'chapter', call.body),
  chapterRemove: (call) => removeNode(call, 'chapter', call.body.id),
  unitCreate: (call) => createNode(call, 'unit', call.body.chapterId, call.body),
  unitUpdate: (call) => updateNode(call, 'unit', call.body),
  unitRemove: (call) => removeNode(call, 'unit', call.body.id),
  lessonCreate: (call) => createNode(call, 'lesson', call.body.unitId, call.body),
  lessonUpdate: (call) => updateNode(call, 'lesson', call.body),
  lessonRemove: (call) => removeNode(call, 'lesson', call.body.id),

  async taskGet(call) {
    return taskRecord(call.db, call.body.id)
  },
  async taskCreate(call) {
    const b = call.body
    const lesson = found(await call.db.selectFrom('course_lessons').selectAll().where('id', '=', b.lessonId).executeTakeFirst(), '课时')
    const values = await taskValues(b)
    // Values that were not sent count as empty here, so a live task created without times, or a
    // video without its resource, is refused before anything is written.
    await checkTask(call.db, { type: b.type, media_url: b.mediaUrl ?? '', live_start_at: b.liveStartAt ?? 0, live_end_at: b.liveEndAt ?? 0, testpaper_id: b.testpaperId ?? 0 })
    const seq = b.seq ?? (await nextSeq(call.db, 'course_tasks', 'lesson_id', lesson.id))
    const id = await call.db.transaction().execute(async (tx) => {
      // plan_id is copied from the lesson, not taken from the request; planOutline and touchPlan
      // rely on it naming the plan the lesson belongs to.
      const row = await tx
        .insertInto('course_tasks')
        .values({ ...values, title: b.title, type: b.type, lesson_id: lesson.id, plan_id: lesson.plan_id, seq, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await setTaskParts(tx, row.id, b)
      return row.id
    })
    await touchPlan(call.db, lesson.plan_id)
    changed(call)
    return taskRecord(call.db, id)
  },
  async taskUpdate(call) {
    const b = call.body
    const row = found(await call.db.selectFrom('course_tasks').selectAll().where('id', '=', b.id).executeTakeFirst(), '任务')
    const values = await taskValues(b)
    // Checks the task as it will be: the stored row overlaid with the members sent. For a live
    // task stored as 1000 to 2000, a request with only liveEndAt 900 is refused, because 900 is
    // not after the stored 1000. A change of type is held to the new type's needs in the same way.
    await checkTask(call.db, { ...row, ...values })
    await call.db.transaction().execute(async (tx) => {
      // A request that brings only files or replays has no columns to set, so the update is
      // skipped and setTaskParts does the work.
      if (Object.keys(values).length) await tx.updateTable('course_tasks').set(values).where('id', '=', row.id).execute()
      await setTaskParts(tx, row.id, b)
    })
    await touchPlan(call.db, row.plan_id)
    changed(call)
    return taskRecord(call.db, row.id)
  },
  async taskRemove(call) {
    const row = found(await call.db.selectFrom('course_tasks').selectAll().where('id', '=', call.body.id).executeTakeFirst(), '任务')
    await call.db.transaction().execute(async (tx) => {
      // The check throws before the first delete, so a task with results keeps its files and
      // replays.
      await checkNoResults(tx, [row.id])
      await removeTasks(tx, [row.id])
    })
    await touchPlan(call.db, row.plan_id)
    changed(call)
    return done(row.id, '任务已删除')
  },
  async liveList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db
      .selectFrom('course_tasks')
      .innerJoin('course_plans', 'course_plans.id', 'course_tasks.plan_id')
      .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
      .where('course_tasks.type', '=', 'live')
    // The window keeps lessons that overlap it, not just those inside: from is compared with the
    // end, to with the start. A lesson from 100 to 200 is listed for the window 150 to 300, as 200
    // >= 150 and 100 <= 300, but not from 250 on.
    if (b.from) q = q.where('course_tasks.live_end_at', '>=', b.from)
    if (b.to) q = q.where('course_tasks.live_start_at', '<=', b.to)
    if (b.keyword?.trim()) q = q.where(titleContains('course_tasks.title', b.keyword.trim()))
    const [rows, total] = await Promise.all([
      q
        .select(['course_tasks.id', 'course_tasks.title', 'course_tasks.live_start_at', 'course_tasks.live_end_at', 'course_tasks.live_room', 'course_tasks.status', 'course_tasks.plan_id', 'course_sets.id as course_id', 'course_sets.title as course_title'])
        .orderBy('course_tasks.live_start_at')
        .orderBy('course_tasks.id')
        .limit(at.limit)
        .offset(at.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    const ids = rows.map((r) => r.id)
    // Loaded for the lessons of this page only, then shared out by task below.
    const replays = ids.length ? await call.db.selectFrom('course_task_replays').selectAll().where('task_id', 'in', ids).orderBy('seq').execute() : []
    return pageAnswer(
      rows.map((r) => ({
        taskId: r.id,
        title: r.title,
        courseId: r.course_id,
        courseTitle: r.course_title,
        planId: r.plan_id,
        startAt: Number(r.live_start_at),
        endAt: Number(r.live_end_at),
        room: r.live_room,
        status: r.status,
        replays: replays.filter((x) => x.task_id === r.id).map((x) => ({ title: x.title, url: x.url })),
      })),
      total,
      at,
    )
  },

  async classList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('classrooms')
    if (b.keyword?.trim()) q = q.where(titleContains('title', b.keyword.trim()))
    if (b.status) q = q.where('status', '=', b.status)
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('id', 'desc').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(await classRecords(call.db, rows), total, at)
  },
  async classGet(call) {
    return classRecord(call.db, call.body.id)
  },
  // A new class is a draft until classPublish changes it. Where the request is silent it can be
  // bought, costs 0 and does not expire by usage mode. An unknown teacher id rolls the class back
  // with it.
  async classCreate(call) {
    const b = call.body
    await checkCategory(call.db, b.categoryId, 'classroom')
    const now = nowSeconds()
    const id = await call.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('classrooms')
        .values({
          title: b.title,
          about: (await rich(b.about)) ?? '',
          cover: b.cover ?? '',
          category_id: b.categoryId ?? 0,
          price_fen: fenOf(b.price) ?? 0,
          buyable: flag(b.buyable) ?? 1,
          status: 'draft',
          max_students: b.maxStudents ?? 0,
          recommended_seq: b.recommendedSeq ?? 0,
          usage_mode: b.usageMode ?? 'forever',
          usage_days: b.usageDays ?? 0,
          usage_end_at: b.usageEndAt ?? 0,
          services: services(b.services) ?? '',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await setTeachers(tx, 'classroom_teachers', row.id, b.teacherIds)
      return row.id
    })
    return classRecord(call.db, id)
  },
  // Status is not among the values, so an edit leaves a published class published; classPublish
  // alters that. Terms that were not sent keep their stored values.
  async classUpdate(call) {
    const b = call.body
    await classRecord(call.db, b.id)
    await checkCategory(call.db, b.categoryId, 'classroom')
    const values = defined({
      title: b.title,
      about: await rich(b.about),
      cover: b.cover,
      category_id: b.categoryId,
      price_fen: fenOf(b.price),
      buyable: flag(b.buyable),
      max_students: b.maxStudents,
      recommended_seq: b.recommendedSeq,
      usage_mode: b.usageMode,
      usage_days: b.usageDays,
      usage_end_at: b.usageEndAt,
      services: services(b.services),
    })
    await call.db.transaction().execute(async (tx) => {
      await tx.updateTable('classrooms').set({ ...values, updated_at: nowSeconds() }).where('id', '=', b.id).execute()
      await setTeachers(tx, 'classroom_teachers', b.id, b.teacherIds)
    })
    changed(call)
    return classRecord(call.db, b.id)
  },
  async classPublish(call) {
    await classRecord(call.db, call.body.id)
    await setPublished(call, 'classrooms', call.body.id, call.body.published)
    return classRecord(call.db, call.body.id)
  },
  async classSetCourses(call) {
    const b = call.body
    await classRecord(call.db, b.id)
    // Repeated plan ids are dropped, as otherwise the length check below would refuse a list whose
    // plans all exist.
    const ids = [...new Set(b.planIds)]
    const plans = ids.length ? await call.db.selectFrom('course_plans').select(['id', 'course_set_id']).where('id', 'in', ids).execute() : []
    if (plans.length !== ids.length) throw badRequest('参数错误：planIds')
    // The courses are replaced as a whole in the order given, so [8, 2] stores plan 8 with seq 0
    // and plan 2 with seq 1, and an empty list takes them all out. course_set_id comes from the
    // plan's own row; the lookup cannot miss, because the check above found a plan for each id.
    await call.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('classroom_courses').where('classroom_id', '=', b.id).execute()
      if (ids.length)
        await tx
          .insertInto('classroom_courses')
          .values(ids.map((plan_id, seq) => ({ classroom_id: b.id, plan_id, course_set_id: plans.find((p) => p.id === plan_id)!.course_set_id, seq })))
          .execute()
      await tx.updateTable('classrooms').set({ updated_at: nowSeconds() }).where('id', '=', b.id).execute()
    })
    changed(call)
    return classRecord(call.db, b.id)
  },

  async teacherList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 20)
    let q = call.db.selectFrom('teachers')
    if (b.keyword?.trim()) q = q.where(titleContains('nickname', b.keyword.trim()))
    // Sorted by the operators' own order, with the id settling equal seq values so that pages do
    // not overlap.
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('seq').orderBy('id').limit(at.limit).offset(at.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(rows.map(teacherRecord), total, at)
  },
  async teacherCreate(call) {
    const b = call.body
    const row = await call.db
      .insertInto('teachers')
      .values({ nickname: b.nickname, title: b.title ?? '', avatar: b.avatar ?? '', about: (await rich(b.about)) ?? '', seq: b.seq ?? 0, created_at: nowSeconds() })
      .returningAll()
      .executeTakeFirstOrThrow()
    changed(call)
    return teacherRecord(row)
  },
  async teacherUpdate(call) {
    const b = call.body
    // An update of a missing id changes no row and raises no error, so the teacher is looked up
    // first.
    found(await call.db.selectFrom('teachers').select('id').where('id', '=', b.id).executeTakeFirst(), '讲师')
    const values = defined({ nickname: b.nickname, title: b.title, avatar: b.avatar, about: await rich(b.about), seq: b.seq })
    if (Object.keys(values).length) await call.db.updateTable('teachers').set(values).where('id', '=', b.id).execute()
    changed(call)
    // Read again after the update, so the answer also holds the members the request left out.
    return teacherRecord(await call.db.selectFrom('teachers').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow())
  },
}
