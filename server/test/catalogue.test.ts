import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, onPostgres } from '../src/db/ddl'
import { seedCatalogue } from '../src/areas/catalogue/seed'
import { homePayload } from '../src/areas/catalogue/home'
import { cached, invalidateCatalogue } from '../src/shared/cache'
import { classAccess, grantClassMembership, grantPlanMembership, planAccess, planDeadline } from '../src/areas/catalogue/memberships'
import { yuan } from '../src/shared/format'
import { bannerRecord, classRecords, courseRecord, COURSE_TILE_COLUMNS, favoritePage, liveBoard, liveStatus, planTasks } from '../src/areas/catalogue/queries'
import { mediaUrl } from '../src/shared/format'
import { insertPaper } from '../src/areas/questions/papers'
import { sql, type Kysely } from 'kysely'
import { operations } from '../../contract/operations'
import { shapedAnswer } from '../../contract/responses'
import { servedShape } from '../../contract/shapes'
import type { DB } from '../src/db/schema'
import { testServer, type TestServer } from './helpers'
import {
  aBanner,
  aCategory,
  aChapterWithTasks,
  aClass,
  aCourse,
  aLearner,
  aMemberOf,
  anArticle,
  anArticleCategory,
  aQuestion,
  aTaskOfKind,
  aTeacher,
  someCourses,
  someLearners,
  unique,
  type PlanFields,
} from './fixtures'

let s: TestServer
/** A second school for the lists: only the courses and classes its tests count. */
let lists: TestServer
const DAY = 86400

/** Each test builds what it reads on an empty school; the lists count their own catalogue. */
beforeAll(async () => {
  ;[s, lists] = await Promise.all([testServer(), testServer()])
  await listCatalogue(lists.ctx.db)
})
afterAll(() => Promise.all([s.close(), lists.close()]))

/**
 * The catalogue the lists page through: 36 published courses (5 live, some
 * free, with ties in every sort column) under a top category with two
 * sub-categories of 3 and 6 courses, two courses that are not listed, and 8
 * classes (one free, one of 11 courses).
 */
async function listCatalogue(db: Kysely<DB>) {
  const top = await aCategory(db, { name: 'IT编程' })
  const front = await aCategory(db, { name: '前端开发', parent_id: top })
  const python = await aCategory(db, { name: 'Python', parent_id: top })
  const now = nowSeconds()
  const ids = await someCourses(
    db,
    Array.from({ length: 36 }, (_, i) => ({
      category_id: i < 3 ? front : i < 9 ? python : 0,
      type: i % 7 === 3 ? 'live' : 'normal',
      price: i % 4 === 0 ? 0 : 9900 + i * 100,
      hit_num: (i * 37) % 10,
      recommended_seq: i % 3 === 0 ? 0 : i % 5,
      updated_at: now - (i % 9) * 3600,
    })),
  )
  expect(ids).toHaveLength(36)
  await someCourses(db, [{ status: 'draft' }, { status: 'closed' }])
  const plans = await db.selectFrom('course_plans').select('id').orderBy('id').limit(11).execute()
  for (let i = 0; i < 8; i++) {
    await aClass(db, {
      title: i === 0 ? '零基础入门体验班' : i === 1 ? '雅思 7 分全能班' : undefined,
      price_fen: i === 0 ? 0 : 99900 + i,
      hit_num: (i * 3) % 4,
      updated_at: now - i * 60,
      planIds: i === 1 ? plans.map((p) => p.id) : plans.slice(0, 2).map((p) => p.id),
    })
  }
}

async function listAll(op: 'courseList' | 'classList', body: Record<string, unknown>, limit = 8) {
  const key = op === 'courseList' ? 'courseList' : 'classList'
  const ids: number[] = []
  const figures: [number, number][] = []
  for (let page = 1; page < 50; page++) {
    const r = await lists.call(op, { ...body, page, limit })
    expect(r.status).toBe(200)
    const { data, paging } = r.body.data[key]
    ids.push(...data.map((x: { id: number }) => x.id))
    figures.push([paging.total, paging.offset])
    if (paging.total - paging.offset <= limit) break
  }
  return { ids, figures }
}

describe('course list', () => {
  it.each([
    ['-updatedTime', 'updated_at'],
    ['-hitNum', 'hit_num'],
    ['-recommendedSeq', 'recommended_seq'],
  ] as const)('sorts by %s over every page, newest id first on ties', async (sort, column) => {
    const { ids } = await listAll('courseList', { sort, price: '', type: '', categoryId: 0 })
    const want = await lists.ctx.db
      .selectFrom('course_sets')
      .select('id')
      .where('status', '=', 'published')
      .orderBy(column, 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect(ids).toEqual(want.map((r) => r.id))
  })

  it('filters free and live courses, alone and together', async () => {
    const free = await listAll('courseList', { price: 'free', sort: '-updatedTime' })
    const wantFree = await lists.ctx.db.selectFrom('course_sets').select('id').where('max_price_fen', '=', 0).where('status', '=', 'published').execute()
    expect(free.ids.sort()).toEqual(wantFree.map((r) => r.id).sort())
    expect(free.ids.length).toBeGreaterThan(0)

    const live = await lists.call('courseList', { type: 'live', sort: '-updatedTime', page: 1, limit: 100 })
    const liveRows = live.body.data.courseList.data
    expect(liveRows.length).toBe(5)
    expect(liveRows.every((c: { type: string }) => c.type === 'live')).toBe(true)

    const both = await lists.call('courseList', { type: 'live', price: 'free', sort: '-updatedTime', page: 1, limit: 100 })
    for (const c of both.body.data.courseList.data) expect([c.type, c.maxCoursePrice]).toEqual(['live', '0.00'])
  })

  it('filters by a top category with its sub-categories, and by one sub-category', async () => {
    const top = await lists.ctx.db.selectFrom('categories').selectAll().where('name', '=', 'IT编程').executeTakeFirstOrThrow()
    const sub = await lists.ctx.db.selectFrom('categories').selectAll().where('name', '=', '前端开发').executeTakeFirstOrThrow()
    const all = await listAll('courseList', { categoryId: top.id, sort: '-hitNum' })
    const front = await listAll('courseList', { categoryId: String(sub.id), sort: '-hitNum' })
    expect(all.ids.length).toBe(9)
    expect(front.ids.length).toBe(3)
    expect(all.ids).toEqual(expect.arrayContaining(front.ids))
  })

  it('pages with constant totals and growing offsets, without gaps or repeats', async () => {
    const { ids, figures } = await listAll('courseList', { sort: '-updatedTime' }, 8)
    expect(figures).toEqual([
      [36, 0],
      [36, 8],
      [36, 16],
      [36, 24],
      [36, 32],
    ])
    expect(new Set(ids).size).toBe(36)
  })

  it('serves a huge limit as 100 and a page past the end as empty', async () => {
    const big = await lists.call('courseList', { page: 1, limit: 100000 })
    expect(big.status).toBe(200)
    expect(big.body.data.courseList.paging).toEqual({ total: 36, offset: 0, limit: 100 })
    const past = await lists.call('courseList', { page: 99, limit: 8 })
    expect(past.body.data.courseList).toEqual({ data: [], paging: { total: 36, offset: 784, limit: 8 } })
  })

  it.each([
    [{ page: -1 }, 400],
    [{ limit: 0 }, 400],
    [{ page: 'x' }, 400],
    [{ sort: '-password' }, 400],
    [{ price: 'cheap' }, 400],
    [{ categoryId: 999999 }, 404],
    [{ categoryId: -3 }, 400],
  ])('answers %j with %i and a message', async (body, status) => {
    const r = await lists.call('courseList', body)
    expect(r.status).toBe(status)
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('class list', () => {
  it('sorts, filters free classes and counts courses per class', async () => {
    const { ids, figures } = await listAll('classList', { sort: '-hitNum' }, 3)
    expect(figures.map((f) => f[0])).toEqual([8, 8, 8])
    const want = await lists.ctx.db.selectFrom('classrooms').select('id').orderBy('hit_num', 'desc').orderBy('id', 'desc').execute()
    expect(ids).toEqual(want.map((r) => r.id))

    const free = await lists.call('classList', { price: 'free', page: 1, limit: 8, sort: '-updatedTime' })
    expect(free.body.data.classList.data.map((c: { title: string; price: string }) => [c.title, c.price])).toEqual([['零基础入门体验班', '0.00']])
    const all = await lists.call('classList', { page: 1, limit: 8 })
    const big = all.body.data.classList.data.find((c: { title: string }) => c.title === '雅思 7 分全能班')
    expect(big).toMatchObject({ courseNum: 11, largePicture: expect.stringMatching(/\/media\/class\/\d+\.svg$/) })
  })
})

describe('access codes', () => {
  /** The access code of a course's current plan for a caller. */
  async function planCode(id: number, token?: string) {
    const r = await s.call('courseDetail', { id }, token)
    expect(r.status).toBe(200)
    return r.body.data.currentPlan.access.code
  }

  /** A plan with every seat taken by two learners; answers the course, the plan and the two members. */
  async function fullCourse() {
    const course = await aCourse(s.ctx.db, { plans: [{ title: '小班', price_fen: 129900, max_students: 2, expiry_mode: 'days', expiry_days: 90 }] })
    const members = [await aMemberOf(s.ctx.db, course.planIds[0]), await aMemberOf(s.ctx.db, course.planIds[0])]
    return { ...course, members }
  }

  it.each([
    ['a free plan', { price_fen: 0 }, 'user.not_login', 'success'],
    ['a plan whose learning ended on a past date', { price_fen: 19900, expiry_mode: 'end_date', expiry_end_at: nowSeconds() - 10 * DAY }, 'course.expired', 'course.expired'],
    ['a plan not for sale', { price_fen: 0, buyable: 0 }, 'course.not_buyable', 'course.not_buyable'],
  ] as const)('%s: %s logged out, %s for a new learner', async (_, plan, anonymous, learner) => {
    const { id } = await aCourse(s.ctx.db, { plans: [plan] })
    const u = await s.user()
    expect(await planCode(id)).toBe(anonymous)
    expect(await planCode(id, u.token)).toBe(learner)
  })

  it('a full plan: course.reach_max_student_num logged out and for a new learner', async () => {
    const { id } = await fullCourse()
    const u = await s.user()
    expect(await planCode(id)).toBe('course.reach_max_student_num')
    expect(await planCode(id, u.token)).toBe('course.reach_max_student_num')
  })

  it('shows the owned plan first to a member, with "member.member_exist", and the rest as buyable', async () => {
    const u = await s.user()
    const { id, planIds } = await aCourse(s.ctx.db, {
      plans: [
        { title: '基础班', price_fen: 19900, expiry_mode: 'days', expiry_days: 365 },
        { title: '精品班', price_fen: 59900, expiry_mode: 'days', expiry_days: 730 },
      ],
    })
    // One plan bought, the other through a class.
    await grantPlanMembership(s.ctx.db, u.id, planIds[1], { source: 'grant' })
    await grantClassMembership(s.ctx.db, u.id, await aClass(s.ctx.db, { planIds: [planIds[0]] }), { source: 'grant' })
    const r = await s.call('courseDetail', { id }, u.token)
    const { currentPlan, coursePlan } = r.body.data
    expect(coursePlan.map((p: { title: string; access: { code: string } }) => [p.title, p.access.code])).toEqual([
      ['基础班', 'member.member_exist'],
      ['精品班', 'member.member_exist'],
    ])
    expect(currentPlan.title).toBe('基础班')
  })

  it('lets a learner whose membership ended buy again, and a member of a full plan keep it', async () => {
    const u = await s.user()
    const { id, planIds } = await aCourse(s.ctx.db)
    await grantPlanMembership(s.ctx.db, u.id, planIds[0], { deadline: nowSeconds() - 60 })
    expect(await planCode(id, u.token)).toBe('success')
    const member = (await s.call('planDirectory', { planId: planIds[0] }, u.token)).body.data.member
    expect(member.access.code).toBe('course.expired')

    const full = await fullCourse()
    const rows = await s.ctx.db
      .selectFrom('plan_members')
      .innerJoin('users', 'users.id', 'plan_members.user_id')
      .select('users.mobile')
      .where('plan_members.course_set_id', '=', full.id)
      .execute()
    expect(rows.map((m) => m.mobile).sort()).toEqual(full.members.map((m) => m.mobile).sort())
    expect(await planCode(full.id, full.members[0].token)).toBe('member.member_exist')
  })

  /** The four kinds of class the codes tell apart, and a learner who is a member of the first. */
  async function classes() {
    const plans = (await aCourse(s.ctx.db, { plans: [{ price_fen: 100 }, { price_fen: 200 }] })).planIds
    const open = await aClass(s.ctx.db, { price_fen: 299900, usage_mode: 'days', usage_days: 365, planIds: plans })
    const full = await aClass(s.ctx.db, { price_fen: 199900, usage_mode: 'end_date', usage_end_at: nowSeconds() + 200 * DAY, max_students: 2, planIds: plans })
    for (let i = 0; i < 2; i++) await grantClassMembership(s.ctx.db, (await s.user()).id, full, { source: 'grant' })
    const ended = await aClass(s.ctx.db, { price_fen: 99900, usage_mode: 'end_date', usage_end_at: nowSeconds() - 20 * DAY, planIds: plans })
    const closed = await aClass(s.ctx.db, { price_fen: 50000, buyable: 0, planIds: plans })
    const member = await s.user()
    await grantClassMembership(s.ctx.db, member.id, open, { source: 'grant' })
    return { open, full, ended, closed, member }
  }

  it.each([
    ['open', 'user.not_login', 'success', 'member.member_exist'],
    ['full', 'classroom.reach_max_student_num', 'classroom.reach_max_student_num', 'classroom.reach_max_student_num'],
    ['ended', 'classroom.expired', 'classroom.expired', 'classroom.expired'],
    ['closed', 'classroom.not_buyable', 'classroom.not_buyable', 'classroom.not_buyable'],
  ] as const)('class %s: %s logged out, %s for a new learner, %s for a member of the open class', async (kind, anonymous, learner, memberCode) => {
    const c = await classes()
    const id = c[kind]
    const u = await s.user()
    const code = async (token?: string) => (await s.call('classDetail', { classId: id }, token)).body.data.classDetail.access.code
    expect([await code(), await code(u.token), await code(c.member.token)]).toEqual([anonymous, learner, memberCode])
  })

  it('grants the plans of a class with its deadline, and answers null for unknown ids', async () => {
    const u = await s.user()
    const plans = (await aCourse(s.ctx.db, { plans: [{ price_fen: 100 }] })).planIds.concat((await aCourse(s.ctx.db, { plans: [{ price_fen: 100 }] })).planIds)
    const id = await aClass(s.ctx.db, { price_fen: 259900, usage_mode: 'end_date', usage_end_at: nowSeconds() + 300 * DAY, planIds: plans })
    await grantClassMembership(s.ctx.db, u.id, id)
    const c = await s.ctx.db.selectFrom('classrooms').select('usage_end_at').where('id', '=', id).executeTakeFirstOrThrow()
    const rows = await s.ctx.db.selectFrom('plan_members').selectAll().where('user_id', '=', u.id).execute()
    expect(rows.map((r) => [r.source, r.classroom_id, r.deadline])).toEqual([
      ['classroom', id, c.usage_end_at],
      ['classroom', id, c.usage_end_at],
    ])
    expect(await classAccess(s.ctx.db, u.id, id)).toBe('member.member_exist')
    expect(await planAccess(s.ctx.db, u.id, rows[0].plan_id)).toBe('member.member_exist')
    expect(await planAccess(s.ctx.db, null, 999999)).toBeNull()
    expect(await classAccess(s.ctx.db, null, 999999)).toBeNull()
  })

  it('keeps "member.member_exist" for members of a class or plan that is no longer for sale or full', async () => {
    const u = await s.user()
    const { closed, full } = await classes()
    await grantClassMembership(s.ctx.db, u.id, closed)
    await grantClassMembership(s.ctx.db, u.id, full)
    expect(await classAccess(s.ctx.db, u.id, closed)).toBe('member.member_exist')
    expect(await classAccess(s.ctx.db, u.id, full)).toBe('member.member_exist')
    expect(await classAccess(s.ctx.db, null, closed)).toBe('classroom.not_buyable')
  })

  it.each([
    [{ expiry_mode: 'forever', expiry_days: 0, expiry_end_at: 0 }, 0],
    [{ expiry_mode: 'days', expiry_days: 30, expiry_end_at: 0 }, 1_000_000 + 30 * 86400],
    [{ expiry_mode: 'end_date', expiry_days: 0, expiry_end_at: 2_000_000 }, 2_000_000],
    [{ expiry_mode: 'date', expiry_days: 0, expiry_end_at: 3_000_000 }, 3_000_000],
  ])('a plan of %j bought at 1000000 runs until %i (0 = no end)', (plan, want) => {
    expect(planDeadline(plan, 1_000_000)).toBe(want)
  })

  it('renews a running membership to the later deadline and counts the learner once', async () => {
    const u = await s.user()
    const { planIds } = await aCourse(s.ctx.db, { plans: [{ price_fen: 0, expiry_mode: 'days', expiry_days: 365 }] })
    await aMemberOf(s.ctx.db, planIds[0])
    const plan = await s.ctx.db.selectFrom('course_plans').selectAll().where('id', '=', planIds[0]).executeTakeFirstOrThrow()
    const now = nowSeconds()
    const first = await grantPlanMembership(s.ctx.db, u.id, plan.id, { now })
    const again = await grantPlanMembership(s.ctx.db, u.id, plan.id, { now, deadline: now + 60 })
    expect(again.deadline).toBe(first.deadline)
    const after = await s.ctx.db.selectFrom('course_plans').select('student_num').where('id', '=', plan.id).executeTakeFirstOrThrow()
    expect(after.student_num).toBe(plan.student_num + 1)
  })
})

/** A course with the directory of the screens: a first chapter of several kinds of task, and a second chapter. */
async function courseWithDirectory(plans: PlanFields[] = [{}]) {
  const course = await aCourse(s.ctx.db, { plans })
  for (const planId of course.planIds) {
    await aChapterWithTasks(s.ctx.db, planId, {
      title: '第一章 入门',
      tasks: [{ title: '1.1 课程导学', type: 'video' }, { title: '1.2 核心概念', type: 'text', content: '<p>要点</p>' }, { title: '1.3 方法与技巧' }],
    })
    await aChapterWithTasks(s.ctx.db, planId, { title: '第二章 进阶', seq: 1, tasks: [{ title: '2.1 典型例题' }, { title: '2.2 阶段总结', status: 'unpublished' }] })
  }
  return course
}

describe('course detail and plan directory', () => {
  it('answers the detail records the screens read', async () => {
    const teacher = await aTeacher(s.ctx.db, { nickname: '王明远', title: '高级会计师' })
    const title = unique('中级财务管理')
    const { id } = await aCourse(s.ctx.db, {
      title,
      teacherIds: [teacher],
      plans: [
        { title: '基础班', price_fen: 19900, expiry_mode: 'days', expiry_days: 365, services: 'teacherAnswer' },
        { title: '精品班', price_fen: 59900, expiry_mode: 'days', expiry_days: 730 },
      ],
    })
    const r = await s.call('courseDetail', { id })
    const { courseDetail, coursePlan, currentPlan, courseInfo } = r.body.data
    expect(courseDetail).toMatchObject({ title, cover: { large: expect.stringMatching(/^http:.*\.svg$/) } })
    expect(courseDetail.teachers[0]).toMatchObject({ nickname: '王明远', title: '高级会计师', avatar: { large: expect.any(String) } })
    // The favourite goes by the plan shown first; the course is named beside it.
    expect(courseInfo).toMatchObject({ goodsId: currentPlan.id, id: courseDetail.id, courseSetId: courseDetail.id })
    expect(coursePlan).toHaveLength(2)
    expect(currentPlan).toMatchObject({
      title: '基础班',
      price: '199.00',
      learningExpiryDate: { expiryMode: 'days', expiryDays: 365 },
      services: [{ shortName: '问' }],
      courseSetTitle: title,
      courseSet: { cover: { large: expect.any(String) } },
    })
  })

  it('answers a detail as the text its shape makes of it, for a visitor (the default plan first) and a member (the owned plan first)', async () => {
    // The detail's answer is sent as built text: reading it back through the answer's full shape
    // and through the shape production serves must give the same bytes.
    const shape = shapedAnswer('courseDetail')!
    const shapes = Fastify()
    shapes.post('/full', { schema: { response: { 200: shape } } }, async (req) => req.body)
    shapes.post('/served', { schema: { response: { 200: servedShape(shape) } } }, async (req) => req.body)
    const u = await s.user()
    const teachers = [await aTeacher(s.ctx.db, { nickname: '李"引号"老师' }), await aTeacher(s.ctx.db, { nickname: '周</script>' })]
    const { id, planIds } = await aCourse(s.ctx.db, { teacherIds: teachers, plans: [{ title: '基础班', price_fen: 19900, is_default: 0 }, { title: '精品班', price_fen: 0, is_default: 1 }, { title: '冲刺班', is_default: 0 }] })
    await grantPlanMembership(s.ctx.db, u.id, planIds[2], { source: 'grant' })
    const { id: bare } = await aCourse(s.ctx.db, { plans: [] })
    for (const [course, token] of [[id, undefined], [id, u.token], [bare, undefined]] as const) {
      const r = await s.app.inject({ method: 'POST', url: '/api' + operations.courseDetail.path, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, payload: { id: course } })
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
      for (const url of ['/full', '/served']) expect((await shapes.inject({ method: 'POST', url, payload: r.body, headers: { 'content-type': 'application/json' } })).body).toBe(r.body)
      const { coursePlan, currentPlan, courseInfo } = JSON.parse(r.body).data
      const shown = course === bare ? undefined : token ? 2 : 1
      expect(currentPlan).toEqual(shown === undefined ? {} : coursePlan[shown])
      expect(courseInfo.goodsId).toBe(shown === undefined ? 0 : planIds[shown])
    }
    await shapes.close()
  })

  it.each([
    ['end_date', { expiry_mode: 'end_date', expiry_end_at: nowSeconds() + 180 * DAY }],
    ['date', { expiry_mode: 'date', expiry_start_at: nowSeconds() - 30 * DAY, expiry_end_at: nowSeconds() + 150 * DAY }],
    ['days', { expiry_mode: 'days', expiry_days: 90 }],
    ['forever', { expiry_mode: 'forever' }],
  ] as const)('a plan of validity %s has date texts', async (mode, plan) => {
    const { id } = await aCourse(s.ctx.db, { plans: [{ price_fen: 9900, ...plan }] })
    const r = await s.call('courseDetail', { id })
    const v = r.body.data.currentPlan.learningExpiryDate
    expect(v.expiryMode).toBe(mode)
    if (mode === 'end_date' || mode === 'date') expect(v.expiryEndDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    if (mode === 'date') expect(v.expiryStartDate).toMatch(/^\d{4}-\d{2}-\d{2} /)
    if (mode === 'days') expect(v.expiryDays).toBeGreaterThan(0)
  })

  it('lists chapters, units, lessons and tasks; a member gets the deadline and progress', async () => {
    const u = await s.user()
    const { id } = await courseWithDirectory([
      { title: '基础班', price_fen: 19900, expiry_mode: 'days', expiry_days: 365 },
      { title: '精品班', price_fen: 59900, expiry_mode: 'days', expiry_days: 730 },
    ])
    const detail = (await s.call('courseDetail', { id }, u.token)).body.data
    const planId = detail.coursePlan[1].id
    await grantPlanMembership(s.ctx.db, u.id, planId, { source: 'grant' })
    const anon = (await s.call('planDirectory', { planId })).body.data
    expect(anon.member).toEqual([])
    const chapter = anon.coursePlanDirectory[0]
    expect(chapter.title).toBe('第一章 入门')
    const task = chapter.children[0].children[0].tasks[0]
    expect(task).toMatchObject({ type: 'video', title: '1.1 课程导学', status: 'published' })

    const mine = (await s.call('planDirectory', { planId }, u.token)).body.data
    expect(mine.member.access.code).toBe('success')
    expect(mine.member.deadline).toMatch(/^\d{4}-\d{2}-\d{2} /)
    expect(mine.progress).toMatchObject({ progress: 0, taskResultCount: 0, nextTask: { title: '1.1 课程导学' } })
    expect(mine.progress.taskCount).toBeGreaterThan(3)
  })

  it('walks the published tasks of a plan by the places of chapter, unit, lesson and task, not by ids', async () => {
    const db = s.ctx.db
    const { planIds } = await aCourse(db, { plans: [{ price_fen: 9900 }] })
    const planId = planIds[0]!
    for (const seq of [0, 1, 2]) await aChapterWithTasks(db, planId, { seq, tasks: [{ seq: 0 }, { seq: 1 }] })
    const learner = await aMemberOf(db, planId)
    const chapters = await db.selectFrom('course_chapters').select(['id', 'seq']).where('plan_id', '=', planId).execute()
    const first = await db.selectFrom('course_tasks').select(['id', 'status']).where('plan_id', '=', planId).orderBy('id').executeTakeFirstOrThrow()
    expect(chapters.length).toBeGreaterThan(1)
    try {
      // The last chapter first, and the plan's first task taken back.
      for (const c of chapters) await db.updateTable('course_chapters').set({ seq: -c.seq }).where('id', '=', c.id).execute()
      await db.updateTable('course_tasks').set({ status: 'draft' }).where('id', '=', first.id).execute()
      const walked = await planTasks(db, planId, ['id', 'title'])
      const ids = walked.map((t) => t.id)
      const dir = (await s.call('planDirectory', { planId }, learner.token)).body.data
      const shown = dir.coursePlanDirectory.flatMap((c: any) => c.children.flatMap((u: any) => u.children.flatMap((l: any) => l.tasks)))
      expect(ids).toEqual(shown.filter((t: { status: string }) => t.status === 'published').map((t: { id: number }) => t.id))
      expect(ids).not.toContain(first.id)
      expect(ids).not.toEqual([...ids].sort((a, b) => a - b))
      expect(dir.progress.nextTask).toEqual({ id: walked[0].id, title: walked[0].title })
    } finally {
      for (const c of chapters) await db.updateTable('course_chapters').set({ seq: c.seq }).where('id', '=', c.id).execute()
      await db.updateTable('course_tasks').set({ status: first.status }).where('id', '=', first.id).execute()
    }
  })

  it('answers an empty directory with the member state for a course still being prepared', async () => {
    const { id } = await aCourse(s.ctx.db, { plans: [{ price_fen: 9900 }] })
    const plan = (await s.call('courseDetail', { id })).body.data.currentPlan
    const r = await s.call('planDirectory', { planId: plan.id })
    expect(r.body.data).toMatchObject({ coursePlanDirectory: [], member: [], progress: { taskCount: 0, progress: 0 } })
  })

  it('marks live tasks with their state and test papers with their paper', async () => {
    const now = nowSeconds()
    const { id } = await aCourse(s.ctx.db, { type: 'live' })
    const plan = (await s.call('courseDetail', { id })).body.data.coursePlan[0]
    const lives = await aChapterWithTasks(s.ctx.db, plan.id, {
      title: '直播课',
      tasks: [
        { type: 'live', live_start_at: now - DAY, live_end_at: now - DAY + 5400 },
        { type: 'live', live_start_at: now - 20 * 60, live_end_at: now + 70 * 60 },
        { type: 'live', live_start_at: now + 3 * 3600, live_end_at: now + 4 * 3600 },
      ],
    })
    await s.ctx.db.insertInto('course_task_replays').values({ task_id: lives.taskIds[0], title: '回放', url: `/media/replay/${lives.taskIds[0]}/1` }).execute()
    const dir = (await s.call('planDirectory', { planId: plan.id })).body.data.coursePlanDirectory
    const live = dir[0].children[0].children.map((l: { tasks: any[] }) => l.tasks[0])
    expect(new Set(live.map((t: { live_status: string }) => t.live_status))).toEqual(new Set(['replay', 'doing', 'coming']))
    expect(live.every((t: { startTime: number }) => Number.isInteger(t.startTime))).toBe(true)

    const paper = await insertPaper(s.ctx.db, { kind: 'assessment', name: unique('随堂测试'), sections: [{ name: '题目', items: [aQuestion()] }] })
    const course = await aCourse(s.ctx.db)
    await aChapterWithTasks(s.ctx.db, course.planIds[0], { tasks: [{ type: 'video' }, { type: 'testpaper', testpaper_id: paper }] })
    const other = (await s.call('planDirectory', { planId: (await s.call('courseDetail', { id: course.id })).body.data.currentPlan.id })).body.data
    const tasks = other.coursePlanDirectory.flatMap((c: any) => c.children[0].children.map((l: any) => l.tasks[0]))
    expect(tasks.find((t: { type: string }) => t.type === 'testpaper').activity.testpaperInfo.testpaperId).toBeGreaterThan(0)
  })

  it.each([
    [0, 3600, false, 'coming'],
    [-60, 3600, false, 'doing'],
    [-7200, -3600, true, 'replay'],
    [-7200, -3600, false, 'finished'],
  ])('a live lesson from %i s to %i s (replay %s) is %s', (start, end, replay, want) => {
    const now = 1_800_000_000
    expect(liveStatus({ live_start_at: now + start + (start === 0 ? 1 : 0), live_end_at: now + end }, replay, now)).toBe(want)
  })
})

describe('favourites', () => {
  it('toggles from the state the learner saw, idempotently, per target type', async () => {
    const u = await s.user()
    const title = unique('Python 编程入门')
    const set = (await aCourse(s.ctx.db, { title, plans: [{ price_fen: 39900 }, { price_fen: 12900 }] })).id
    const goods = (await s.call('courseDetail', { id: set })).body.data.courseInfo.goodsId
    const roomTitle = unique('数据分析实战营')
    const room = await aClass(s.ctx.db, { title: roomTitle, price_fen: 159900 })
    const fav = async (id: number, targetType: string) => {
      const r = await s.call('isCollect', { courseSetId: id, targetType }, u.token)
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      return r.body.data.result.isFavorite
    }

    expect(await fav(goods, 'goods')).toBe(false)
    const on = await s.call('courseCollect', { courseSetId: goods, isCollect: false, targetType: 'goods' }, u.token)
    expect(on.status).toBe(200)
    expect(on.body.data.userInfo.id).toBe(u.id)
    // A second tap from a stale screen that still showed "收藏" leaves it marked, not doubled.
    await s.call('courseCollect', { courseSetId: goods, isCollect: 'false', targetType: 'goods' }, u.token)
    expect(await fav(goods, 'goods')).toBe(true)
    expect(await fav(room, 'classroom')).toBe(false)
    const rows = await s.ctx.db.selectFrom('favorites').selectAll().where('user_id', '=', u.id).execute()
    expect(rows.map((r) => [r.target_type, r.target_id])).toEqual([['goods', set]])

    await s.call('courseCollect', { courseSetId: room, isCollect: false, targetType: 'classroom' }, u.token)
    expect(await fav(room, 'classroom')).toBe(true)
    const page = { limit: 6, offset: 0 }
    const courses = await favoritePage(s.ctx.db, s.ctx.settings.publicUrl, u.id, 0, page)
    expect(courses.data.map((c) => [c.title, c.minPrice, typeof c.images.large])).toEqual([[title, '129.00', 'string']])
    expect((await favoritePage(s.ctx.db, s.ctx.settings.publicUrl, u.id, 1, page)).data.map((c) => c.title)).toEqual([roomTitle])
    const off = await s.call('courseCollect', { courseSetId: goods, isCollect: true, targetType: 'goods' }, u.token)
    expect(off.body.data.userInfo).toBeTruthy()
    expect(await fav(goods, 'goods')).toBe(false)
    expect((await s.call('isCollect', { courseSetId: room, targetType: 'classroom' })).body.data.result.isFavorite).toBe(false)
  })

  it('marks one favourite for a course, whichever of its plans names it', async () => {
    const u = await s.user()
    const detail = (await s.call('courseDetail', { id: (await aCourse(s.ctx.db, { plans: [{ price_fen: 19900 }, { price_fen: 59900 }] })).id })).body.data
    const [a, b] = detail.coursePlan.map((p: { id: number }) => p.id)
    expect(detail.courseInfo.goodsId).toBe(a)
    await s.call('courseCollect', { courseSetId: b, isCollect: false, targetType: 'goods' }, u.token)
    expect((await s.call('isCollect', { courseSetId: detail.courseInfo.goodsId, targetType: 'goods' }, u.token)).body.data.result.isFavorite).toBe(true)
  })

  it.each([
    [{ isCollect: false, targetType: 'goods' }, false, 401],
    [{ courseSetId: 999999, isCollect: false, targetType: 'goods' }, true, 404],
    [{ courseSetId: 999999, isCollect: false, targetType: 'classroom' }, true, 404],
    [{ isCollect: false, targetType: 'teacher' }, true, 400],
    [{ isCollect: 'maybe', targetType: 'goods' }, true, 400],
  ])('answers %j (logged in %s) with %i', async (body, loggedIn, status) => {
    const u = await s.user()
    const { planIds } = await aCourse(s.ctx.db)
    const r = await s.call('courseCollect', { courseSetId: planIds[0], ...body }, loggedIn ? u.token : undefined)
    expect(r.status).toBe(status)
    expect(r.body.message).toBeTruthy()
  })
})

describe('search', () => {
  beforeAll(async () => {
    for (const title of ['100%通过冲刺营', '100分通过秘籍', 'a_b 模式课', 'aXb 模式课']) await aCourse(s.ctx.db, { title })
  })

  it.each([
    ['%', ['100%通过冲刺营']],
    ['100%', ['100%通过冲刺营']],
    ['_', ['a_b 模式课']],
    ['a_b', ['a_b 模式课']],
    ['A_B', ['a_b 模式课']],
    ["' or 1=1 --", []],
    ['\\', []],
  ])('matches %j literally', async (title, want) => {
    const r = await s.call('search', { title })
    expect(r.status).toBe(200)
    expect(r.body.data.courseList.data.map((c: { title: string }) => c.title)).toEqual(want)
  })

  it('finds courses and classes by title, a few of each, and answers empty blocks for an empty query', async () => {
    const word = unique('数学') + '·'
    for (const title of [word + '高等数学基础', word + '冲刺直播']) await aCourse(s.ctx.db, { title })
    await aClass(s.ctx.db, { title: word + '全程班' })
    await aCourse(s.ctx.db, { title: unique('语文'), status: 'draft' })
    for (let i = 0; i < 8; i++) await aCourse(s.ctx.db, { title: unique('公开课') })
    const r = await s.call('search', { title: word })
    expect(r.body.data.courseList.data.map((c: { title: string }) => c.title)).toEqual(expect.arrayContaining([word + '高等数学基础', word + '冲刺直播']))
    expect(r.body.data.classList.data.map((c: { title: string }) => c.title)).toEqual([word + '全程班'])
    expect(r.body.data.questionList).toEqual({ data: [] })
    const many = await s.call('search', { title: '课' })
    expect(many.body.data.courseList.data.length).toBeLessThanOrEqual(6)
    for (const title of ['', '   ', undefined]) {
      expect((await s.call('search', { title })).body.data).toEqual({ courseList: { data: [] }, classList: { data: [] }, questionList: { data: [] } })
    }
    expect((await s.call('search', { title: '长'.repeat(51) })).status).toBe(400)
  })
})

describe('unknown and malformed ids', () => {
  it.each([
    ['courseDetail', { id: 999999 }, 404, '课程不存在'],
    ['courseDetail', { id: 'abc' }, 400, '参数错误：id'],
    ['courseDetail', {}, 400, '参数错误：id'],
    ['planDirectory', { planId: 999999 }, 404, '教学计划不存在'],
    ['planDirectory', { planId: '1.5' }, 400, '参数错误：planId'],
    ['classDetail', { classId: 999999 }, 404, '班级不存在'],
    ['classDetail', { classId: -1 }, 400, '参数错误：classId'],
    ['teacherDetail', { teacherId: 999999 }, 404, '老师不存在'],
    ['teacherCourse', { teacherId: 999999, page: 1, limit: 4 }, 404, '老师不存在'],
    ['teacherClassroom', { teacherId: 'x' }, 400, '参数错误：teacherId'],
    ['articleDetail', { id: 999999 }, 404, '文章不存在'],
    ['articleList', { categoryId: 999999 }, 404, '栏目不存在'],
    ['isCollect', { courseSetId: 999999, targetType: 'goods' }, 404, '课程不存在'],
    ['getCategory', { type: '7' }, 400, '参数错误：type'],
  ] as const)('%s %j answers %i "%s"', async (op, body, status, message) => {
    const r = await s.call(op, body)
    expect(r.status).toBe(status)
    expect(r.body).toEqual({ message })
  })
})

describe('teachers, articles and categories', () => {
  it('pages a teacher with several courses and classes', async () => {
    const t = await aTeacher(s.ctx.db, { nickname: '李思雨', title: '英语讲师', about: '<p>雅思口语 8 分，擅长口语与写作提分。</p>' })
    const plans: number[] = []
    for (let i = 0; i < 11; i++) plans.push(...(await aCourse(s.ctx.db, { teacherIds: i < 9 ? [t] : [] })).planIds)
    const classTitle = unique('雅思 7 分全能班')
    await aClass(s.ctx.db, { title: classTitle, teacherIds: [t], planIds: plans })
    const info = (await s.call('teacherDetail', { teacherId: t })).body.data
    expect(info.teacherInfo).toMatchObject({ nickname: '李思雨', title: '英语讲师', avatar: { large: expect.stringContaining('/media/teacher/') } })
    expect(info.about.about).toContain('雅思')
    const p1 = (await s.call('teacherCourse', { teacherId: t, page: 1, limit: 4 })).body.data.teacherCourse
    const p2 = (await s.call('teacherCourse', { teacherId: t, page: 2, limit: 4 })).body.data.teacherCourse
    expect(p1.data).toHaveLength(4)
    expect(p1.paging.total).toBeGreaterThan(8)
    expect(p2.data.map((c: { id: number }) => c.id)).not.toContain(p1.data[0].id)
    const classes = (await s.call('teacherClassroom', { teacherId: t, page: 1, limit: 4 })).body.data.teacherClassroom.data
    expect(classes[0]).toMatchObject({ title: classTitle, largePicture: expect.any(String), courseNum: 11 })
  })

  it('lists a category of articles with tags, thumbnails, excerpts and the notice-board banners; counts views', async () => {
    const catIds: number[] = []
    for (const [seq, name] of ['网校公告', '行业资讯', '学习指南'].entries()) catIds.push(await anArticleCategory(s.ctx.db, name, seq))
    const now = nowSeconds()
    for (let i = 0; i < 14; i++) {
      const published = now - (i + 1) * 26 * 3600
      const { id } = await anArticle(s.ctx.db, { category_id: catIds[i < 12 ? 0 : 1], tags: i % 2 ? '活动' : '通知', published_at: published, updated_at: i % 5 === 3 ? 0 : published + 7200 })
      await s.ctx.db
        .updateTable('articles')
        .set({ thumb: i % 4 === 2 ? '' : `/media/article/${id}.svg`, body: `<p>正文</p><p><img src="/media/article/${id}.svg" alt=""></p>` })
        .where('id', '=', id)
        .execute()
    }
    await aBanner(s.ctx.db, { screen: 'article' })
    const cats = (await s.call('articleCategory')).body.data.articleCategory
    expect(cats.map((c: { name: string }) => c.name)).toEqual(['网校公告', '行业资讯', '学习指南'])
    const first = (await s.call('articleList', { page: 1, limit: 10, categoryId: cats[0].id, categoryName: cats[0].name })).body.data
    expect(first.articleList.paging).toEqual({ total: 12, offset: 0, limit: 10 })
    expect(first.bannerList.data.length).toBeGreaterThan(0)
    const a = first.articleList.data
    expect(a[0]).toMatchObject({ categoryName: '网校公告', tags: [{ name: '通知' }], body_text: expect.stringMatching(/^<p>/) })
    expect(a.some((x: { originalThumb: string }) => x.originalThumb === '')).toBe(true)
    expect(a.some((x: { updatedTime: string }) => x.updatedTime === '')).toBe(true)
    const d1 = (await s.call('articleDetail', { id: a[0].id })).body.data.articleDetail
    const d2 = (await s.call('articleDetail', { id: a[0].id })).body.data.articleDetail
    expect(d2.hits).toBe(d1.hits + 1)
    expect(d1.body).toMatch(/<img src="http:\/\/[^"]+\/media\/article\/\d+\.svg"/)
  })

  it.each([
    ['0', 'course'],
    ['1', 'classroom'],
  ] as const)('getCategory type %s answers two levels and the category banners', async (type, kind) => {
    // A school of its own: the whole tree of one type is the answer.
    const c = await testServer()
    try {
      for (const [seq, top] of ['职业资格', 'IT编程', '语言学习', '考研升学', '兴趣生活'].entries()) {
        const id = await aCategory(c.ctx.db, { type: kind, name: top, seq })
        for (const [k, sub] of [seq ? unique('子分类') : '会计职称', unique('子分类')].entries()) await aCategory(c.ctx.db, { type: kind, name: sub, parent_id: id, seq: k })
      }
      await aBanner(c.ctx.db, { screen: 'category', path: 'tab/study' })
      const d = (await c.call('getCategory', { type })).body.data
      expect(d.category).toHaveLength(5)
      expect(d.category[0].name).toBe('职业资格')
      expect(d.category[0].foods[0]).toEqual({ id: expect.any(Number), category_id: expect.any(Number), name: '会计职称', icon: expect.any(String) })
      expect(d.categoryBanner[0]).toMatchObject({ image: expect.any(String), path: expect.any(String) })
      const list = type === '0' ? 'courseList' : 'classList'
      expect((await c.call(list, { categoryId: d.category[1].foods[0].category_id })).status).toBe(200)
    } finally {
      await c.close()
    }
  })
})

describe('home payload', () => {
  beforeAll(async () => {
    const db = s.ctx.db
    for (let i = 0; i < 4; i++) await aBanner(db, { screen: 'home', seq: i })
    const now = nowSeconds()
    const live = await aCourse(s.ctx.db, { type: 'live', hit_num: 900 })
    await aChapterWithTasks(db, live.planIds[0], {
      tasks: [
        { type: 'live', live_start_at: now - 60, live_end_at: now + 5400 },
        { type: 'live', live_start_at: now + DAY, live_end_at: now + DAY + 5400 },
        { type: 'live', live_start_at: now + 2 * DAY, live_end_at: now + 2 * DAY + 5400 },
        { type: 'live', live_start_at: now + 3 * DAY, live_end_at: now + 3 * DAY + 5400 },
      ],
    })
    for (let i = 0; i < 4; i++) {
      const { planIds } = await aCourse(s.ctx.db, { hit_num: 100 * i, recommended_seq: i + 1, price: 9900 })
      await aClass(db, { price_fen: 19900 + i, recommended_seq: i + 1, planIds })
    }
  })

  it('has banners, today first in the live days, the newest and popular lists', async () => {
    invalidateCatalogue(s.ctx)
    const d = (await s.call('index')).body.data
    expect(d.bannerList.length).toBe(4)
    expect(d.bannerList[0]).toMatchObject({ image: expect.stringMatching(/^http.*\.svg$/), path: expect.any(String) })
    const { dateTabs, liveTabs } = d.liveList.live
    expect(dateTabs[0]).toBe('today')
    expect(dateTabs.length).toBeGreaterThan(2)
    for (const key of dateTabs) expect(Array.isArray(liveTabs[key].future)).toBe(true)
    const states = new Set(liveTabs.today.future.map((l: { live_status: string }) => l.live_status))
    expect([...states].every((x) => ['doing', 'coming', 'replay'].includes(x as string))).toBe(true)
    expect(liveTabs.today.future[0]).toMatchObject({ title: expect.any(String), startTime: expect.stringMatching(/^\d{2}:\d{2}$/), course: { courseSetTitle: expect.any(String) } })
    for (const k of ['courseList', 'hotCouserList', 'classList']) expect(d[k].data.length).toBeGreaterThan(3)
    const hits = d.hotCouserList.data.map((c: { hitNum: number }) => c.hitNum)
    expect(hits).toEqual([...hits].sort((a, b) => b - a))
    expect(d.classList.data[0]).toMatchObject({ price: expect.stringMatching(/^\d+\.\d\d$/), courseNum: expect.any(Number), cover: { large: expect.any(String) } })
  })

  it('ranks the ten learners with the most learning time, in minutes, best first', async () => {
    await someLearners(s.ctx.db, 12, (i) => ({ learn_seconds: (i + 1) * 600 + 59 }))
    invalidateCatalogue(s.ctx)
    const rank = (await s.call('index')).body.data.rankTop10
    expect(rank.map((r: { total: number }) => r.total)).toEqual([120, 110, 100, 90, 80, 70, 60, 50, 40, 30])
    expect(rank[0]).toMatchObject({ nickname: expect.any(String), avatar: '' })
  })

  it('shows in every part what its own read finds: published rows only, in their order, ties by id', async () => {
    const db = s.ctx.db
    const pub = s.ctx.settings.publicUrl
    const top = 10_000
    // Ties on the sorts, and rows that must not show: a draft course and a closed class at the top, a removed learner.
    for (const status of ['published', 'published', 'draft']) await aCourse(db, { hit_num: top, status, updated_at: nowSeconds() + 3600 })
    for (const status of ['published', 'published', 'closed']) await aClass(db, { hit_num: top, status })
    await someLearners(db, 3, (i) => ({ learn_seconds: 1_000_000, removed_at: i === 1 ? nowSeconds() : null }))
    invalidateCatalogue(s.ctx)
    const now = nowSeconds()
    const d = (await s.call('index')).body.data
    const tiles = (sort: 'updated_at' | 'hit_num') =>
      db.selectFrom('course_sets').select(COURSE_TILE_COLUMNS).where('status', '=', 'published').orderBy(sort, 'desc').orderBy('id', 'desc').limit(6).execute()
    const banners = await db.selectFrom('banners').selectAll().where('screen', '=', 'home').where('enabled', '=', 1).orderBy('seq').orderBy('id').execute()
    const rank = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'learn_seconds']).where('removed_at', 'is', null).where('learn_seconds', '>', 0).orderBy('learn_seconds', 'desc').orderBy('id').limit(10).execute()
    const classes = await db.selectFrom('classrooms').selectAll().where('status', '=', 'published').orderBy('hit_num', 'desc').orderBy('id', 'desc').limit(4).execute()
    expect(d).toEqual({
      bannerList: banners.map((b) => bannerRecord(pub, b)),
      rankTop10: rank.map((u) => ({ id: u.id, nickname: u.nickname, avatar: mediaUrl(pub, u.avatar), total: Math.floor(Number(u.learn_seconds) / 60) })),
      liveList: await liveBoard(db, now),
      courseList: { data: (await tiles('updated_at')).map((c) => courseRecord(pub, c)) },
      hotCouserList: { data: (await tiles('hit_num')).map((c) => courseRecord(pub, c)) },
      classList: { data: await classRecords(db, pub, classes) },
    })
    expect(d.rankTop10.filter((r: { total: number }) => r.total === Math.floor(1_000_000 / 60))).toHaveLength(2)
    expect(d.hotCouserList.data.slice(0, 2).map((c: { hitNum: number }) => c.hitNum)).toEqual([top, top])
    expect(d.classList.data.slice(0, 2).map((c: { hitNum: number; courseNum: number }) => c.hitNum)).toEqual([top, top])
  })

  it('answers the bytes of its records encoded whole, and a course changed since shows changed', async () => {
    const db = s.ctx.db
    const bytes = async () => {
      invalidateCatalogue(s.ctx)
      const served = (await s.app.inject({ method: 'POST', url: '/api/index/index', payload: {} })).rawPayload
      expect(served.equals(Buffer.from(JSON.stringify({ data: await homePayload(s.ctx) })))).toBe(true)
      return JSON.parse(served.toString()).data
    }
    const first = (await bytes()).hotCouserList.data[0]
    // A title with characters of more than one byte, a quote and a backslash; a new price: the kept tile is not used.
    await db.updateTable('course_sets').set({ title: '新课 "精讲" \\ ✓', min_price_fen: 12345 }).where('id', '=', first.id).execute()
    expect((await bytes()).hotCouserList.data[0]).toMatchObject({ id: first.id, title: '新课 "精讲" \\ ✓', minCoursePrice: '123.45' })
    expect(first.minCoursePrice).not.toBe('123.45')
  })

  it('computes a missing payload once for callers that arrive together', async () => {
    invalidateCatalogue(s.ctx)
    let runs = 0
    const make = async () => {
      runs++
      await new Promise((r) => setTimeout(r, 5))
      return runs
    }
    const got = await Promise.all([1, 2, 3].map(() => cached(s.ctx, 'catalogue:test', 1000, make)))
    expect([got, runs]).toEqual([[1, 1, 1], 1])
    await expect(cached(s.ctx, 'catalogue:fail', 1000, () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cached(s.ctx, 'catalogue:fail', 1000, async () => 'up')).toBe('up')
  })

  it('keeps the payload briefly and serves it compressed to clients that ask', async () => {
    invalidateCatalogue(s.ctx)
    const a = await s.call('index')
    await s.ctx.db.updateTable('banners').set({ enabled: 0 }).where('screen', '=', 'home').execute()
    try {
      expect((await s.call('index')).body).toEqual(a.body)
      invalidateCatalogue(s.ctx)
      expect((await s.call('index')).body.data.bannerList).toEqual([])
      const gz = await s.app.inject({ method: 'POST', url: '/api/index/index', headers: { 'accept-encoding': 'gzip' }, payload: {} })
      expect(gz.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(gunzipSync(gz.rawPayload).toString()).data.bannerList).toEqual([])
    } finally {
      await s.ctx.db.updateTable('banners').set({ enabled: 1 }).execute()
      invalidateCatalogue(s.ctx)
    }
  })

  it('answers in the coding the client prefers, never one it refuses', async () => {
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['GZIP', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['*', 'br'],
      ['deflate', undefined],
    ]
    const got = await Promise.all(
      cases.map(async ([accept]) => {
        const res = await s.app.inject({ method: 'POST', url: '/api/index/index', headers: { 'accept-encoding': accept }, payload: {} })
        const raw = res.rawPayload
        const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw
        return [accept, res.headers['content-encoding'], JSON.parse(body.toString()).data.bannerList.length > 0]
      }),
    )
    expect(got).toEqual(cases.map(([accept, encoding]) => [accept, encoding, true]))
  })
})

describe('pictures and files', () => {
  it('draws covers with the escaped title and refuses unknown items', async () => {
    const now = nowSeconds()
    const row = await s.ctx.db
      .insertInto('course_sets')
      .values({ title: '<script>x</script> & 课程', created_at: now, updated_at: now, status: 'draft' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const r = await s.app.inject({ method: 'GET', url: `/media/course/${row.id}.svg` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(r.body).toContain('&lt;script&gt;')
    expect(r.body).not.toContain('<script>')
    for (const url of ['/media/course/999999.svg', '/media/user/1.svg', '/media/course/..%2f1.svg']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('serves course-ware files, through a member’s grant, with the size the directory records', async () => {
    const t = await aTaskOfKind(s.ctx.db, 'download', { plan: { price_fen: 9900 } })
    const file = await s.ctx.db.selectFrom('course_task_files').selectAll().where('task_id', '=', t.id).where('mime', '=', 'application/pdf').executeTakeFirstOrThrow()
    const f = { ...file, plan_id: t.plan_id }
    const u = await s.user()
    await grantPlanMembership(s.ctx.db, u.id, f.plan_id, { source: 'grant' })
    const list = (await s.call('getDownLoadList', { taskId: f.task_id }, u.token)).body.data.downloadMedia as { id: number; url: string }[]
    const url = new URL(list.find((x) => x.id === f.id)!.url)
    const r = await s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('application/pdf')
    expect(r.rawPayload.length).toBe(f.size)
    expect(r.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  })
})

/** The demo school's catalogue itself: what the seed gives the demo learner and the full plan. */
describe('the demo catalogue', () => {
  let d: TestServer
  let demo: { id: number; token: string }
  beforeAll(async () => {
    d = await testServer()
    for (const mobile of ['13800138000', '13900000001', '13900000002']) await aLearner(d.ctx.db, { mobile })
    await seedCatalogue(d.ctx)
    const row = await d.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const { issueToken } = await import('../src/http/auth')
    demo = { id: row.id, token: await issueToken(d.ctx.db, row.id, 1) }
  })
  afterAll(() => d.close())
  const courseId = async (title: string) => (await d.ctx.db.selectFrom('course_sets').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id

  it('gives the demo learner a few favourites on both tabs, newest first', async () => {
    const page = { limit: 10, offset: 0 }
    const courses = await favoritePage(d.ctx.db, d.ctx.settings.publicUrl, demo.id, 0, page)
    expect(courses.data.map((c) => c.title)).toEqual(['一级建造师项目管理', '中级财务管理高频考点'])
    const classes = await favoritePage(d.ctx.db, d.ctx.settings.publicUrl, demo.id, 1, page)
    expect(classes.data.map((c) => c.title)).toEqual(['考研数学全程班（满员）'])
    const detail = (await d.call('courseDetail', { id: await courseId('中级财务管理高频考点') }, demo.token)).body.data
    expect((await d.call('isCollect', { courseSetId: detail.courseInfo.goodsId, targetType: 'goods' }, demo.token)).body.data.result.isFavorite).toBe(true)
  })

  it('gives the seats of the full plan to the two other learners, and the demo learner both plans of "Vue 3 从入门到实战"', async () => {
    const full = await d.ctx.db
      .selectFrom('plan_members')
      .innerJoin('users', 'users.id', 'plan_members.user_id')
      .select('users.mobile')
      .where('plan_members.course_set_id', '=', await courseId('雅思口语 7 分冲刺小班'))
      .execute()
    expect(full.map((m) => m.mobile).sort()).toEqual(['13900000001', '13900000002'])
    const r = await d.call('courseDetail', { id: await courseId('Vue 3 从入门到实战') }, demo.token)
    expect(r.body.data.coursePlan.map((p: { title: string; access: { code: string } }) => [p.title, p.access.code])).toEqual([
      ['基础班', 'member.member_exist'],
      ['精品班', 'member.member_exist'],
    ])
  })
})

describe('bench seed', () => {
  it('fills the catalogue up to SEED_COURSES courses that list and open like the others', async () => {
    const b = await testServer({ settings: { seedCourses: 500 } })
    try {
      await seedCatalogue(b.ctx)
      const list = await b.call('courseList', { sort: '-hitNum', page: 3, limit: 8 })
      expect(list.body.data.courseList.paging.total).toBe(500)
      const id = list.body.data.courseList.data[0].id
      const detail = await b.call('courseDetail', { id })
      expect(detail.status).toBe(200)
      const dir = await b.call('planDirectory', { planId: detail.body.data.currentPlan.id })
      expect(dir.body.data.coursePlanDirectory[0].children[0].children).toHaveLength(2)
      if (onPostgres(b.ctx.db)) {
        // The seed leaves the planner statistics of what it wrote (a table never analysed counts -1 rows).
        const counted = await sql<{ relname: string; reltuples: number }>`select relname, reltuples from pg_class where oid in ('course_sets'::regclass, 'course_tasks'::regclass) order by relname`.execute(b.ctx.db)
        expect(counted.rows.map((r) => [r.relname, Number(r.reltuples)])).toEqual([
          ['course_sets', 500],
          ['course_tasks', Number((await b.ctx.db.selectFrom('course_tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)],
        ])
      }
    } finally {
      await b.close()
    }
  })
})

it.each([
  [0, '0.00'],
  [9900, '99.00'],
  [1, '0.01'],
  [123456, '1234.56'],
])('%i fen reads %s yuan', (fen, text) => {
  expect(yuan(fen)).toBe(text)
})
