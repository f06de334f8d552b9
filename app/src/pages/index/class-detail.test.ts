/*
 * Checks the class page from its two pure helpers up to the loading, buying and favourite flows.
 * The loading chain runs in a fixed order, class record, then course page, then favourite mark,
 * and each step needs the one before to succeed, so scripting a failure at one step shows where
 * the chain stops. Buying and the favourite tap depend on what that chain left in state, which is
 * why their tests open the screen fully first.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Script } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen, { classBuyState, classValidity } from './class-detail'

/**
 * The class id 31 and goodsId 310 differ, so the request bodies show which of them each call
 * sends. `over` replaces whole top-level fields: a test that passes `spec` must give the complete
 * object.
 */
const klass = (code: string, over: Record<string, unknown> = {}) =>
  ok<AnswerOf<'classDetail'>>({
    data: {
      classDetail: {
        id: 31,
        title: '财会全能班',
        cover: { large: '/k.svg' },
        price: '599.00',
        about: '<p>介绍</p>',
        teachers: [{ id: 9, nickname: '王老师', title: '讲师', avatar: { large: '' } }],
        access: { code },
        goodsId: 310,
        spec: { usageMode: 'forever', usageEndTime: 0 },
        ...over,
      },
    },
  })
const courses = (n: number, over: Record<string, unknown> = {}) =>
  ok<AnswerOf<'study'>>({ data: { myCourseSets: { data: Array.from({ length: n }, (_, i) => ({ id: i + 1, title: 'p', courseSetTitle: 'c' })) }, endTime: '', isGoStudy: false, ...over } })

/**
 * The caller's script is spread last and so overrides the default course page and favourite
 * answers; classDetail has no default and must be given. The flush is needed because onLoad starts
 * the load without returning its promise.
 */
async function open(script: Script) {
  const ctx = createTestContext({ script: { isCollect: ok({ data: { result: { isFavorite: false } } }), study: courses(2), ...script } })
  const m = Screen(ctx)
  m.onLoad({ id: '31' })
  m.onShow()
  await flush()
  return { ctx, m }
}

describe('class buy state', () => {
  it.each([
    ['member.member_exist', '已购买', true],
    ['classroom.expired', '班级已到期', true],
    ['classroom.reach_max_student_num', '班级已满员', true],
    ['classroom.not_buyable', '未开放购买', true],
    ['success', '立即购买', false],
    ['user.not_login', '立即购买', false],
    ['course.expired', '立即购买', false],
  ])('%s → "%s", inert %s', (code, btnText, isBuy) => {
    // isBuy true means the button is inert. A visitor who is not logged in keeps an active button
    // because buy() answers that case with a dialog, and codes without a case of their own, such
    // as course.expired, fall to the default.
    expect(classBuyState(code)).toEqual({ btnText, isBuy })
  })
})

describe('class validity', () => {
  // Months count from 0, so 8 is September. Building the date in local time keeps the expected
  // text the same in other time zones, and the division gives seconds, which classValidity
  // multiplies by 1000 again.
  const sept5 = new Date(2023, 8, 5, 8, 3, 0).getTime() / 1000
  it.each([
    ['a user deadline as it comes, whatever the mode', '2026年12月31日', 'end_date', sept5, '2026年12月31日'],
    ['forever', '', 'forever', '', '永久有效'],
    ['end_date, padded local date and time', '', 'end_date', sept5, '2023-09-05 08:03:00'],
    ['another mode: the heading alone', '', 'limited', sept5, ''],
  ])('%s', (_n, endTime, mode, endDate, want) => {
    expect(classValidity(endTime, mode, endDate)).toBe(want)
  })

  it.each([
    [365, '加入后365天有效'],
    ['180', '加入后180天有效'],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('valid for days from joining, %s days → "%s"', (days, want) => {
    // An undefined argument takes the default '', and 0 fails the days > 0 test, so both end in
    // the empty text; '180' passes because the value goes through Number first.
    expect(classValidity('', 'days', 0, days)).toBe(want)
  })

  it('reads the days from the class record when there is no user deadline', async () => {
    const { m } = await open({ classDetail: klass('success', { spec: { usageMode: 'days', usageEndTime: 0, usageDays: 365 } }) })
    expect(m.validity).toBe('加入后365天有效')
  })
})

describe('class detail loading', () => {
  it('loads the class, its first page of courses and the favourite mark; opens on "课程"', async () => {
    const { ctx, m } = await open({ classDetail: klass('success'), study: courses(2, { endTime: '', isGoStudy: true }) })
    expect(ctx.http.requests.map((r) => r.op)).toEqual(['classDetail', 'study', 'isCollect'])
    expect(ctx.http.calls('classDetail')[0].body).toEqual({ classId: '31' })
    // The number 31 comes from the class record, unlike the '31' above, which is the text from the
    // query.
    expect(ctx.http.calls('study')[0].body).toEqual({ page: 1, limit: 10, joinedType: 'classroom', classroomId: 31 })
    expect(ctx.http.calls('isCollect')[0].body).toEqual({ courseSetId: 310, targetType: 'classroom' })
    expect(m.state.current).toBe(1)
    expect(m.state.isExecute).toBe(1)
    expect(m.state.myCourseSets).toHaveLength(2)
    expect(m.state.isGoStudy).toBe(true)
    expect(m.validity).toBe('永久有效')
    expect(m.state.loading).toBe(false)
  })

  it('shows only the first 10 courses', async () => {
    const { m } = await open({ classDetail: klass('success'), study: courses(12) })
    expect(m.state.myCourseSets).toHaveLength(10)
  })

  it('a user deadline is kept and the class mode is not read', async () => {
    const { m } = await open({ classDetail: klass('member.member_exist', { spec: { usageMode: 'end_date', usageEndTime: 1 } }), study: courses(1, { endTime: '2027-01-01', isGoStudy: true }) })
    expect(m.validity).toBe('2027-01-01')
    // With an endTime present loadData skips copying the mode, so the field keeps its initial ''.
    expect(m.state.usageMode).toBe('')
    expect(m.isMember).toBe(true)
    expect(m.state.isBuy).toBe(true)
  })

  it('does not reload when it becomes visible again', async () => {
    const { ctx, m } = await open({ classDetail: klass('user.not_login') })
    m.onShow()
    await flush()
    expect(ctx.http.calls('classDetail')).toHaveLength(1)
    expect(m.state.loginCode).toBe('user.not_login')
  })

  it.each([
    ['an unknown class (404)', fail(404, { message: '内容不存在' }), 'missing'],
    ['an answer without a class record', ok<AnswerOf<'classDetail'>>({ data: {} }), 'missing'],
    ['a server fault', fail(500, { message: '服务器开小差了' }), 'failed'],
  ])('%s: the skeleton gives way to "%s" and nothing can be bought', async (_n, answer, problem) => {
    const { ctx, m } = await open({ classDetail: answer })
    expect([m.state.loading, m.state.problem, m.hasClass]).toEqual([false, problem, false])
    expect(ctx.http.calls('study')).toHaveLength(0)
    // isBuy is still false after a failed load, so it is hasClass() that stops buy();
    // toggleCollect stops because the initial detail has no goodsId.
    await m.buy()
    await m.toggleCollect()
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.http.calls('courseCollect')).toHaveLength(0)
  })

  it('a failed course page ends the sequence: no favourite request', async () => {
    const { ctx, m } = await open({ classDetail: klass('success'), study: fail(500, { message: '出错了' }) })
    // The record was stored before the course request, so its rejection, swallowed in onLoad,
    // leaves the title in place.
    expect(m.state.detail.title).toBe('财会全能班')
    expect(ctx.http.calls('isCollect')).toHaveLength(0)
  })
})

describe('class buying and courses', () => {
  it.each([
    [true, [{ op: 'open', route: '/pages/public/store' }]],
    [false, []],
  ])('not logged in: the "未登录" dialog; confirm %s opens %j', async (choice, calls) => {
    const { ctx, m } = await open({ classDetail: klass('user.not_login') })
    ctx.ui.choices = [choice]
    await m.buy()
    expect(ctx.ui.dialogs).toEqual([{ title: '未登录', content: '请前往登录', showCancel: true }])
    expect(ctx.nav.calls).toEqual(calls)
  })

  it('a buyable class opens the order confirmation with type 0', async () => {
    const { ctx, m } = await open({ classDetail: klass('success') })
    await m.buy()
    expect(ctx.ui.dialogs).toEqual([])
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/order/confirm-order?targetId=31&type=0' }])
  })

  it.each(['classroom.expired', 'classroom.reach_max_student_num', 'classroom.not_buyable', 'member.member_exist'])('%s: buying does nothing', async (code) => {
    const { ctx, m } = await open({ classDetail: klass(code) })
    await m.buy()
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.ui.dialogs).toEqual([])
  })

  it.each([
    [false, ['班级已到期,无法继续学习']],
    [true, []],
  ])('a tap on the courses with isGoStudy %s toasts %j and opens nothing itself', async (isGoStudy, toasts) => {
    const { ctx, m } = await open({ classDetail: klass('member.member_exist'), study: courses(1, { isGoStudy }) })
    m.tapCourses()
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(ctx.nav.calls).toEqual([])
  })

  it('favourite: the state before the tap, flipped only with userInfo', async () => {
    const { ctx, m } = await open({ classDetail: klass('success'), courseCollect: [ok({ data: { userInfo: {} } }), fail(401)] })
    // Scripted answers are used in order. The first tap gets userInfo and flips false to true; the
    // second sends true, gets a 401 that is caught, and leaves the mark at true. Each tap is
    // awaited so that the second starts after the first has settled.
    await m.toggleCollect()
    await m.toggleCollect()
    expect(m.state.isCollect).toBe(true)
    expect(ctx.http.calls('courseCollect').map((c) => c.body)).toEqual([
      { courseSetId: 310, isCollect: false, targetType: 'classroom' },
      { courseSetId: 310, isCollect: true, targetType: 'classroom' },
    ])
  })
})
