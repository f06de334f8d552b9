import type { Kysely } from 'kysely'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { notFound } from '../../http/errors'
import { dateText, dateTimeText, dayStart } from '../../shared/format'
import { fromWallTime, wallTime } from '../../shared/school-clock'
import { isActive } from '../catalogue/memberships'
import { classRecords, planCounts, planRecord } from '../catalogue/queries'
import type { Plan } from '../catalogue/service'
import { recordResults } from '../questions/records'
import { pageData } from '../../../../contract/shapes'

/**
 * Reads of learning: the study tab (the learner's plans, a class's courses,
 * the learner's classes, learning time), test paper attempts and reports.
 */

type Page = { limit: number; offset: number }
type Member = { deadline: number; learned_num: number }

/** An empty page, as the study screens show it to a visitor. */
export const emptyPage = (page: Page) => pageData([], 0, page)

/** Learning time in whole minutes: all time and today. */
export async function learnTime(db: Kysely<DB>, userId: number, now = nowSeconds()) {
  const [u, d] = await Promise.all([
    db.selectFrom('users').select('learn_seconds').where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('learn_days').select('seconds').where('user_id', '=', userId).where('day', '=', dayStart(now)).executeTakeFirst(),
  ])
  return { all: Math.floor(Number(u?.learn_seconds ?? 0) / 60), today: Math.floor(Number(d?.seconds ?? 0) / 60) }
}

export async function nicknameOf(db: Kysely<DB>, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select(['nickname']).where('id', '=', userId).executeTakeFirst()
  return u?.nickname ?? ''
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The seven days of the school's week of `now`, Monday first. */
export function weekOf(now: number): { date: string; day: number; week: number }[] {
  const today = wallTime(now)
  return Array.from({ length: 7 }, (_, i) => {
    // Noon of each day: a day of the week whatever clock change it holds.
    const w = wallTime(fromWallTime(today.year, today.month, today.day - (today.weekday - 1) + i, 12))
    return { date: `${w.year}-${pad(w.month)}-${pad(w.day)}`, day: w.day, week: i + 1 }
  })
}

/** The head of the study tab: the month, the week and today. */
export function studyHead(now: number) {
  const week = weekOf(now)
  const d = wallTime(now)
  return { year: `${d.year}年${d.month}月`, week, today: week.find((w) => w.date === dateText(now)) ?? week[0] }
}

/**
 * Plan records of plan rows, with their course's set and counts; rows whose
 * course is gone are left out. `members`: the asking learner's memberships by plan.
 */
async function planTiles<R extends Plan>(db: Kysely<DB>, pub: string, rows: R[], members: Map<number, Member> | Promise<Map<number, Member>>, opts: { loggedIn: boolean; now: number }) {
  const setIds = [...new Set(rows.map((r) => r.course_set_id))]
  const [sets, counts, memberOf] = await Promise.all([
    setIds.length ? db.selectFrom('course_sets').selectAll().where('id', 'in', setIds).execute() : [],
    planCounts(
      db,
      rows.map((r) => r.id),
    ),
    members,
  ])
  const setOf = new Map(sets.map((s) => [s.id, s]))
  return rows
    .filter((r) => setOf.has(r.course_set_id))
    .map((r) => ({ row: r, record: planRecord(pub, r, setOf.get(r.course_set_id)!, { ...opts, member: memberOf.get(r.id) ?? null, counts: counts.get(r.id) }) }))
}

/** A page of the learner's plans, last learned first, as the study tab lists them. */
export async function myPlans(db: Kysely<DB>, pub: string, userId: number, page: Page, now: number) {
  const base = db.selectFrom('plan_members').innerJoin('course_plans', 'course_plans.id', 'plan_members.plan_id').where('plan_members.user_id', '=', userId)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .selectAll('course_plans')
      .select(['plan_members.deadline', 'plan_members.learned_num', 'plan_members.source', 'plan_members.classroom_id', 'plan_members.joined_at', 'plan_members.last_learn_at'])
      .orderBy('plan_members.last_learn_at', 'desc')
      .orderBy('plan_members.joined_at', 'desc')
      .orderBy('plan_members.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ])
  const members = new Map(rows.map((r) => [r.id, { deadline: Number(r.deadline), learned_num: r.learned_num }]))
  const tiles = await planTiles(db, pub, rows, members, { loggedIn: true, now })
  const data = tiles.map(({ row: r, record }) => ({
    ...record,
    joinedType: r.source,
    classroomId: r.classroom_id,
    deadline: Number(r.deadline),
    isExpired: !isActive({ deadline: Number(r.deadline) }, now),
    lastLearnTime: Number(r.last_learn_at),
  }))
  return pageData(data, count?.n, page)
}

/**
 * The courses of a class as the class detail lists them: every plan of the
 * class, with the asking learner's progress where they are a member, the
 * learner's deadline in the class (`endTime`, "" when there is none or the
 * learner is not a member) and whether they may learn (`isGoStudy`).
 */
export async function classCourses(db: Kysely<DB>, pub: string, userId: number | null, classId: number, page: Page, now: number) {
  const klass = await db.selectFrom('classrooms').select(['id']).where('id', '=', classId).executeTakeFirst()
  if (!klass) throw notFound('班级不存在')
  const member = userId
    ? await db.selectFrom('classroom_members').select(['deadline']).where('classroom_id', '=', classId).where('user_id', '=', userId).executeTakeFirst()
    : undefined
  const base = db.selectFrom('classroom_courses').innerJoin('course_plans', 'course_plans.id', 'classroom_courses.plan_id').where('classroom_courses.classroom_id', '=', classId)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base.selectAll('course_plans').orderBy('classroom_courses.seq').orderBy('course_plans.id').limit(page.limit).offset(page.offset).execute(),
  ])
  const planIds = rows.map((r) => r.id)
  const members =
    userId && planIds.length
      ? db
          .selectFrom('plan_members')
          .select(['plan_id', 'deadline', 'learned_num'])
          .where('user_id', '=', userId)
          .where('plan_id', 'in', planIds)
          .execute()
          .then((mine) => new Map(mine.map((m) => [m.plan_id, { deadline: Number(m.deadline), learned_num: m.learned_num }])))
      : new Map<number, Member>()
  const tiles = await planTiles(db, pub, rows, members, { loggedIn: !!userId, now })
  const data = tiles.map(({ record }) => ({ ...record, joinedType: 'classroom', classroomId: classId }))
  const deadline = member ? Number(member.deadline) : 0
  return {
    isLogin: !!userId,
    myCourseSets: pageData(data, count?.n, page),
    endTime: member && deadline > 0 ? dateTimeText(deadline) : '',
    isGoStudy: isActive(member ? { deadline } : null, now),
  }
}

/** A page of the learner's classes, last joined first. */
export async function myClassrooms(db: Kysely<DB>, pub: string, userId: number, page: Page, now: number) {
  const base = db.selectFrom('classroom_members').innerJoin('classrooms', 'classrooms.id', 'classroom_members.classroom_id').where('classroom_members.user_id', '=', userId)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .selectAll('classrooms')
      .select(['classroom_members.deadline', 'classroom_members.joined_at'])
      .orderBy('classroom_members.joined_at', 'desc')
      .orderBy('classroom_members.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ])
  const records = await classRecords(db, pub, rows)
  const data = records.map((record, i) => ({ ...record, deadline: Number(rows[i].deadline), isExpired: !isActive({ deadline: Number(rows[i].deadline) }, now) }))
  return pageData(data, count?.n, page)
}

// ---------------------------------------------------------------- test papers

/** The learner's last attempt at a paper of a plan, as the paper's screen shows it. */
export async function lastAttempt(db: Kysely<DB>, userId: number, paperId: number, planId: number) {
  const last = await db
    .selectFrom('qb_answer_records')
    .select(['id', 'status', 'score', 'end_time'])
    .where('user_id', '=', userId)
    .where('assessment_id', '=', paperId)
    .where('target_type', '=', 'course')
    .where('target_id', '=', planId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return last ? { id: last.id, status: last.status, score: last.score, endTime: Number(last.end_time) } : undefined
}

/** Question-bank statuses as the test paper report reads them. */
const REPORT_STATUS: Record<string, string> = { right: 'right', part_right: 'part_right', wrong: 'wrong', no_answer: 'noAnswer', reviewing: 'reviewing' }

/** The report of one of the learner's attempts: its figures and each question's result, by question type. */
export async function paperReport(db: Kysely<DB>, userId: number, recordId: number) {
  const { record, questions } = await recordResults(db, userId, recordId)
  const finished = record.status !== 'doing'
  const items: Record<string, { questionId: number; index: number; testResult: { status: string; score: number } }[]> = {}
  for (const q of questions) {
    const status = REPORT_STATUS[q.status] ?? (finished ? 'noAnswer' : '')
    ;(items[q.type] ??= []).push({ questionId: q.questionId, index: q.index, testResult: { status, score: q.score } })
  }
  return {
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
  }
}
