import type { ServerContext } from '../../context'
import { dayStart } from '../../shared/format'
import { grantClassMembership, grantPlanMembership } from '../catalogue/memberships'
import { orderedTasks, recordEvent } from './service'
import { insertPaper, type PaperItem } from '../questions/papers'
import { DEMO_VIDEO_WARE, demoLessonVideo } from './sandbox'
import { nowSeconds } from '../../db/ddl'
import { DEMO_QUESTION_POOLS, sectionsOf } from '../questions/seed'

const DAY = 86400

/** The course test papers of the demo school: [name, question pool]. */
const TEST_PAPERS: [string, keyof typeof DEMO_QUESTION_POOLS][] = [
  ['章节测验（一）', 'code'],
  ['章节测验（二）', 'edu'],
  ['阶段测试', 'account'],
]

/**
 * Demo data of the learning area:
 * - the course test papers (answer records of the question bank, type
 *   "assessment", without a bank), which the test paper tasks point at;
 * - a short video beside the documents of every course-ware task;
 * - the demo learner (13800138000) owns, besides what the catalogue gave
 *   them, a live course, "Python 编程入门" and the class "数据分析实战营",
 *   has finished the first lessons of two courses and started a third, and
 *   has learning time today and on the days before.
 */
export async function seedLearning(ctx: ServerContext): Promise<void> {
  const { db } = ctx
  const now = nowSeconds()

  // ---------------------------------------------------------- test papers
  const paperIds: number[] = []
  for (const [name, pool] of TEST_PAPERS) {
    const items: PaperItem[] = DEMO_QUESTION_POOLS[pool] ?? []
    if (!items.length) continue
    paperIds.push(await insertPaper(db, { kind: 'assessment', name, description: '课程随堂测试，交卷后可查看成绩与解析。', bankId: null, sections: sectionsOf(items) }))
  }
  if (paperIds.length) {
    const tasks = await db.selectFrom('course_tasks').select(['id', 'plan_id']).where('type', '=', 'testpaper').execute()
    for (const t of tasks) await db.updateTable('course_tasks').set({ testpaper_id: paperIds[t.plan_id % paperIds.length] }).where('id', '=', t.id).execute()
  }

  // ---------------------------------------------------------- course-ware videos
  const wareTasks = await db.selectFrom('course_tasks').select(['id', 'title']).where('type', '=', 'download').execute()
  const size = demoLessonVideo().length
  for (let i = 0; i < wareTasks.length; i += 200) {
    const chunk = wareTasks.slice(i, i + 200)
    await db
      .insertInto('course_task_files')
      .values(chunk.map((t) => ({ task_id: t.id, name: `${t.title} 视频.webm`, url: DEMO_VIDEO_WARE, mime: 'video/webm', size, seq: 9 })))
      .execute()
  }

  // ---------------------------------------------------------- the demo learner
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirst()
  if (!demo) return
  const planOf = async (courseTitle: string) =>
    (
      await db
        .selectFrom('course_plans')
        .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
        .select('course_plans.id')
        .where('course_sets.title', '=', courseTitle)
        .orderBy('course_plans.is_default', 'desc')
        .orderBy('course_plans.seq')
        .executeTakeFirst()
    )?.id
  const classOf = async (title: string) => (await db.selectFrom('classrooms').select('id').where('title', '=', title).executeTakeFirst())?.id

  const livePlan = await planOf('前端面试直播训练营')
  const pythonPlan = await planOf('Python 编程入门')
  const dataClass = await classOf('数据分析实战营')
  if (livePlan) await grantPlanMembership(db, demo.id, livePlan, { source: 'grant', now: now - 20 * DAY })
  if (pythonPlan) await grantPlanMembership(db, demo.id, pythonPlan, { source: 'grant', now: now - 15 * DAY })
  if (dataClass) await grantClassMembership(db, demo.id, dataClass, { source: 'grant', now: now - 7 * DAY })

  // Progress: the first tasks of the two oldest courses done, the next one started.
  const owned = await db.selectFrom('plan_members').select(['plan_id']).where('user_id', '=', demo.id).orderBy('joined_at').orderBy('id').execute()
  for (const [i, m] of owned.slice(0, 3).entries()) {
    const tasks = await orderedTasks(db, m.plan_id)
    const done = i === 2 ? 0 : Math.min(tasks.length - 1, 2 + i)
    for (const [k, t] of tasks.slice(0, done).entries()) await recordEvent(db, demo.id, m.plan_id, t.id, 'finish', now - (5 - i) * DAY + k * 600, { asSchool: true })
    if (tasks[done]) await recordEvent(db, demo.id, m.plan_id, tasks[done].id, 'start', now - DAY)
  }
  // Booked time that the totals show: today, and on four days before.
  const today = dayStart(now)
  const days = [
    [today, 25 * 60],
    [dayStart(today - DAY), 40 * 60],
    [dayStart(today - 2 * DAY), 35 * 60],
    [dayStart(today - 4 * DAY), 50 * 60],
    [dayStart(today - 6 * DAY), 20 * 60],
  ]
  await db
    .insertInto('learn_days')
    .values(days.map(([day, seconds]) => ({ user_id: demo.id, day, seconds, last_minute: 0 })))
    .execute()
}
