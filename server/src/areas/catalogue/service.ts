import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import type { ClassroomsTable, CoursePlansTable } from './tables'

/**
 * Rules of the catalogue itself: the services a plan or class promises and
 * the price range of a course. Who may study what is in memberships.ts.
 */

export type Plan = Selectable<CoursePlansTable>
export type Classroom = Selectable<ClassroomsTable>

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

/** Recomputes a course's lowest and highest plan price from its published plans. */
export async function refreshCourseSetPrices(db: Kysely<DB>, courseSetId: number): Promise<void> {
  const row = await db
    .selectFrom('course_plans')
    .select((eb) => [eb.fn.min('price_fen').as('lo'), eb.fn.max('price_fen').as('hi')])
    .where('course_set_id', '=', courseSetId)
    .where('status', '=', 'published')
    .executeTakeFirst()
  await db
    .updateTable('course_sets')
    .set({ min_price_fen: Number(row?.lo ?? 0), max_price_fen: Number(row?.hi ?? 0) })
    .where('id', '=', courseSetId)
    .execute()
}
