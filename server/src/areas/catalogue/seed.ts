/*
 * Fills the catalogue tables with the demo school inside one transaction. The order follows the
 * references: categories and teachers come first, then courses with their plans and directories,
 * classes built from those plans, memberships, banners, articles and, if asked for, the bulk
 * courses. Ids returned by the inserts are collected in arrays that keep the order of the constant
 * lists, and later steps address rows by these positions. A row whose picture address contains its
 * own id is inserted first and updated afterwards. The seeding function does not itself look for
 * an earlier run.
 */
import { sql, type Insertable, type Kysely } from 'kysely'
import type { ServerContext } from '../../context'
import { dayStart } from '../../shared/format'
import { html } from '../../shared/html'
import { grantClassMembership, grantPlanMembership } from './memberships'
import { refreshCourseSetPrices } from './service'
import { courseWare } from './sandbox'
import { nowSeconds, onPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { CoursePlansTable, CourseTasksTable } from './tables'

/**
 * The demo school's catalogue. The structure is fixed (the same titles, prices
 * and ids on every machine); times are relative to the moment of seeding, so
 * that the live lessons are live now, later today and on the next days.
 *
 * Cases the screens show, by title:
 * - free plans ("免费体验"), several plans per course, every validity mode
 *   (forever, days, end_date, date range);
 * - live courses (type "live") with lessons live now, later today, on the
 *   next days and ended ones with replays;
 * - "建造师《工程经济》真题精讲": its only plan ended on a past date ("course.expired");
 * - "人力资源管理师三级内部讲义": not for sale ("course.not_buyable");
 * - "雅思口语 7 分冲刺小班": every seat taken ("course.reach_max_student_num");
 * - the class "考研数学全程班（满员）" full, "会计职称（往期）" ended,
 *   "企业内训专享班" not for sale, "零基础入门体验班" free;
 * - "商务英语邮件写作" without a table of contents, "雅思 7 分全能班" with 11 courses;
 * - teachers with several courses and classes ("王明远" with exactly 4 courses).
 *
 * The demo learner (13800138000), when the accounts area has made them, owns
 * the plan "精品班" of "Vue 3 从入门到实战" and the class "前端工程师就业班".
 *
 * SEED_COURSES=n (n above the demo count) adds generated courses up to n in
 * batches, for measuring the catalogue at scale.
 */

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32): the generated catalogue and the bench's inputs. */
export function rng(seed: number): () => number {
  // The state is private to each returned function, so two generators with the same seed give the
  // same sequence independently of each other.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round them
    // away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by zero makes the value unsigned, and dividing by 2^32 keeps the result below 1,
    // so Math.floor(rand() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Times in the seed are whole seconds, so DAY and HOUR are added to them directly.
 */
const DAY = 86400
/**
 * Builds the file just to measure it, so the size stored in the database equals the bytes
 * courseWare produces; an unknown file name counts as 0.
 */
const wareSize = (taskId: number, file: string) => courseWare(taskId, file)?.body.length ?? 0
const HOUR = 3600

/**
 * Courses and classes name their sub-category by its text, and the lookup maps are keyed by that
 * text alone. A sub-category name must therefore be unique across all the groups, and renaming one
 * means renaming it in the lists that use it.
 */
const CATEGORY_TREE: [string, string[]][] = [
  ['职业资格', ['会计职称', '教师资格', '建造师', '人力资源']],
  ['IT编程', ['前端开发', 'Python', '数据分析', '人工智能']],
  ['语言学习', ['英语四六级', '雅思托福', '日语', '商务英语']],
  ['考研升学', ['考研数学', '考研英语', '考研政治']],
  ['兴趣生活', ['摄影', '书法', '健身']],
]

/**
 * The position in this list is the teacher index used by the courses and classes. New teachers
 * belong at the end, since inserting one earlier would shift the lecturers of existing courses.
 */
const TEACHERS: [string, string, string][] = [
  ['王明远', '高级会计师', '十五年财税实务与教学经验，主讲会计职称与注册会计师课程，学员通过率名列前茅。'],
  ['李思雨', '英语讲师', '英国利兹大学语言学硕士，雅思口语 8 分，擅长口语与写作提分。'],
  ['陈浩', '资深前端工程师', '曾任大型互联网公司前端负责人，专注 Vue 与工程化实践。'],
  ['赵敏', '数据科学讲师', '统计学博士，主讲 Python 数据分析与机器学习入门。'],
  ['刘洋', '考研数学名师', '十年考研数学辅导经验，讲解清晰，善于总结解题套路。'],
  ['孙婷', '教育学讲师', '师范院校教育学硕士，主讲教师资格证综合素质与教育知识。'],
  ['周杰', '摄影师', '商业摄影师，作品多次获奖，带你从零掌握构图与用光。'],
  ['吴磊', '一级建造师', '一级建造师、造价工程师，二十年工程管理经验。'],
]

/** [sub-category, title, subtitle, teacher indexes, live?] */
const COURSES: [string, string, string, number[], boolean?][] = [
  ['会计职称', '初级会计实务零基础精讲', '从会计要素到财务报表，一课打通', [0]],
  ['会计职称', '中级财务管理高频考点', '公式推导与真题演练', [0]],
  ['教师资格', '教师资格证综合素质速成', '结构化梳理 + 作文模板', [5]],
  ['教师资格', '教育知识与能力直播课', '每周直播串讲核心考点', [5], true],
  ['建造师', '一级建造师项目管理', '管理体系与案例分析', [7]],
  ['建造师', '二级建造师建筑实务', '施工技术与案例精讲', [7]],
  ['建造师', '建造师《工程经济》真题精讲', '近五年真题逐题解析', [7]],
  ['人力资源', '人力资源管理师三级内部讲义', '企业内训版', [0, 5]],
  ['前端开发', 'Vue 3 从入门到实战', '组合式 API、路由与状态管理', [2]],
  ['前端开发', 'TypeScript 工程化指南', '类型体操之外的实用技巧', [2]],
  ['前端开发', '前端面试直播训练营', '算法、手写题与项目复盘', [2], true],
  ['Python', 'Python 编程入门', '零基础也能学会的编程第一课', [3]],
  ['Python', 'Python 网络爬虫实战', '请求、解析与数据存储', [3]],
  ['数据分析', '数据分析师养成计划', 'Excel、SQL 与 Python 三件套', [3]],
  ['数据分析', 'SQL 查询从入门到精通', '窗口函数与性能优化', [3, 2]],
  ['人工智能', '机器学习入门', '从线性回归到神经网络', [3]],
  ['人工智能', '大模型应用开发直播课', '提示词、检索增强与智能体', [3, 2], true],
  ['英语四六级', '四级词汇 30 天突破', '每天 20 分钟，词汇不再难', [1]],
  ['英语四六级', '六级听力与阅读提分', '技巧 + 真题精练', [1]],
  ['雅思托福', '雅思口语 7 分冲刺小班', '小班授课，一对一纠音', [1]],
  ['雅思托福', '托福写作满分攻略', '独立与综合写作模板', [1]],
  ['雅思托福', '雅思直播答疑课', '每周直播答疑与模考讲评', [1], true],
  ['日语', '日语五十音图入门', '轻松掌握假名与发音', [1]],
  ['日语', '日语 N2 语法精讲', '核心语法点与例句', [1]],
  ['商务英语', '商务英语邮件写作', '职场沟通必备', [1]],
  ['考研数学', '考研数学高等数学基础', '极限、导数与积分', [4]],
  ['考研数学', '考研数学线性代数强化', '矩阵、向量与特征值', [4]],
  ['考研数学', '考研数学冲刺直播', '考前押题与答疑', [4], true],
  ['考研英语', '考研英语阅读理解精讲', '长难句与题型突破', [1, 4]],
  ['考研政治', '考研政治马原速记', '图表化记忆核心考点', [5]],
  ['摄影', '手机摄影入门', '用手机拍出大片感', [6]],
  ['摄影', '人像摄影用光技巧', '自然光与闪光灯', [6]],
  ['书法', '硬笔书法 21 天练字', '从笔画到章法', [6]],
  ['健身', '居家健身 15 分钟', '无器械燃脂训练', [6]],
  ['健身', '瑜伽基础入门', '体式与呼吸', [6]],
  ['会计职称', '注册会计师《会计》精讲', '长期股权投资与合并报表', [0]],
]

/** [title, category (sub), plan picks as [course index, plan index], teachers, price fen, usage, extra] */
interface ClassSeed {
  title: string
  sub: string
  plans: [number, number][]
  teachers: number[]
  price: number
  usage: { mode: 'forever' } | { mode: 'days'; days: number } | { mode: 'end_date'; at: number }
  buyable?: boolean
  maxStudents?: number
  about: string
}

const VIDEO_TITLES = ['课程导学', '核心概念', '方法与技巧', '典型例题', '综合练习', '阶段总结']

/**
 * Needs the id of a stored course, because the cover address contains it; that is why the summary
 * is written in the update after the insert.
 */
function summaryHtml(title: string, subtitle: string, id: number): string {
  return (
    html`<p>《${title}》：${subtitle}。</p><p><img src="/media/course/${id}.svg" alt="课程封面"></p>`.text +
    '<h3>适合人群</h3><ul><li>零基础、希望系统入门的同学</li><li>有一定基础、希望查漏补缺的同学</li></ul>' +
    '<h3>你将收获</h3><p>系统的知识框架、大量练习与老师答疑，学完即可独立完成实战任务。</p>'
  )
}

/**
 * Writes the chunks one after another, the last one possibly shorter; an empty list leads to no
 * write at all.
 */
async function inChunks<T>(rows: T[], size: number, write: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
}

export async function seedCatalogue(ctx: ServerContext): Promise<void> {
  const now = nowSeconds()
  const today0 = dayStart(now)
  // One generator serves the courses and then the classes, so the order of the draws matters: an
  // extra draw in the middle changes every random number after it.
  const rand = rng(20260101)
  // A failure at any step rolls the whole seed back, so no half-filled catalogue remains.
  await ctx.db.transaction().execute(async (db) => {
    // ---------------------------------------------------------- categories
    const subId = new Map<string, number>()
    const classSubId = new Map<string, number>()
    // The tree is stored twice, once for courses and once for classes. The same name then has two
    // ids, hence a separate map for each type.
    for (const [type, map] of [
      ['course', subId],
      ['classroom', classSubId],
    ] as const) {
      for (const [ti, [top, subs]] of CATEGORY_TREE.entries()) {
        // The group goes in before its sub-categories because they store its id as parent_id.
        const t = await db.insertInto('categories').values({ type, name: top, seq: ti }).returning('id').executeTakeFirstOrThrow()
        for (const [si, sub] of subs.entries()) {
          const r = await db
            .insertInto('categories')
            .values({ type, parent_id: t.id, name: sub, seq: si })
            .returning('id')
            .executeTakeFirstOrThrow()
          // The icon address contains the row's own id, which is known only after the insert.
          await db
            .updateTable('categories')
            .set({ icon: `/media/category/${r.id}.svg` })
            .where('id', '=', r.id)
            .execute()
          map.set(sub, r.id)
        }
      }
    }

    // ---------------------------------------------------------- teachers
    const teacherIds: number[] = []
    for (const [i, [nickname, title, about]] of TEACHERS.entries()) {
      const r = await db
        .insertInto('teachers')
        .values({ nickname, title, about: html`<p>${about}</p><p>主讲课程见“课程”页。</p>`.text, seq: i, created_at: now - 400 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .updateTable('teachers')
        .set({ avatar: `/media/teacher/${r.id}.svg` })
        .where('id', '=', r.id)
        .execute()
      // Pushed in list order, so teacher index t of a course or class is teacherIds[t].
      teacherIds.push(r.id)
    }

    // ---------------------------------------------------------- courses
    const planIds: number[][] = []
    const courseIds: number[] = []
    // Numbers the live courses alone, to give each its own row of LIVE_PLANS: the first live
    // course, at index 3, gets row 0 and the next, at index 10, gets row 1.
    let liveNo = 0
    for (const [i, [sub, title, subtitle, teachers, live]] of COURSES.entries()) {
      // Each course is 7 hours older than the one before, plus a random part below 3 hours. As 3
      // is less than 7, the list order is also the order by update time: the course at index 2 is
      // 14 to 17 hours old.
      const updated = now - i * 7 * HOUR - Math.floor(rand() * 3 * HOUR)
      // Every fourth course is recommended, with falling values: index 0 gets 100, index 4 gets
      // 96, and the others get 0.
      const set = await db
        .insertInto('course_sets')
        .values({
          title,
          subtitle,
          category_id: subId.get(sub) ?? 0,
          type: live ? 'live' : 'normal',
          hit_num: 200 + Math.floor(rand() * 20000),
          recommended_seq: i % 4 === 0 ? 100 - i : 0,
          created_at: updated - 30 * DAY,
          updated_at: updated,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      courseIds.push(set.id)
      // The courses at index 5, 14, 23 and 32 keep an empty summary, so that screens also meet
      // that case.
      await db
        .updateTable('course_sets')
        .set({ cover: `/media/course/${set.id}.svg`, summary: i % 9 === 5 ? '' : summaryHtml(title, subtitle, set.id) })
        .where('id', '=', set.id)
        .execute()
      for (const [k, t] of teachers.entries()) await db.insertInto('course_set_teachers').values({ course_set_id: set.id, teacher_id: teacherIds[t], seq: k }).execute()

      const plans = plansFor(i, title, now)
      const ids: number[] = []
      // The first plan becomes the default one. The plan's own fields are spread last and so win
      // over the common ones, and columns set by neither take the table's defaults.
      for (const [k, p] of plans.entries()) {
        const r = await db
          .insertInto('course_plans')
          .values({ course_set_id: set.id, seq: k, is_default: k === 0 ? 1 : 0, created_at: updated - 30 * DAY, updated_at: updated, ...p })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Recorded before the check below, so that a plan without a table of contents can still be
        // part of a class; the class with 11 courses includes this one.
        ids.push(r.id)
        // One course is still being prepared: no table of contents yet.
        if (title === '商务英语邮件写作') continue
        // Only the first plan of a live course gets live lessons; its other plans get a recorded
        // directory. The price decides whether the directory opens with a free lesson.
        await seedDirectory(db, r.id, { live: !!live && k === 0, liveNo: live ? liveNo : -1, planIndex: k, paid: (p.price_fen ?? 0) > 0, now, today0, seq: i })
      }
      // Advanced after the loop over the plans, so that it counts courses and not plans.
      if (live) liveNo++
      planIds.push(ids)
      // Must follow the plan inserts, as it works on the prices stored with this course's plans.
      await refreshCourseSetPrices(db, set.id)
    }

    // ---------------------------------------------------------- classes
    const classes: ClassSeed[] = [
      {
        title: '前端工程师就业班',
        sub: '前端开发',
        plans: [
          [8, 0],
          [9, 0],
          [10, 0],
          [14, 0],
        ],
        teachers: [2, 3],
        price: 299900,
        usage: { mode: 'days', days: 365 },
        about: '从 HTML 到工程化，四门课程系统学习，配套项目实战与就业指导。',
      },
      {
        title: '考研数学全程班（满员）',
        sub: '考研数学',
        plans: [
          [25, 0],
          [26, 0],
          [27, 0],
        ],
        teachers: [4],
        price: 199900,
        usage: { mode: 'end_date', at: now + 200 * DAY },
        maxStudents: 2,
        about: '基础、强化、冲刺三阶段，名额有限。',
      },
      {
        title: '会计职称（往期）',
        sub: '会计职称',
        plans: [
          [0, 0],
          [1, 0],
        ],
        teachers: [0],
        price: 99900,
        usage: { mode: 'end_date', at: now - 20 * DAY },
        about: '往期班级，学习有效期已结束。',
      },
      {
        title: '企业内训专享班',
        sub: '人力资源',
        plans: [
          [7, 0],
          [2, 0],
        ],
        teachers: [0, 5],
        price: 50000,
        usage: { mode: 'forever' },
        buyable: false,
        about: '仅面向合作企业员工开放。',
      },
      {
        title: '零基础入门体验班',
        sub: 'Python',
        plans: [
          [11, 0],
          [30, 0],
        ],
        teachers: [3, 6],
        price: 0,
        usage: { mode: 'forever' },
        about: '免费体验，感受网校的学习方式。',
      },
      {
        title: '雅思 7 分全能班',
        sub: '雅思托福',
        plans: [
          [19, 0],
          [20, 0],
          [21, 0],
          [17, 0],
          [18, 0],
          [22, 0],
          [23, 0],
          [24, 0],
          [28, 0],
          [16, 0],
          [13, 0],
        ],
        teachers: [1],
        price: 399900,
        usage: { mode: 'days', days: 180 },
        about: '听说读写全面提升，含 11 门课程与每周直播答疑。',
      },
      {
        title: '数据分析实战营',
        sub: '数据分析',
        plans: [
          [13, 0],
          [14, 0],
          [12, 0],
        ],
        teachers: [3, 2],
        price: 159900,
        usage: { mode: 'forever' },
        about: '用真实业务数据练习分析全流程。',
      },
      {
        title: '建造师双证通关班',
        sub: '建造师',
        plans: [
          [4, 0],
          [5, 0],
        ],
        teachers: [7],
        price: 259900,
        usage: { mode: 'end_date', at: now + 300 * DAY },
        about: '一建、二建同步备考，案例题专项突破。',
      },
    ]
    // Later steps pick classes by position: 0 is the demo learner's class and 1 the full one, so
    // new classes belong at the end of the list.
    const classIds: number[] = []
    for (const [i, c] of classes.entries()) {
      const updated = now - i * 11 * HOUR
      // The description first points at picture 0 because the class has no id yet; the update
      // below writes it again with the real one. A class without buyable is for sale, and one
      // without maxStudents stores 0.
      const r = await db
        .insertInto('classrooms')
        .values({
          title: c.title,
          about: html`<p>${c.about}</p><p><img src="/media/class/0.svg" alt=""></p>`.text,
          category_id: classSubId.get(c.sub) ?? 0,
          price_fen: c.price,
          buyable: c.buyable === false ? 0 : 1,
          max_students: c.maxStudents ?? 0,
          hit_num: 500 + Math.floor(rand() * 9000),
          recommended_seq: i % 2 === 0 ? 50 - i : 0,
          usage_mode: c.usage.mode,
          usage_days: c.usage.mode === 'days' ? c.usage.days : 0,
          usage_end_at: c.usage.mode === 'end_date' ? c.usage.at : 0,
          services: i % 2 === 0 ? 'teacherAnswer,event,workAdvise' : 'teacherAnswer',
          created_at: updated - 60 * DAY,
          updated_at: updated,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .updateTable('classrooms')
        .set({ cover: `/media/class/${r.id}.svg`, about: html`<p>${c.about}</p><p><img src="/media/class/${r.id}.svg" alt=""></p>`.text })
        .where('id', '=', r.id)
        .execute()
      // Each pair is a course index and a plan index: [8, 0] means the first plan of the course at
      // index 8. Both the plan and its course are stored, so the two lookups must use the same
      // course index.
      for (const [k, [ci, pi]] of c.plans.entries()) {
        await db.insertInto('classroom_courses').values({ classroom_id: r.id, plan_id: planIds[ci][pi], course_set_id: courseIds[ci], seq: k }).execute()
      }
      for (const [k, t] of c.teachers.entries()) await db.insertInto('classroom_teachers').values({ classroom_id: r.id, teacher_id: teacherIds[t], seq: k }).execute()
      classIds.push(r.id)
    }

    // ---------------------------------------------------------- seats and the demo learner
    const others = await db.selectFrom('users').select('id').where('mobile', '!=', '13800138000').where('removed_at', 'is', null).orderBy('id').limit(2).execute()
    // Index 19 is the small speaking class, whose plan has 2 seats; the class at index 1 also has
    // 2. Two users other than the demo learner fill them, which leaves the demo learner outside
    // both.
    const fullPlan = planIds[19][0]
    const fullClass = classIds[1]
    for (const u of others) {
      await grantPlanMembership(db, u.id, fullPlan, { source: 'grant', now: now - 5 * DAY })
      await grantClassMembership(db, u.id, fullClass, { source: 'grant', now: now - 5 * DAY })
    }
    // Without learners of the accounts area the seats still count as taken.
    await db.updateTable('course_plans').set({ student_num: 2 }).where('id', '=', fullPlan).where('student_num', '<', 2).execute()
    // The condition on the count raises a missing or partial number to 2 and leaves a count that
    // is already there alone.
    await db.updateTable('classrooms').set({ student_num: 2 }).where('id', '=', fullClass).where('student_num', '<', 2).execute()
    // Plausible learner counts on the other courses (counters only).
    for (const [i, id] of courseIds.entries()) {
      // The full course is left out so that its count stays in line with its two seats.
      if (i === 19) continue
      // Adds to the counter instead of replacing it, so that members already counted remain. The
      // addition lies between 20 and 919: index 0 adds 20 and index 25 adds 45, since 925 % 900 =
      // 25.
      await db
        .updateTable('course_sets')
        .set((eb) => ({ student_num: eb('student_num', '+', 20 + ((i * 37) % 900)) }))
        .where('id', '=', id)
        .execute()
    }
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirst()
    // Without the demo account the memberships and favourites are left out and the rest of the
    // seed goes on.
    if (demo) {
      // Plan 1 of the course at index 8 is the dearer of the two that plansFor returns for it;
      // changing the order there changes what the demo learner owns.
      await grantPlanMembership(db, demo.id, planIds[8][1], { source: 'grant', now: now - 10 * DAY })
      await grantClassMembership(db, demo.id, classIds[0], { source: 'grant', now: now - 3 * DAY })
      // A few favourites, so that "我的收藏" shows something on both tabs.
      const favourites: [string, number, number][] = [
        ['goods', courseIds[1], 2],
        ['goods', courseIds[4], 1],
        ['classroom', classIds[1], 1],
      ]
      // Courses are stored under the type "goods" and classes under "classroom". The differing
      // ages give the course favourites a definite order in time.
      for (const [type, id, daysAgo] of favourites) {
        await db.insertInto('favorites').values({ user_id: demo.id, target_type: type, target_id: id, created_at: now - daysAgo * DAY }).execute()
      }
    }

    // ---------------------------------------------------------- banners
    const banners: [string, string, string][] = [
      ['home', '新学期课程上新', `index/course-detail?id=${courseIds[8]}`],
      ['home', '考研数学全程班', `index/class-detail?id=${classIds[1]}`],
      ['home', '直播课表', 'study/live'],
      ['home', '网校公告', 'index/article-list'],
      ['category', '热门班级限时优惠', `index/class-detail?id=${classIds[0]}`],
      ['category', '免费体验课', `index/course-detail?id=${courseIds[0]}`],
      ['category', '去学习中心', 'tab/study'],
      ['me', '邀请好友一起学', 'index/article-list'],
      ['me', '题库每日一练', 'tab/question'],
      ['article', '网校公告栏', ''],
      ['article', '学习指南', ''],
    ]
    // The sequence number runs through the whole list instead of restarting per screen; within one
    // screen it still follows the list.
    for (const [i, [screen, title, path]] of banners.entries()) {
      const r = await db.insertInto('banners').values({ screen, title, path, image: '', seq: i }).returning('id').executeTakeFirstOrThrow()
      await db
        .updateTable('banners')
        .set({ image: `/media/banner/${r.id}.svg` })
        .where('id', '=', r.id)
        .execute()
    }

    // ---------------------------------------------------------- articles
    const articleCats = ['网校公告', '行业资讯', '学习指南']
    const catIds: number[] = []
    for (const [i, name] of articleCats.entries()) {
      // Kept in list order, since each article names its category by position.
      catIds.push((await db.insertInto('article_categories').values({ name, seq: i }).returning('id').executeTakeFirstOrThrow()).id)
    }
    const ARTICLES: [number, string, string][] = [
      [0, '关于春节期间直播课安排的通知', '通知'],
      [0, '网校 App 1.4.1 版本更新说明', '更新'],
      [0, '考研数学全程班开班通知', '开班'],
      [0, '关于学习有效期延长的公告', '通知'],
      [0, '新用户注册送免费体验课', '活动'],
      [0, '直播课回放功能上线', '更新'],
      [0, '教师资格证考试报名提醒', '考试'],
      [0, '建造师考试政策解读', '考试,政策'],
      [0, '题库每日一练活动规则', '活动'],
      [0, '网校客服工作时间调整', '通知'],
      [0, '会计职称考试时间公布', '考试'],
      [0, '暑期学习计划推荐', '推荐'],
      [1, '2026 年前端技术趋势盘点', '前端'],
      [1, '数据分析岗位需求持续增长', '就业'],
      [1, '大模型应用开发入门路线', 'AI'],
      [2, '如何制定高效的备考计划', '方法'],
      [2, '碎片时间学习的五个技巧', '方法'],
      [2, '直播课听课指南', '指南'],
    ]
    for (const [i, [cat, title, tags]] of ARTICLES.entries()) {
      // Steps of 26 hours put each article on an earlier date than the one before; the first is 26
      // hours old and the eighteenth 468 hours, or 19.5 days.
      const published = now - (i + 1) * 26 * HOUR
      const r = await db
        .insertInto('articles')
        .values({
          category_id: catIds[cat],
          title,
          tags,
          hits: 50 + ((i * 131) % 3000),
          published_at: published,
          updated_at: i % 5 === 3 ? 0 : published + 2 * HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Articles at index 2, 6, 10 and so on have no thumbnail, so lists show both forms. The body
      // still contains the picture, whose address needs the id from the insert.
      await db
        .updateTable('articles')
        .set({
          thumb: i % 4 === 2 ? '' : `/media/article/${r.id}.svg`,
          body:
            html`<p>各位学员：</p><p>${title}。详情如下，请合理安排学习时间。</p><p><img src="/media/article/${r.id}.svg" alt=""></p>`.text +
            '<ol><li>登录 App 后进入“学习”页查看课程；</li><li>直播课可在“直播课表”中查看；</li><li>如有疑问请联系客服。</li></ol>' +
            '<p style="text-align:right">Varelo网校 教务处</p>',
        })
        .where('id', '=', r.id)
        .execute()
    }

    // The setting is a total, so only the difference is generated: with 36 demo courses, a setting
    // of 1000 adds 964. It shares the transaction, so a failure here also undoes the demo data.
    if (ctx.settings.seedCourses > COURSES.length) await seedBench(db, ctx.settings.seedCourses - COURSES.length, subId, teacherIds, now)
  })
  // PostgreSQL plans from its table statistics: until autovacuum gathers them (a minute or more after
  // the seed), a large catalogue is read with plans made for empty tables (whole-table scans and sorts
  // for a page of six). Gathering them now gives the seeded database its real plans from the start.
  if (ctx.settings.seedCourses > COURSES.length && onPostgres(ctx.db)) await sql`analyze`.execute(ctx.db)
}

/** The plans of demo course `i`: a pattern over the catalogue, with the special cases. */
function plansFor(i: number, title: string, now: number): Partial<Insertable<CoursePlansTable>>[] {
  // The special titles are tested before the pattern and win over it. This course has index 6,
  // which the pattern would make free (6 % 6 = 0); instead it gets a single plan that ended ten
  // days before seeding.
  if (title.includes('真题精讲')) return [{ title: '2025 版', price_fen: 19900, expiry_mode: 'end_date', expiry_end_at: now - 10 * DAY }]
  if (title.includes('内部讲义')) return [{ title: '内训版', price_fen: 0, buyable: 0 }]
  if (title.startsWith('Vue 3'))
    return [
      { title: '基础班', price_fen: 19900, expiry_mode: 'days', expiry_days: 365, services: 'teacherAnswer' },
      { title: '精品班', price_fen: 59900, expiry_mode: 'days', expiry_days: 730, services: 'homeworkReview,teacherAnswer,liveAnswer' },
    ]
  // The two seats here must match the two members granted in seedCatalogue; raising the limit
  // would leave the course with free places.
  if (title.includes('冲刺小班')) return [{ title: '小班', price_fen: 129900, max_students: 2, expiry_mode: 'days', expiry_days: 90, services: 'homeworkReview,teacherAnswer' }]
  // The remainder picks one of six plan sets, so neighbouring courses differ in price, number of
  // plans and validity. The course at index 9 gives 3 and receives three plans, the last of them
  // free for seven days.
  switch (i % 6) {
    case 0:
      return [{ title: '免费体验', price_fen: 0 }]
    case 1:
      return [
        { title: '基础班', price_fen: 19900, expiry_mode: 'days', expiry_days: 365, services: 'teacherAnswer' },
        { title: '精品班', price_fen: 59900, expiry_mode: 'days', expiry_days: 730, services: 'homeworkReview,testpaperReview,teacherAnswer,liveAnswer' },
      ]
    case 2:
      return [{ title: '', price_fen: 9900, expiry_mode: 'end_date', expiry_end_at: now + 180 * DAY }]
    case 3:
      return [
        { title: '标准版', price_fen: 29900 },
        { title: 'VIP 版', price_fen: 89900, services: 'homeworkReview,testpaperReview,teacherAnswer', learn_mode: 'lockMode' },
        { title: '体验版', price_fen: 0, expiry_mode: 'days', expiry_days: 7 },
      ]
    // A fixed period that is already running: it began 30 days before seeding and ends 150 days
    // after it.
    case 4:
      return [{ title: '标准版', price_fen: 15900, expiry_mode: 'date', expiry_start_at: now - 30 * DAY, expiry_end_at: now + 150 * DAY }]
    default:
      return [
        { title: '年卡', price_fen: 39900, expiry_mode: 'days', expiry_days: 365, services: 'teacherAnswer' },
        { title: '季卡', price_fen: 12900, expiry_mode: 'days', expiry_days: 90 },
      ]
  }
}

/**
 * Offsets of live lessons from the seeding moment, in minutes, per live
 * course: ended ones get replays; each course has one on each of the next
 * days so that the live preview shows several days.
 */
const LIVE_PLANS: number[][] = [
  [-3 * 1440, -1440, -20, 180, 1440 + 60, 3 * 1440],
  [-2 * 1440, -80, 90, 1440 + 120, 2 * 1440],
  [-1440 - 60, -10, 240, 2 * 1440 + 30, 4 * 1440],
  [-4 * 1440, -30, 60, 1440, 5 * 1440],
  [-1440, 300, 1440 + 300, 3 * 1440 + 60, 6 * 1440],
]

async function seedDirectory(
  db: Kysely<DB>,
  planId: number,
  o: { live: boolean; liveNo: number; planIndex: number; paid: boolean; now: number; today0: number; seq: number },
) {
  // A live directory has two chapters, a recorded one two to four: course index 8 gives 2 + 8 % 3
  // = 4.
  const chapters = o.live ? ['直播课', '课前预习'] : ['第一章 入门', '第二章 进阶', '第三章 实战', '第四章 总结'].slice(0, 2 + (o.seq % 3))
  // Counts lessons across all chapters of the plan, so that only the very first one can be the
  // free sample.
  let n = 0
  for (const [ci, chapterTitle] of chapters.entries()) {
    const ch = await db.insertInto('course_chapters').values({ plan_id: planId, title: chapterTitle, seq: ci }).returning('id').executeTakeFirstOrThrow()
    // Each chapter gets exactly one unit, and each lesson below gets exactly one task.
    const unit = await db
      .insertInto('course_units')
      .values({ chapter_id: ch.id, plan_id: planId, title: chapterTitle + ' · 第 1 节', seq: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The tasks are gathered without their ids, which exist only once the lessons are stored; live
    // and recorded chapters then share one insert loop.
    const tasks: Omit<Insertable<CourseTasksTable>, 'lesson_id' | 'plan_id' | 'created_at'>[] = []
    // Only the first chapter of a live plan holds the broadcasts; the second is filled with
    // recorded tasks like any other chapter.
    if (o.live && ci === 0) {
      // The remainder keeps the row valid if there are ever more live courses than rows; today
      // there are five of each.
      const offsets = LIVE_PLANS[o.liveNo % LIVE_PLANS.length]
      for (const [k, min] of offsets.entries()) {
        // Offsets are minutes, lessons last 90. An offset of -20 therefore started 20 minutes ago,
        // runs for another 70 and counts as live now, while -1440 ended long ago and 180 starts in
        // three hours.
        const start = o.now + min * 60 + o.planIndex * 30 * 60
        tasks.push({ title: `第 ${k + 1} 次直播：${VIDEO_TITLES[k % VIDEO_TITLES.length]}`, type: 'live', live_start_at: start, live_end_at: start + 90 * 60, live_room: `room-${planId}-${k}` })
      }
    } else {
      // Gives three to five tasks and varies by course and chapter: course 8 has 5 in its first
      // chapter, 3 in the second, 4 in the third and 5 in the last.
      const count = 3 + ((o.seq + ci) % 3)
      for (let k = 0; k < count; k++) {
        // The starting point moves with the chapter, so chapters open differently: three tasks in
        // the first are video, text, video, and in the second text, video, download.
        const kind = (['video', 'text', 'video', 'download', 'testpaper'] as const)[(k + ci) % 5]
        const t = VIDEO_TITLES[(k + ci) % VIDEO_TITLES.length]
        // Fields that do not belong to the kind stay blank or 0. Video lengths fall between 300
        // and 1799: plan 10 with k = 2 gives 300 + (70 + 120) % 1500 = 490. The unpublished task
        // needs a last chapter with five tasks, as in course 8.
        tasks.push({
          title: `${ci + 1}.${k + 1} ${t}`,
          type: kind,
          media_title: kind === 'video' ? t : '',
          media_url: kind === 'video' ? `demo-video-${(planId + k) % 6}` : '',
          media_length: kind === 'video' ? 300 + ((planId * 7 + k * 60) % 1500) : 0,
          content: kind === 'text' ? html`<h3>${t}</h3><p>本节要点：理解概念、掌握方法、完成练习。</p><p><img src="/media/course/0.svg" alt=""></p>`.text : '',
          testpaper_id: kind === 'testpaper' ? 1 + (planId % 3) : 0,
          // The last lesson of a longer chapter is still being prepared.
          status: ci === chapters.length - 1 && k === count - 1 && count === 5 ? 'unpublished' : 'published',
        })
      }
    }
    // Inserted one at a time because each task needs the id of its own lesson, and files and
    // replays need the id of the task.
    for (const [k, t] of tasks.entries()) {
      const lesson = await db
        .insertInto('course_lessons')
        .values({ unit_id: unit.id, plan_id: planId, title: t.title, seq: k })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A paid plan gives away its first lesson as a sample; in a free plan nothing is marked, so
      // is_free stays 0 there.
      const task = await db
        .insertInto('course_tasks')
        .values({ ...t, lesson_id: lesson.id, plan_id: planId, seq: 0, is_free: o.paid && n === 0 ? 1 : 0, created_at: o.now - 30 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
      n++
      // The file addresses contain the task id, and so does the text of the files, which means the
      // size can only be measured for this very task.
      if (t.type === 'download') {
        await db
          .insertInto('course_task_files')
          .values([
            { task_id: task.id, name: `${t.title} 讲义.pdf`, url: `/media/ware/${task.id}/handout.pdf`, mime: 'application/pdf', size: wareSize(task.id, 'handout.pdf'), seq: 0 },
            { task_id: task.id, name: `${t.title} 练习.txt`, url: `/media/ware/${task.id}/exercise.txt`, mime: 'text/plain', size: wareSize(task.id, 'exercise.txt'), seq: 1 },
          ])
          .execute()
      }
      // Every live lesson has its recording; it is offered once the lesson has ended.
      if (t.type === 'live') {
        // The first broadcast of a plan gets a recording in two parts, the others in one. Parts
        // are numbered from 1 in the address and from 0 in seq.
        const count = k === 0 ? 2 : 1
        for (let r = 0; r < count; r++) {
          await db
            .insertInto('course_task_replays')
            .values({ task_id: task.id, title: count > 1 ? `回放（第 ${r + 1} 段）` : '回放', url: `/media/replay/${task.id}/${r + 1}`, seq: r })
            .execute()
        }
      }
    }
  }
}

/**
 * Ten words, matching the remainder by 10 that picks one for each title; a shorter list would put
 * undefined into titles.
 */
const BENCH_WORDS = ['基础', '进阶', '实战', '精讲', '专项', '冲刺', '入门', '强化', '核心', '高频']

/**
 * Enlarges the catalogue by `count` generated courses (one plan, a small
 * directory; covers fall back to the generated picture), in batches.
 */
async function seedBench(db: Kysely<DB>, count: number, subId: Map<string, number>, teacherIds: number[], now: number) {
  // These are the 18 sub-categories of courses, without the groups above them; the generated
  // courses are dealt out to them in turn.
  const subs = [...subId.values()]
  const CHUNK = 400
  // Batches keep single statements to a bounded size: 964 courses go in as 400, 400 and 164.
  for (let start = 0; start < count; start += CHUNK) {
    const n = Math.min(CHUNK, count - start)
    const rows = Array.from({ length: n }, (_, j) => {
      // The index runs on across batches, so titles, prices and times continue where the last
      // batch stopped.
      const k = start + j
      // Starts 40 days back and goes one minute further for each course. The oldest demo course is
      // under 11 days old, so by update time every generated course comes after the demo ones.
      const updated = now - 40 * DAY - k * 60
      // Every fifth course is free; the others cost from 9900 to 28900. For k = 21 the price is
      // 9900 + 1 × 1000 = 10900. Lowest and highest are equal because there is a single plan.
      return {
        title: `${BENCH_WORDS[k % 10]}课程 ${k + 1}`,
        subtitle: '扩充目录',
        category_id: subs[k % subs.length],
        type: k % 17 === 0 ? 'live' : 'normal',
        hit_num: (k * 7919) % 15000,
        recommended_seq: k % 13 === 0 ? k % 90 : 0,
        student_num: (k * 31) % 500,
        min_price_fen: k % 5 === 0 ? 0 : 9900 + (k % 20) * 1000,
        max_price_fen: k % 5 === 0 ? 0 : 9900 + (k % 20) * 1000,
        created_at: updated - DAY,
        updated_at: updated,
      }
    })
    // The statements below pair sets[j] with rows[j], so the ids have to come back in the order of
    // the inserted rows.
    const sets = await db.insertInto('course_sets').values(rows).returning('id').execute()
    await db
      .insertInto('course_set_teachers')
      .values(sets.map((s, j) => ({ course_set_id: s.id, teacher_id: teacherIds[(start + j) % teacherIds.length] })))
      .execute()
    // The plan takes its price from the course row written above, which keeps the two equal
    // without a call to refreshCourseSetPrices.
    const plans = await db
      .insertInto('course_plans')
      .values(sets.map((s, j) => ({ course_set_id: s.id, is_default: 1, price_fen: rows[j].min_price_fen, created_at: now, updated_at: now })))
      .returning(['id', 'course_set_id'])
      .execute()
    // The plan id is returned together with the new id, so the next levels need not match rows by
    // position.
    const chapters = await db
      .insertInto('course_chapters')
      .values(plans.map((p) => ({ plan_id: p.id, title: '第一章', seq: 0 })))
      .returning(['id', 'plan_id'])
      .execute()
    const units = await db
      .insertInto('course_units')
      .values(chapters.map((c) => ({ chapter_id: c.id, plan_id: c.plan_id, title: '第 1 节', seq: 0 })))
      .returning(['id', 'plan_id'])
      .execute()
    // Two lessons per unit, so a full batch of 400 courses yields 800 lessons.
    const lessons = await db
      .insertInto('course_lessons')
      .values(units.flatMap((u) => [0, 1].map((k) => ({ unit_id: u.id, plan_id: u.plan_id, title: `第 ${k + 1} 课`, seq: k }))))
      .returning(['id', 'plan_id'])
      .execute()
    // A full batch takes four inserts of 200. Odd and even positions alternate between exercise
    // and video, and as 200 is even, a pair of lessons is not split between chunks.
    await inChunks(lessons, 200, (chunk) =>
      db
        .insertInto('course_tasks')
        .values(chunk.map((l, k) => ({ lesson_id: l.id, plan_id: l.plan_id, title: k % 2 ? '练习' : '视频讲解', type: k % 2 ? 'text' : 'video', media_url: 'demo-video-1', created_at: now })))
        .execute(),
    )
  }
}
