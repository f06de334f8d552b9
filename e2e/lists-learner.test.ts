/*
 * Seeds one learner with lists of known size and walks the app's paged lists as that learner. The
 * first phone asked for creates the account and its id is kept in `learner`, so later phones log
 * in as the same user and see the same rows. The journeys describe where a list is shown and how
 * to read its total from the API answer, and describeJourneys receives them. One more test checks
 * on a tall screen that loading goes on without a drag. Server and browser arrive through a
 * callback, so code that needs them must run after it.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../server/src/db/ddl'
import { grantClassMembership, grantPlanMembership } from '../server/src/areas/catalogue/memberships'
import { serverAndBrowserForFile, signedInPhone, type E2EServer } from './harness'
import { BOTTOM_LINE, NO_MORE, describeJourneys, type ListJourney } from './list-journeys'

let server: E2EServer
let browser: Browser

serverAndBrowserForFile((s, b) => {
  server = s
  browser = b
})

/**
 * A function, because `server` has no value yet when the module is loaded.
 */
const db = () => server.built.ctx.db
let seq = 0

/**
 * A new learner with long lists: 25 coin movements, 30 orders, 15 favourite
 * courses, 19 wrong-question book entries, 23 enrolled courses and every class.
 */
async function busyLearner(): Promise<number> {
  // The suffix keeps four digits while seq is at most 1000: the first call gives 13900001001 with
  // a draw of 0 and 13900009000 with the highest draw.
  const mobile = '1390000' + String(1000 + ++seq + Math.floor(Math.random() * 8000)).padStart(4, '0')
  const now = nowSeconds()
  const u = await db().insertInto('users').values({ mobile, nickname: '学员' + mobile.slice(-4), created_at: now }).returning('id').executeTakeFirstOrThrow()
  // Row 0 is the newest and each further row is a minute older, so sorting by time gives one fixed
  // order.
  for (let i = 0; i < 25; i++) {
    await db().insertInto('coin_flows').values({ user_id: u.id, type: 'inflow', amount: 100 + i, ref: `lists:${u.id}:${i}`, created_at: now - i * 60 }).execute()
  }
  const plans = await db()
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select(['course_plans.id', 'course_plans.course_set_id', 'course_sets.title', 'course_sets.cover', 'course_plans.price_fen'])
    .where('course_plans.status', '=', 'published')
    .where('course_sets.status', '=', 'published')
    .orderBy('course_plans.id')
    .execute()
  // Keeps the plan with the lowest id of each course, as the rows come sorted by plan id: courses
  // 7, 7, 9 leave the first and third plan. Otherwise a course with two plans could be made a
  // favourite twice.
  const firstPlans = plans.filter((p, i) => plans.findIndex((q) => q.course_set_id === p.course_set_id) === i)
  for (const [i, p] of firstPlans.slice(0, 30).entries()) {
    await db()
      .insertInto('orders')
      .values({ sn: `9${u.id}${String(i).padStart(4, '0')}`, user_id: u.id, target_type: 1, target_id: p.id, title: p.title, cover: p.cover, pay_amount: Number(p.price_fen), status: 'closed', created_at: now - i * 60, closed_at: now - i * 60 + 30 })
      .execute()
  }
  for (const [i, p] of firstPlans.slice(0, 15).entries()) {
    await db().insertInto('favorites').values({ user_id: u.id, target_type: 'goods', target_id: p.course_set_id, created_at: now - i * 60 }).execute()
  }
  for (const p of firstPlans.slice(0, 23)) await grantPlanMembership(db(), u.id, p.id, { source: 'grant' })
  const classes = await db().selectFrom('classrooms').select('id').where('status', '=', 'published').orderBy('id').execute()
  for (const c of classes) await grantClassMembership(db(), u.id, c.id, { source: 'grant' })
  const questions = await db().selectFrom('qb_questions').select('id').orderBy('id').limit(19).execute()
  // Every question gets a book of its own with a distinct target id from 1000 up, so there are as
  // many books as questions.
  for (const [i, q] of questions.entries()) {
    const book = await db()
      .insertInto('qb_wrong_books')
      .values({ user_id: u.id, target_type: 'exercise', target_id: 1000 + i, title: `错题来源 ${i + 1}`, updated_at: now - i * 60 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db().insertInto('qb_wrong_questions').values({ book_id: book.id, question_id: q.id, media_type: 'chapter', status: 'wrong', submitted_at: now - i * 60 }).execute()
  }
  return u.id
}

let learner: number | undefined

/** A phone of the given size, logged in as the busy learner. */
async function learnerPhone(size: { width: number; height: number }): Promise<BrowserContext> {
  // Seeding takes many inserts, so it runs on first use and the id is reused. A test that changed
  // this learner's rows would change what later tests see.
  learner ??= await busyLearner()
  return signedInPhone(browser, server, learner, { size })
}

const journeys: [string, () => ListJourney][] = [
  [
    'the study tab’s courses',
    () => ({
      route: 'pages/tab/study',
      api: '/study/study',
      total: (b) => b?.data?.myCourseSets?.paging?.total,
      list: (s) => s.locator('.course-list'),
      rows: '.row',
      endText: BOTTOM_LINE,
    }),
  ],
  [
    'the study tab’s classes',
    () => ({
      route: 'pages/tab/study',
      api: '/study/myClassrooms',
      total: (b) => b?.data?.myClassrooms?.paging?.total,
      list: (s) => s.locator('.class-study'),
      rows: '.row',
      endText: BOTTOM_LINE,
      // Both study journeys open the same route; this tap switches to the classes. Playwright's
      // tap needs a context with touch enabled.
      before: (s) => s.locator('.tabs .tab', { hasText: '我的班级' }).tap(),
    }),
  ],
  [
    'the coin log',
    () => ({
      route: 'pages/user/virtual-coin?cash=0',
      api: '/user/cashLogList',
      total: (b) => b?.cashFlows?.paging?.total,
      list: (s) => s.locator('.wallet .log'),
      rows: '.log-row[data-type]',
      endText: NO_MORE,
    }),
  ],
  [
    'the orders',
    () => ({
      route: 'pages/order/order',
      api: '/order/list',
      // one answer holds a tab's orders
      total: (b) => (Array.isArray(b?.data) ? b.data.length : NaN),
      list: (s) => s.locator('.orders .cards'),
      rows: '.card',
      endText: NO_MORE,
    }),
  ],
  [
    'the favourites',
    () => ({
      route: 'pages/user/collection',
      api: '/user/myCollectList',
      total: (b) => b?.data?.myCollectList?.paging?.total,
      list: (s) => s.locator('.collect-course'),
      rows: '.tile',
      endText: BOTTOM_LINE,
    }),
  ],
  [
    'the wrong-question book',
    () => ({
      route: 'pages/question/wrong-book',
      api: '/question/wrong_book',
      total: (b) => b?.wrongBookList?.paging?.total,
      list: (s) => s.locator('.entries').first(),
      rows: '.entry',
      endText: BOTTOM_LINE,
    }),
  ],
  [
    'the question-bank tab',
    () => ({
      route: 'pages/tab/question',
      api: '/question/list',
      // the first category's banks fit in one page of 20
      total: (b) => (Array.isArray(b?.data?.data) ? b.data.data.length : NaN),
      list: (s) => s.locator('.list'),
      rows: '.question-item',
      endText: NO_MORE,
    }),
  ],
]

// Passed as a function, since `server` is still unset while the tests are being registered.
describeJourneys(journeys, () => ({ server, phoneOf: learnerPhone }))

describe('the wrong-question book', () => {
  it('brings its second page without a drag when the first fits the screen', async () => {
    const ctx = await learnerPhone({ width: 414, height: 896 })
    const page = await ctx.newPage()
    const pages: number[] = []
    // Listening starts before the page is opened, so the request for page 1 is recorded too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/question/wrong_book') pages.push(Number(JSON.parse(r.postData() || '{}').page))
    })
    await page.goto(server.url + '/pages/question/wrong-book')
    const entries = page.locator('.screen[data-route="pages/question/wrong-book"]:visible .entries').first().locator('.entry')
    await entries.first().waitFor()
    // The test never scrolls, so more than 8 entries have to come from loading that starts by
    // itself.
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBeGreaterThan(8)
    // A repeated first page would give [1, 1] and fail. Later requests are cut off, as a third
    // page may already have been asked for.
    expect(pages.slice(0, 2)).toEqual([1, 2])
    await ctx.close()
  })
})
