/*
 * Declares five paged lists of the catalogue screens as journeys and hands them to
 * `describeJourneys`, which makes one test per list and phone size. Each entry says where the list
 * stands, which call feeds it and how its end reads. Entries are async functions, so the teacher
 * ids are queried when a test runs, with the server up.
 */
import type { Browser } from 'playwright-core'
import { phone, serverAndBrowserForFile, type E2EServer } from './harness'
import { BOTTOM_LINE, NO_MORE, describeJourneys, type ListJourney } from './list-journeys'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

const db = () => server.built.ctx.db

/** The teacher with the most courses, or classes, of the demo school. */
async function busiestTeacher(table: 'course_set_teachers' | 'classroom_teachers'): Promise<number> {
  // Rows are counted per teacher and ties go to the lower id: if 3 and 5 both have nine, 3 is
  // taken.
  const row = await db()
    .selectFrom(table)
    .select(['teacher_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('teacher_id')
    .orderBy('n', 'desc')
    .orderBy('teacher_id')
    .executeTakeFirstOrThrow()
  return row.teacher_id
}

// The lists whose end was missed most often run at every phone size.
const journeys: [string, () => Promise<ListJourney>, boolean?][] = [
  [
    'the course list',
    async () => ({
      route: 'pages/index/course-list',
      api: '/course/list',
      // Yields undefined for an answer without this paging block, which `followToEnd` ignores,
      // keeping the last finite total.
      total: (b) => b?.data?.courseList?.paging?.total,
      list: (s) => s.locator('.course-card'),
      rows: '.tile',
      endText: BOTTOM_LINE,
    }),
    true,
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
    true,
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
    true,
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
      // The classes stand behind a tab. Page numbers noted before this tap are dropped, so the
      // check for 1, 2, 3 starts clean.
      before: async (s) => {
        await s.locator('.van-tab', { hasText: '班级' }).tap()
      },
    }),
  ],
]

// Passed as a function because `server` and `browser` are unset while the tests are being
// declared.
describeJourneys(journeys, () => ({ server, phoneOf: (size) => phone(browser, { size }) }))
