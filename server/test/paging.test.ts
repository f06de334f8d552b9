/*
 * Holds the paged lists to one rule by calling each operation on a shared test server and reading
 * the paging object from its own place in the answer. The setup fills the database once and leaves
 * the server, the learner's token and the teacher's id in module variables, which the cases read
 * but do not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationName } from '../../contract/operations'
import { testServer, type TestServer } from './helpers'
import { aClass, anArticle, anArticleCategory, anOrder, aTeacher, someCourses } from './fixtures'

let s: TestServer
let token: string
let teacherId: number
beforeAll(async () => {
  s = await testServer()
  const learner = await s.user()
  token = learner.token
  teacherId = await aTeacher(s.ctx.db)
  // Enough of each for a second page of three.
  const courses = await someCourses(s.ctx.db, Array.from({ length: 7 }, () => ({})))
  // Ties the courses to the teacher, since teacherCourse is asked by teacher id.
  await s.ctx.db.insertInto('course_set_teachers').values(courses.map((course_set_id) => ({ course_set_id, teacher_id: teacherId }))).execute()
  for (let i = 0; i < 7; i++) await aClass(s.ctx.db, { teacherIds: [teacherId] })
  const category_id = await anArticleCategory(s.ctx.db)
  for (let i = 0; i < 7; i++) await anArticle(s.ctx.db, { category_id })
  // One order per plan of the seven courses, so the learner's order list has something to page
  // through.
  const plans = await s.ctx.db.selectFrom('course_plans').select('id').where('course_set_id', 'in', courses).execute()
  for (const p of plans) await anOrder(s.ctx.db, learner.id, { planId: p.id })
})
afterAll(() => s.close())

/** Every paged list, with where its paging sits in the answer and what it needs besides (the teacher is read when the test runs, once built). */
const lists: [OperationName, (body: any) => { paging: unknown }, Record<string, unknown>][] = [
  ['courseList', (b) => b.data.courseList, {}],
  ['classList', (b) => b.data.classList, {}],
  ['teacherCourse', (b) => b.data.teacherCourse, { get teacherId() { return teacherId } }],
  ['teacherClassroom', (b) => b.data.teacherClassroom, { get teacherId() { return teacherId } }],
  ['articleList', (b) => b.data.articleList, {}],
  ['study', (b) => b.data.myCourseSets, {}],
  ['getMyClassrooms', (b) => b.data.myClassrooms, {}],
  ['getQuestionList', (b) => b.data, {}],
  ['getWrongBookList', (b) => b.wrongBookList, {}],
  ['getOrderList', (b) => b, {}],
  ['getCashLogList', (b) => b.cashFlows, {}],
  ['myCollectList', (b) => b.data.myCollectList, {}],
]

describe('one paging rule for every list', () => {
  it.each(lists)('%s: page 0 reads as 1, a limit above 100 is served as 100', async (name, pagingOf, extra) => {
    // Spreading extra runs its getter here, after the setup, so the body carries the real teacher
    // id.
    const r = await s.call(name, { ...extra, page: 0, limit: 500 }, token)
    expect(r.status).toBe(200)
    expect(pagingOf(r.body).paging).toMatchObject({ offset: 0, limit: 100 })
    // Pages count from 1, so page 2 with limit 3 starts at (2 - 1) * 3 = 3.
    const second = await s.call(name, { ...extra, page: 2, limit: 3 }, token)
    expect(pagingOf(second.body).paging).toMatchObject({ offset: 3, limit: 3 })
  })

  // Four bad values for each of the twelve lists make 48 cases. Page 0 is read as 1, but limit 0
  // is refused, as is the text 'Infinity', which would otherwise convert to a number without
  // bound.
  it.each(lists.flatMap(([name, , extra]) => [{ page: -1 }, { limit: 0 }, { page: 'x' }, { limit: 'Infinity' }].map((bad) => [name, { ...extra, ...bad }] as const)))(
    '%s answers %j with 400 and a message',
    async (name, body) => {
      const r = await s.call(name, body, token)
      expect(r.status).toBe(400)
      expect(typeof r.body.message).toBe('string')
    },
  )
})
