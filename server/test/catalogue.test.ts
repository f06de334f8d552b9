import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/ddl'
import { seedCatalogue } from '../src/areas/catalogue/seed'
import { cached, invalidateCatalogue } from '../src/shared/cache'
import { classAccess, grantClassMembership, grantPlanMembership, planAccess, planDeadline } from '../src/areas/catalogue/memberships'
import { yuan } from '../src/shared/format'
import { favoritePage, liveStatus, planTasks } from '../src/areas/catalogue/queries'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let demo: { id: number; token: string }

/** The demo catalogue on a fresh database, with the demo learner and two other learners made first. */
beforeAll(async () => {
  s = await testServer()
  const now = nowSeconds()
  for (const mobile of ['13800138000', '13900000001', '13900000002']) {
    await s.ctx.db.insertInto('users').values({ mobile, nickname: '学员' + mobile.slice(-4), created_at: now }).execute()
  }
  await seedCatalogue(s.ctx)
  const d = await s.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
  const { issueToken } = await import('../src/http/auth')
  demo = { id: d.id, token: await issueToken(s.ctx.db, d.id, 1) }
})
afterAll(() => s.close())

const courseId = async (title: string) => (await s.ctx.db.selectFrom('course_sets').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
const classId = async (title: string) => (await s.ctx.db.selectFrom('classrooms').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id

async function listAll(op: 'courseList' | 'classList', body: Record<string, unknown>, limit = 8) {
  const key = op === 'courseList' ? 'courseList' : 'classList'
  const ids: number[] = []
  const figures: [number, number][] = []
  for (let page = 1; page < 50; page++) {
    const r = await s.call(op, { ...body, page, limit })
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
    const want = await s.ctx.db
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
    const wantFree = await s.ctx.db.selectFrom('course_sets').select('id').where('max_price_fen', '=', 0).where('status', '=', 'published').execute()
    expect(free.ids.sort()).toEqual(wantFree.map((r) => r.id).sort())
    expect(free.ids.length).toBeGreaterThan(0)

    const live = await s.call('courseList', { type: 'live', sort: '-updatedTime', page: 1, limit: 100 })
    const liveRows = live.body.data.courseList.data
    expect(liveRows.length).toBe(5)
    expect(liveRows.every((c: { type: string }) => c.type === 'live')).toBe(true)

    const both = await s.call('courseList', { type: 'live', price: 'free', sort: '-updatedTime', page: 1, limit: 100 })
    for (const c of both.body.data.courseList.data) expect([c.type, c.maxCoursePrice]).toEqual(['live', '0.00'])
  })

  it('filters by a top category with its sub-categories, and by one sub-category', async () => {
    const top = await s.ctx.db.selectFrom('categories').selectAll().where('type', '=', 'course').where('name', '=', 'IT编程').executeTakeFirstOrThrow()
    const sub = await s.ctx.db.selectFrom('categories').selectAll().where('type', '=', 'course').where('name', '=', '前端开发').executeTakeFirstOrThrow()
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
    const big = await s.call('courseList', { page: 1, limit: 100000 })
    expect(big.status).toBe(200)
    expect(big.body.data.courseList.paging).toEqual({ total: 36, offset: 0, limit: 100 })
    const past = await s.call('courseList', { page: 99, limit: 8 })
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
    const r = await s.call('courseList', body)
    expect(r.status).toBe(status)
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('class list', () => {
  it('sorts, filters free classes and counts courses per class', async () => {
    const { ids, figures } = await listAll('classList', { sort: '-hitNum' }, 3)
    expect(figures.map((f) => f[0])).toEqual([8, 8, 8])
    const want = await s.ctx.db.selectFrom('classrooms').select('id').orderBy('hit_num', 'desc').orderBy('id', 'desc').execute()
    expect(ids).toEqual(want.map((r) => r.id))

    const free = await s.call('classList', { price: 'free', page: 1, limit: 8, sort: '-updatedTime' })
    expect(free.body.data.classList.data.map((c: { title: string; price: string }) => [c.title, c.price])).toEqual([['零基础入门体验班', '0.00']])
    const all = await s.call('classList', { page: 1, limit: 8 })
    const big = all.body.data.classList.data.find((c: { title: string }) => c.title === '雅思 7 分全能班')
    expect(big).toMatchObject({ courseNum: 11, largePicture: expect.stringMatching(/\/media\/class\/\d+\.svg$/) })
  })
})

describe('access codes', () => {
  /** The access code of a course's current plan for a caller. */
  async function planCode(title: string, token?: string) {
    const r = await s.call('courseDetail', { id: await courseId(title) }, token)
    expect(r.status).toBe(200)
    return r.body.data.currentPlan.access.code
  }

  it.each([
    ['初级会计实务零基础精讲', 'user.not_login', 'success'],
    ['建造师《工程经济》真题精讲', 'course.expired', 'course.expired'],
    ['人力资源管理师三级内部讲义', 'course.not_buyable', 'course.not_buyable'],
    ['雅思口语 7 分冲刺小班', 'course.reach_max_student_num', 'course.reach_max_student_num'],
  ])('%s: %s logged out, %s for a new learner', async (title, anonymous, learner) => {
    const u = await s.user()
    expect(await planCode(title)).toBe(anonymous)
    expect(await planCode(title, u.token)).toBe(learner)
  })

  it('gives the demo learner a few favourites on both tabs, newest first', async () => {
    const page = { limit: 10, offset: 0 }
    const courses = await favoritePage(s.ctx.db, s.ctx.settings.publicUrl, demo.id, 0, page)
    expect(courses.data.map((c) => c.title)).toEqual(['一级建造师项目管理', '中级财务管理高频考点'])
    const classes = await favoritePage(s.ctx.db, s.ctx.settings.publicUrl, demo.id, 1, page)
    expect(classes.data.map((c) => c.title)).toEqual(['考研数学全程班（满员）'])
    const detail = (await s.call('courseDetail', { id: await courseId('中级财务管理高频考点') }, demo.token)).body.data
    expect((await s.call('isCollect', { courseSetId: detail.courseInfo.goodsId, targetType: 'goods' }, demo.token)).body.data.result.isFavorite).toBe(true)
  })

  it('shows the owned plan first to a member, with "member.member_exist", and the rest as buyable', async () => {
    const r = await s.call('courseDetail', { id: await courseId('Vue 3 从入门到实战') }, demo.token)
    const { currentPlan, coursePlan } = r.body.data
    expect(coursePlan.map((p: { title: string; access: { code: string } }) => [p.title, p.access.code])).toEqual([
      ['基础班', 'member.member_exist'],
      ['精品班', 'member.member_exist'],
    ])
    expect(currentPlan.title).toBe('基础班')
  })

  it('lets a learner whose membership ended buy again, and a member of a full plan keep it', async () => {
    const u = await s.user()
    const id = await courseId('初级会计实务零基础精讲')
    const plan = await s.ctx.db.selectFrom('course_plans').select('id').where('course_set_id', '=', id).executeTakeFirstOrThrow()
    await grantPlanMembership(s.ctx.db, u.id, plan.id, { deadline: nowSeconds() - 60 })
    expect(await planCode('初级会计实务零基础精讲', u.token)).toBe('success')
    const member = (await s.call('planDirectory', { planId: plan.id }, u.token)).body.data.member
    expect(member.access.code).toBe('course.expired')

    const full = await s.ctx.db
      .selectFrom('plan_members')
      .innerJoin('users', 'users.id', 'plan_members.user_id')
      .select('users.mobile')
      .where('plan_members.course_set_id', '=', await courseId('雅思口语 7 分冲刺小班'))
      .execute()
    expect(full.map((m) => m.mobile).sort()).toEqual(['13900000001', '13900000002'])
  })

  it.each([
    ['前端工程师就业班', 'user.not_login', 'success', 'member.member_exist'],
    ['考研数学全程班（满员）', 'classroom.reach_max_student_num', 'classroom.reach_max_student_num', 'classroom.reach_max_student_num'],
    ['会计职称（往期）', 'classroom.expired', 'classroom.expired', 'classroom.expired'],
    ['企业内训专享班', 'classroom.not_buyable', 'classroom.not_buyable', 'classroom.not_buyable'],
  ])('class %s: %s logged out, %s for a new learner, %s for the demo learner', async (title, anonymous, learner, demoCode) => {
    const id = await classId(title)
    const u = await s.user()
    const code = async (token?: string) => (await s.call('classDetail', { classId: id }, token)).body.data.classDetail.access.code
    expect([await code(), await code(u.token), await code(demo.token)]).toEqual([anonymous, learner, demoCode])
  })

  it('grants the plans of a class with its deadline, and answers null for unknown ids', async () => {
    const u = await s.user()
    const id = await classId('建造师双证通关班')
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
    const closed = await classId('企业内训专享班')
    const full = await classId('考研数学全程班（满员）')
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
    const id = await courseId('四级词汇 30 天突破')
    const plan = await s.ctx.db.selectFrom('course_plans').selectAll().where('course_set_id', '=', id).orderBy('seq').executeTakeFirstOrThrow()
    const now = nowSeconds()
    const first = await grantPlanMembership(s.ctx.db, u.id, plan.id, { now })
    const again = await grantPlanMembership(s.ctx.db, u.id, plan.id, { now, deadline: now + 60 })
    expect(again.deadline).toBe(first.deadline)
    const after = await s.ctx.db.selectFrom('course_plans').select('student_num').where('id', '=', plan.id).executeTakeFirstOrThrow()
    expect(after.student_num).toBe(plan.student_num + 1)
  })
})

describe('course detail and plan directory', () => {
  it('answers the detail records the screens read', async () => {
    const r = await s.call('courseDetail', { id: await courseId('中级财务管理高频考点') })
    const { courseDetail, coursePlan, currentPlan, courseInfo } = r.body.data
    expect(courseDetail).toMatchObject({ title: '中级财务管理高频考点', cover: { large: expect.stringMatching(/^http:.*\.svg$/) } })
    expect(courseDetail.teachers[0]).toMatchObject({ nickname: '王明远', title: '高级会计师', avatar: { large: expect.any(String) } })
    expect(courseInfo.goodsId).toBe(courseDetail.id)
    expect(coursePlan).toHaveLength(2)
    expect(currentPlan).toMatchObject({
      title: '基础班',
      price: '199.00',
      learningExpiryDate: { expiryMode: 'days', expiryDays: 365 },
      services: [{ shortName: '问' }],
      courseSetTitle: '中级财务管理高频考点',
      courseSet: { cover: { large: expect.any(String) } },
    })
  })

  it.each([
    ['教师资格证综合素质速成', 'end_date'],
    ['一级建造师项目管理', 'date'],
    ['注册会计师《会计》精讲', 'days'],
    ['初级会计实务零基础精讲', 'forever'],
  ])('%s has a plan of validity %s with date texts', async (title, mode) => {
    const r = await s.call('courseDetail', { id: await courseId(title) })
    const v = r.body.data.currentPlan.learningExpiryDate
    expect(v.expiryMode).toBe(mode)
    if (mode === 'end_date' || mode === 'date') expect(v.expiryEndDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    if (mode === 'date') expect(v.expiryStartDate).toMatch(/^\d{4}-\d{2}-\d{2} /)
    if (mode === 'days') expect(v.expiryDays).toBeGreaterThan(0)
  })

  it('lists chapters, units, lessons and tasks; a member gets the deadline and progress', async () => {
    const id = await courseId('Vue 3 从入门到实战')
    const detail = (await s.call('courseDetail', { id }, demo.token)).body.data
    const planId = detail.coursePlan[1].id
    const anon = (await s.call('planDirectory', { planId })).body.data
    expect(anon.member).toEqual([])
    const chapter = anon.coursePlanDirectory[0]
    expect(chapter.title).toBe('第一章 入门')
    const task = chapter.children[0].children[0].tasks[0]
    expect(task).toMatchObject({ type: 'video', title: '1.1 课程导学', status: 'published' })

    const mine = (await s.call('planDirectory', { planId }, demo.token)).body.data
    expect(mine.member.access.code).toBe('success')
    expect(mine.member.deadline).toMatch(/^\d{4}-\d{2}-\d{2} /)
    expect(mine.progress).toMatchObject({ progress: 0, taskResultCount: 0, nextTask: { title: '1.1 课程导学' } })
    expect(mine.progress.taskCount).toBeGreaterThan(3)
  })

  it('walks the published tasks of a plan by the places of chapter, unit, lesson and task, not by ids', async () => {
    const db = s.ctx.db
    const planId = (await s.call('courseDetail', { id: await courseId('Vue 3 从入门到实战') }, demo.token)).body.data.coursePlan[1].id
    const chapters = await db.selectFrom('course_chapters').select(['id', 'seq']).where('plan_id', '=', planId).execute()
    const first = await db.selectFrom('course_tasks').select(['id', 'status']).where('plan_id', '=', planId).orderBy('id').executeTakeFirstOrThrow()
    expect(chapters.length).toBeGreaterThan(1)
    try {
      // The last chapter first, and the plan's first task taken back.
      for (const c of chapters) await db.updateTable('course_chapters').set({ seq: -c.seq }).where('id', '=', c.id).execute()
      await db.updateTable('course_tasks').set({ status: 'draft' }).where('id', '=', first.id).execute()
      const walked = await planTasks(db, planId, ['id', 'title'])
      const ids = walked.map((t) => t.id)
      const dir = (await s.call('planDirectory', { planId }, demo.token)).body.data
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
    const plan = (await s.call('courseDetail', { id: await courseId('商务英语邮件写作') })).body.data.currentPlan
    const r = await s.call('planDirectory', { planId: plan.id })
    expect(r.body.data).toMatchObject({ coursePlanDirectory: [], member: [], progress: { taskCount: 0, progress: 0 } })
  })

  it('marks live tasks with their state and test papers with their paper', async () => {
    const id = await courseId('教育知识与能力直播课')
    const plan = (await s.call('courseDetail', { id })).body.data.coursePlan[0]
    const dir = (await s.call('planDirectory', { planId: plan.id })).body.data.coursePlanDirectory
    const live = dir[0].children[0].children.map((l: { tasks: any[] }) => l.tasks[0])
    expect(new Set(live.map((t: { live_status: string }) => t.live_status))).toEqual(new Set(['replay', 'doing', 'coming']))
    expect(live.every((t: { startTime: number }) => Number.isInteger(t.startTime))).toBe(true)
    const other = (await s.call('planDirectory', { planId: (await s.call('courseDetail', { id: await courseId('初级会计实务零基础精讲') })).body.data.currentPlan.id })).body.data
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
    const set = await courseId('Python 编程入门')
    const goods = (await s.call('courseDetail', { id: set })).body.data.courseInfo.goodsId
    const room = await classId('数据分析实战营')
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
    expect(courses.data.map((c) => [c.title, c.minPrice, typeof c.images.large])).toEqual([['Python 编程入门', '129.00', 'string']])
    expect((await favoritePage(s.ctx.db, s.ctx.settings.publicUrl, u.id, 1, page)).data.map((c) => c.title)).toEqual(['数据分析实战营'])
    const off = await s.call('courseCollect', { courseSetId: goods, isCollect: true, targetType: 'goods' }, u.token)
    expect(off.body.data.userInfo).toBeTruthy()
    expect(await fav(goods, 'goods')).toBe(false)
    expect((await s.call('isCollect', { courseSetId: room, targetType: 'classroom' })).body.data.result.isFavorite).toBe(false)
  })

  it('marks one favourite for a course, whichever of its plans names it', async () => {
    const u = await s.user()
    const detail = (await s.call('courseDetail', { id: await courseId('中级财务管理高频考点') })).body.data
    const [a, b] = detail.coursePlan.map((p: { id: number }) => p.id)
    expect(detail.courseInfo.goodsId).toBe(a)
    await s.call('courseCollect', { courseSetId: b, isCollect: false, targetType: 'goods' }, u.token)
    expect((await s.call('isCollect', { courseSetId: detail.courseInfo.goodsId, targetType: 'goods' }, u.token)).body.data.result.isFavorite).toBe(true)
  })

  it.each([
    [{ courseSetId: 1, isCollect: false, targetType: 'goods' }, false, 401],
    [{ courseSetId: 999999, isCollect: false, targetType: 'goods' }, true, 404],
    [{ courseSetId: 999999, isCollect: false, targetType: 'classroom' }, true, 404],
    [{ courseSetId: 1, isCollect: false, targetType: 'teacher' }, true, 400],
    [{ courseSetId: 1, isCollect: 'maybe', targetType: 'goods' }, true, 400],
  ])('answers %j (logged in %s) with %i', async (body, loggedIn, status) => {
    const u = await s.user()
    const r = await s.call('courseCollect', body, loggedIn ? u.token : undefined)
    expect(r.status).toBe(status)
    expect(r.body.message).toBeTruthy()
  })
})

describe('search', () => {
  beforeAll(async () => {
    const now = nowSeconds()
    for (const title of ['100%通过冲刺营', '100分通过秘籍', 'a_b 模式课', 'aXb 模式课']) {
      await s.ctx.db.insertInto('course_sets').values({ title, created_at: now, updated_at: now }).execute()
    }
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
    const r = await s.call('search', { title: '数学' })
    expect(r.body.data.courseList.data.map((c: { title: string }) => c.title)).toEqual(expect.arrayContaining(['考研数学高等数学基础', '考研数学冲刺直播']))
    expect(r.body.data.classList.data.map((c: { title: string }) => c.title)).toEqual(['考研数学全程班（满员）'])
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
    const t = await s.ctx.db.selectFrom('teachers').selectAll().where('nickname', '=', '李思雨').executeTakeFirstOrThrow()
    const info = (await s.call('teacherDetail', { teacherId: t.id })).body.data
    expect(info.teacherInfo).toMatchObject({ nickname: '李思雨', title: '英语讲师', avatar: { large: expect.stringContaining('/media/teacher/') } })
    expect(info.about.about).toContain('雅思')
    const p1 = (await s.call('teacherCourse', { teacherId: t.id, page: 1, limit: 4 })).body.data.teacherCourse
    const p2 = (await s.call('teacherCourse', { teacherId: t.id, page: 2, limit: 4 })).body.data.teacherCourse
    expect(p1.data).toHaveLength(4)
    expect(p1.paging.total).toBeGreaterThan(8)
    expect(p2.data.map((c: { id: number }) => c.id)).not.toContain(p1.data[0].id)
    const classes = (await s.call('teacherClassroom', { teacherId: t.id, page: 1, limit: 4 })).body.data.teacherClassroom.data
    expect(classes[0]).toMatchObject({ title: '雅思 7 分全能班', largePicture: expect.any(String), courseNum: 11 })
  })

  it('lists a category of articles with tags, thumbnails, excerpts and the notice-board banners; counts views', async () => {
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
    ['0', '职业资格'],
    ['1', '职业资格'],
  ])('getCategory type %s answers two levels and the category banners', async (type, firstName) => {
    const d = (await s.call('getCategory', { type })).body.data
    expect(d.category).toHaveLength(5)
    expect(d.category[0].name).toBe(firstName)
    expect(d.category[0].foods[0]).toEqual({ id: expect.any(Number), category_id: expect.any(Number), name: '会计职称', icon: expect.any(String) })
    expect(d.categoryBanner[0]).toMatchObject({ image: expect.any(String), path: expect.any(String) })
    const list = type === '0' ? 'courseList' : 'classList'
    expect((await s.call(list, { categoryId: d.category[1].foods[0].category_id })).status).toBe(200)
  })
})

describe('home payload', () => {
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
    for (let i = 0; i < 12; i++) {
      const u = await s.user()
      await s.ctx.db
        .updateTable('users')
        .set({ learn_seconds: (i + 1) * 600 + 59 })
        .where('id', '=', u.id)
        .execute()
    }
    invalidateCatalogue(s.ctx)
    const rank = (await s.call('index')).body.data.rankTop10
    expect(rank.map((r: { total: number }) => r.total)).toEqual([120, 110, 100, 90, 80, 70, 60, 50, 40, 30])
    expect(rank[0]).toMatchObject({ nickname: expect.any(String), avatar: '' })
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
    const f = await s.ctx.db
      .selectFrom('course_task_files')
      .innerJoin('course_tasks', 'course_tasks.id', 'course_task_files.task_id')
      .selectAll('course_task_files')
      .select('course_tasks.plan_id')
      .where('course_task_files.mime', '=', 'application/pdf')
      .where('course_tasks.status', '=', 'published')
      .executeTakeFirstOrThrow()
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
