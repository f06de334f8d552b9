import type { Browser } from 'playwright-core'
import { describe, it } from 'vitest'
import { PHONE_SIZES, phone, serverAndBrowserForFile, type E2EServer } from './harness'
import { expectComplete, followToEnd, type ListJourney } from './list-journeys'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

const BOTTOM_LINE = '—  我也是有底线的  —'
const NO_MORE = '没有更多数据了'
const db = () => server.built.ctx.db

/** The teacher with the most courses, or classes, of the demo school. */
async function busiestTeacher(table: 'course_set_teachers' | 'classroom_teachers'): Promise<number> {
  const row = await db()
    .selectFrom(table)
    .select(['teacher_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('teacher_id')
    .orderBy('n', 'desc')
    .orderBy('teacher_id')
    .executeTakeFirstOrThrow()
  return row.teacher_id
}

const journeys: [string, () => Promise<ListJourney>][] = [
  [
    'the course list',
    async () => ({
      route: 'pages/index/course-list',
      api: '/course/list',
      total: (b) => b?.data?.courseList?.paging?.total,
      list: (s) => s.locator('.course-card'),
      rows: '.tile',
      endText: BOTTOM_LINE,
    }),
  ],
  [
    'the class list',
    async () => ({
      route: 'pages/index/class-list',
      api: '/class/list',
      total: (b) => b?.data?.classList?.paging?.total,
      list: (s) => s.locator('.class-card'),
      rows: '.tile',
      endText: BOTTOM_LINE,
    }),
  ],
  [
    'the notice board',
    async () => ({
      route: 'pages/index/article-list',
      api: '/article/list',
      total: (b) => b?.data?.articleList?.paging?.total,
      list: (s) => s.locator('.article-list'),
      rows: '.entry',
      endText: NO_MORE,
    }),
  ],
  [
    "a teacher's courses",
    async () => ({
      route: `pages/index/teacher-detail?id=${await busiestTeacher('course_set_teachers')}`,
      api: '/teacher/course',
      total: (b) => b?.data?.teacherCourse?.paging?.total,
      list: (s) => s.locator('.course-teacher'),
      rows: '.tile',
      endText: BOTTOM_LINE,
    }),
  ],
  [
    "a teacher's classes",
    async () => ({
      route: `pages/index/teacher-detail?id=${await busiestTeacher('classroom_teachers')}`,
      api: '/teacher/classroom',
      total: (b) => b?.data?.teacherClassroom?.paging?.total,
      list: (s) => s.locator('.class-list'),
      rows: '.tile',
      endText: BOTTOM_LINE,
      before: async (s) => {
        await s.locator('.van-tab', { hasText: '班级' }).tap()
      },
    }),
  ],
]

describe.each(journeys)('%s followed to its end by a finger', (_name, journey) => {
  it.each(PHONE_SIZES.filter((s) => s.width !== 375 && s.width !== 390).map((s) => [`${s.width}×${s.height}`, s] as const))(
    'at %s every record arrives, each page once, and the row ends with the end text',
    async (_size, size) => {
      const j = await journey()
      const ctx = await phone(browser, { size })
      const r = await followToEnd(ctx, server, j)
      await ctx.close()
      expectComplete(r, j.endText)
    },
  )
})
