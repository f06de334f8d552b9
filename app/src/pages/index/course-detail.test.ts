/*
 * Checks the course page: its pure helpers for the buy button, validity line and lesson rows, then
 * the screen's loading, plan choice, buying and favourite. Opening the screen fetches the course,
 * the directory of its current plan and the favourite mark one after another, and a return to the
 * screen runs this again. Plan choice starts a further directory request of its own, so several
 * tests delay or fail one answer to see which state survives. The current plan decides the button
 * state and what buying hands to the next screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Script } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen, { courseBuyState, lessonRow, planValidity } from './course-detail'

const plan = (id: number, code: string, over: Record<string, unknown> = {}) => ({
  id,
  title: '计划' + id,
  price: '99.00',
  access: { code },
  services: [{ shortName: '答疑' }],
  learningExpiryDate: { expiryMode: 'forever' },
  ...over,
})
/**
 * Builds one chapter holding a single unit, with one video task per lesson. The lesson has no
 * title of its own: the one the rows show is the task's.
 */
const chapter = (title: string, lessons: string[]) => ({ title, children: [{ children: lessons.map((t) => ({ tasks: [{ type: 'video', title: t }] })) }] })

/**
 * `current` defaults to the first plan passed, so a test that gives its own plans also sets the
 * current one. goodsId 77 is unlike the course id 5 and the plan ids, which lets the request
 * bodies show which id was sent.
 */
function detail(plans = [plan(1, 'success'), plan(2, 'member.member_exist', { title: '' })], current = plans[0]) {
  return ok<AnswerOf<'courseDetail'>>({
    data: {
      courseDetail: { title: '会计基础', cover: { large: '/c.svg' }, summary: '<p>简介</p>', teachers: [{ id: 9, nickname: '王老师', title: '讲师', avatar: { large: '' } }] },
      coursePlan: plans,
      currentPlan: current,
      courseInfo: { goodsId: 77 },
    },
  })
}
/**
 * `member` defaults to an empty array, which carries neither access nor deadline; tests that need
 * a member state pass an object instead.
 */
const directory = (chapters: unknown[], member: unknown = []) => ok<AnswerOf<'planDirectory'>>({ data: { coursePlanDirectory: chapters as object[], member } })

/**
 * The favourite answer has a default that a test's script can replace. onLoad passes the id and
 * onShow follows; calling onShow again later stands for coming back to the screen and loads once
 * more, unlike on the class page.
 */
async function open(script: Script, store: Record<string, unknown> = {}) {
  const ctx = createTestContext({ script: { isCollect: ok({ data: { result: { isFavorite: false } } }), ...script }, store })
  const m = Screen(ctx)
  m.onLoad({ id: '5' })
  m.onShow()
  await flush()
  return { ctx, m }
}

describe('buy state by access code', () => {
  it.each([
    ['member.member_exist', '已购买', true],
    ['course.expired', '已过期', true],
    ['course.reach_max_student_num', '已满员', true],
    ['course.not_buyable', '未开放购买', true],
    ['success', '立即购买', false],
    ['user.not_login', '立即购买', false],
    ['something.else', '立即购买', false],
    [undefined, '立即购买', false],
  ])('%s → "%s", inert %s', (code, btnText, isBuy) => {
    expect(courseBuyState(code)).toEqual({ btnText, isBuy })
  })
})

describe('validity line', () => {
  const e = (learningExpiryDate: unknown) => ({ learningExpiryDate })
  it.each([
    ['a member deadline wins over the mode', e({ expiryMode: 'forever' }), '2026-03-01 10:00:00', '2026-03-01'],
    ['forever', e({ expiryMode: 'forever' }), '', '长期有效'],
    ['end_date', e({ expiryMode: 'end_date', expiryEndDate: '2027-01-31 23:59:59' }), '', '截止2027-01-31'],
    ['days', e({ expiryMode: 'days', expiryDays: 365 }), '', '加入后365天有效'],
    ['another mode', e({ expiryMode: 'date', expiryStartDate: '2026-01-01 00:00:00', expiryEndDate: '2026-06-30 00:00:00' }), '', '2026-01-01 至 2026-06-30'],
    ['no validity at all', {}, '', null],
  ])('%s', (_name, p, endTime, want) => {
    // The deadline outranks the mode: with 'forever' and a deadline of 2026-03-01 10:00:00 the
    // line is the bare date. Times are cut from the dates, and a plan with no validity data gives
    // null rather than an empty text.
    expect(planValidity(p, endTime)).toBe(want)
  })

  it('reads the mode members from the plan when they are not inside learningExpiryDate', () => {
    // learningExpiryDate is present but empty here, so testing just for the object would miss the
    // mode held beside it.
    expect(planValidity({ learningExpiryDate: {}, expiryMode: 'days', expiryDays: 30 }, '')).toBe('加入后30天有效')
  })
})

describe('lesson rows', () => {
  const live = (live_status: string, result?: unknown) => ({ tasks: [{ type: 'live', title: '直播课', live_status, startTime: 1767225600, ...(result ? { result } : {}) }] })
  it.each([
    [{ tasks: [{ type: 'download', title: 'a' }] }, 'download', '', false],
    [{ tasks: [{ type: 'testpaper', title: 'a' }] }, 'testpaper', '', false],
    [{ tasks: [{ type: 'text', title: 'a' }] }, 'text', '', false],
    [{ tasks: [{ type: 'flash', title: 'a' }] }, 'other', '', false],
    [live('doing'), 'live', '直播中', false],
    [live('replay', { status: 'finish' }), 'live', '回放', true],
    [live('coming'), 'live', '即将直播', false],
  ])('%j → icon %s, tag "%s", grey %s', (lesson, icon, tag, grey) => {
    expect(lessonRow(lesson)).toMatchObject({ icon, tag, grey })
  })

  it('a coming live lesson shows its start time as yyyy-mm-dd hh:MM:ss', () => {
    const row = lessonRow(live('coming'))
    // Matching the shape and not the value keeps the test free of the machine's time zone.
    expect(row.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(lessonRow(live('doing')).time).toBe('')
  })
})

describe('course detail loading', () => {
  it('loads detail, directory of the current plan, member state and the favourite mark in order', async () => {
    const { ctx, m } = await open({
      courseDetail: detail(),
      planDirectory: directory([chapter('第一章', ['1-1', '1-2']), chapter('第二章', ['2-1'])], { access: { code: 'success' }, deadline: '2026-09-01 00:00:00' }),
      isCollect: ok({ data: { result: { isFavorite: true } } }),
    })
    expect(ctx.http.requests.map((r) => r.op)).toEqual(['courseDetail', 'planDirectory', 'isCollect'])
    expect(ctx.http.calls('courseDetail')[0].body).toEqual({ id: '5' })
    expect(ctx.http.calls('planDirectory')[0].body).toEqual({ planId: 1 })
    expect(ctx.http.calls('isCollect')[0].body).toEqual({ courseSetId: 77, targetType: 'goods' })
    expect(m.state.loading).toBe(false)
    expect(m.state.isStudy).toBe(true)
    expect(m.state.endTime).toBe('2026-09-01 00:00:00')
    expect(m.validity).toBe('2026-09-01')
    expect(m.state.isCollect).toBe(true)
    // With nothing chosen yet the lessons are those of the first chapter, so 2-1 is absent, and no
    // chapter carries a mark.
    expect(m.lessons.map((l) => l.title)).toEqual(['1-1', '1-2'])
    expect(m.state.coursePlanDirectory.every((c) => c.checked === undefined)).toBe(true)
    expect(m.state.isShow).toBe(true)
  })

  it('an empty directory shows no contents but still loads the member state and the favourite mark', async () => {
    const { ctx, m } = await open({ courseDetail: detail(), planDirectory: directory([], []) })
    expect(m.state.coursePlanDirectory).toEqual([])
    expect(m.state.currentPlanDirctory).toEqual([])
    expect(m.state.endTime).toBe('')
    expect(ctx.http.calls('isCollect')).toHaveLength(1)
  })

  it('a failed planDirectory ends the sequence and keeps what was set', async () => {
    const { ctx, m } = await open({ courseDetail: detail(), planDirectory: fail(500, { message: '目录加载失败' }) })
    expect(m.state.detail.title).toBe('会计基础')
    expect(m.state.loading).toBe(false)
    expect(ctx.http.calls('isCollect')).toHaveLength(0)
    expect(ctx.ui.lastToast).toBe('目录加载失败')
  })

  it.each([
    ['an unknown course (404)', fail(404, { message: '课程不存在' }), 'missing'],
    ['a refused id (400)', fail(400, { message: '参数错误：id' }), 'missing'],
    ['an answer without a course record', ok<AnswerOf<'courseDetail'>>({ data: {} }), 'missing'],
    ['a server fault', fail(500, { message: '服务器开小差了' }), 'failed'],
    ['a lost network', { fail: 'network' as const }, 'failed'],
  ])('%s: the skeleton gives way to "%s" and nothing can be bought', async (_n, answer, problem) => {
    const { ctx, m } = await open({ courseDetail: answer })
    expect(m.state.loading).toBe(false)
    expect(m.state.problem).toBe(problem)
    expect(ctx.http.calls('planDirectory')).toHaveLength(0)
    expect(m.hasPlan).toBe(false)
    // With no plan loaded each of these actions has to stop by itself, since the test calls them
    // directly and not through buttons a page could hide.
    m.openChooser(true)
    expect(m.state.show).toBe(false)
    m.buy()
    await m.toggleCollect()
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.http.calls('courseCollect')).toHaveLength(0)
  })

  it('a failed reload keeps the course already shown', async () => {
    // The second courseDetail answer serves the reload started by the second onShow. Its failure
    // must not set `problem`, or a readable course would give way to an error.
    const { ctx, m } = await open({ courseDetail: [detail(), fail(500, { message: '服务器开小差了' })], planDirectory: directory([]) })
    m.onShow()
    await flush()
    expect(ctx.http.calls('courseDetail')).toHaveLength(2)
    expect([m.state.loading, m.state.problem, m.state.detail.title]).toEqual([false, '', '会计基础'])
    expect(m.hasPlan).toBe(true)
  })

  it('coming back reloads over the course shown: no skeleton, the content stays until the answer', async () => {
    // The 300 delay holds the reload open past flush(), which does not move the clock, so the
    // state in between can be checked.
    const again = { ...detail(), delay: 300 }
    const { ctx, m } = await open({ courseDetail: [detail(), again], planDirectory: directory([chapter('第一章', ['1-1'])]) })
    expect(m.state.shown).toBe(true)
    m.onShow()
    await flush()
    // the reload is under way: the course stays on the screen, marked as shown
    expect([m.state.loading, m.state.shown, m.state.detail.title]).toEqual([true, true, '会计基础'])
    expect(m.lessons.map((l) => l.title)).toEqual(['1-1'])
    await ctx.clock.advance(400)
    expect(m.state.loading).toBe(false)
    expect(ctx.http.calls('courseDetail')).toHaveLength(2)
  })

  it('a plan with an empty title reads "默认计划"', async () => {
    const { m } = await open({ courseDetail: detail([plan(3, 'success', { title: '' })]), planDirectory: directory([]) })
    expect(m.planTitle).toBe('默认计划')
    expect(m.planName(m.state.coursePlan[0])).toBe('默认计划')
  })
})

describe('plan and chapter choice', () => {
  it('marks the tapped plan, takes its code and loads its directory without touching isStudy or endTime', async () => {
    const { ctx, m } = await open({
      courseDetail: detail(),
      planDirectory: [directory([chapter('A', ['a1'])], { access: { code: 'success' }, deadline: '2026-09-01' }), directory([chapter('B', ['b1'])], [])],
    })
    m.openChooser(false)
    // Opening the chooser leaves each plan unmarked, the current one included; marks of 0 and 1
    // appear with the first tap.
    expect(m.state.coursePlanTag.every((p) => !p.checked)).toBe(true)
    m.choosePlan(m.state.coursePlanTag[1])
    await flush()
    expect(m.state.coursePlanTag.map((p) => p.checked)).toEqual([0, 1])
    expect(m.state.currentPlan.id).toBe(2)
    expect([m.state.btnText, m.state.isBuy]).toEqual(['已购买', true])
    expect(ctx.http.calls('planDirectory')[1].body).toEqual({ planId: 2 })
    expect(m.lessons.map((l) => l.title)).toEqual(['b1'])
    // The second directory answer has an empty member array. Taking the member state from it would
    // reset both values, so they must still be those of the first load.
    expect(m.state.isStudy).toBe(true)
    expect(m.state.endTime).toBe('2026-09-01')
  })

  it('a late directory of an earlier choice never replaces the later one', async () => {
    const slow = { ...directory([chapter('A', ['slow'])]), delay: 300 }
    const quick = { ...directory([chapter('B', ['quick'])]), delay: 10 }
    // The empty directory serves the opening load, then slow and quick answer the two taps. Quick
    // arrives at 10 and slow at 300, so without a guard on the latest choice the lessons would end
    // as 'slow'.
    const { ctx, m } = await open({ courseDetail: detail(), planDirectory: [directory([]), slow, quick] })
    m.openChooser(false)
    m.choosePlan(m.state.coursePlanTag[0])
    m.choosePlan(m.state.coursePlanTag[1])
    await ctx.clock.advance(400)
    await flush()
    expect(m.lessons.map((l) => l.title)).toEqual(['quick'])
  })

  it('a failed directory of a new plan leaves the old one', async () => {
    const { m } = await open({ courseDetail: detail(), planDirectory: [directory([chapter('A', ['a1'])]), fail(500, { message: 'x' })] })
    m.openChooser(false)
    m.choosePlan(m.state.coursePlanTag[1])
    await flush()
    // The old lessons are not cleared when the request starts; otherwise the failure would leave
    // the list empty.
    expect(m.lessons.map((l) => l.title)).toEqual(['a1'])
  })

  it('choosing a chapter shows the lessons of its first unit', async () => {
    const { m } = await open({ courseDetail: detail(), planDirectory: directory([chapter('A', ['a1']), chapter('B', ['b1', 'b2'])]) })
    m.chooseChapter(m.state.coursePlanDirectory[1])
    expect(m.state.coursePlanDirectory.map((c) => c.checked)).toEqual([0, 1])
    expect(m.lessons.map((l) => l.title)).toEqual(['b1', 'b2'])
  })

  it('coming back to the screen reloads and the server current plan replaces the choice', async () => {
    const { ctx, m } = await open({ courseDetail: detail(), planDirectory: directory([]) })
    m.openChooser(false)
    m.choosePlan(m.state.coursePlanTag[1])
    await flush()
    m.onShow()
    await flush()
    expect(ctx.http.calls('courseDetail')).toHaveLength(2)
    // Plan 2 was chosen, yet the reload answers with plan 1 as currentPlan, and that wins.
    expect(m.state.currentPlan.id).toBe(1)
  })
})

describe('buying', () => {
  it('not logged in: closes the chooser and opens the login entry, no order route', async () => {
    const { ctx, m } = await open({ courseDetail: detail([plan(1, 'user.not_login')]), planDirectory: directory([]) })
    m.openChooser(true)
    expect(m.state.isShowPop).toBe(true)
    m.buy()
    expect(m.state.show).toBe(false)
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/public/store' }])
    expect(ctx.ui.dialogs).toEqual([])
  })

  it('a buyable plan is handed over under `course` and opens the order confirmation with type 1', async () => {
    const { ctx, m } = await open({ courseDetail: detail([plan(4, 'success')]), planDirectory: directory([]) })
    let handedOver: unknown
    // bind keeps `this` on ctx.nav when the saved method is called later. The wrapper reads the
    // store at the moment of opening, so the check would fail if the plan were stored after
    // navigation; it then calls through, which keeps nav.calls filled.
    const realOpen = ctx.nav.open.bind(ctx.nav)
    ctx.nav.open = async (r, a) => ((handedOver = ctx.store.get('course')), realOpen(r, a))
    m.openChooser(true)
    m.buy()
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/order/confirm-order?targetId=4&type=1' }])
    expect(handedOver).toMatchObject({ id: 4, access: { code: 'success' } })
    // coming back from the order flow finds the screen, not the chooser
    expect(m.state.show).toBe(false)
  })

  it.each(['course.not_buyable', 'course.expired', 'member.member_exist'])('%s: the button does nothing', async (code) => {
    const { ctx, m } = await open({ courseDetail: detail([plan(1, code)]), planDirectory: directory([]) })
    m.openChooser(true)
    m.buy()
    expect(m.state.isBuy).toBe(true)
    expect(ctx.nav.calls).toEqual([])
  })

  it('"去学习" and a teacher row hand the current plan over before they open their screens', async () => {
    const { ctx, m } = await open({ courseDetail: detail(), planDirectory: directory([], { access: { code: 'success' }, deadline: '' }) })
    m.study()
    m.openTeacher({ id: 9 })
    // Both routes are opened without waiting, so they can be read right after the calls. The study
    // route takes the plan id 1 and not the course id 5.
    expect(ctx.nav.calls.map((c) => c.route)).toEqual(['/pages/study/course-detail?id=1', '/pages/index/teacher-detail?id=9'])
    expect(ctx.store.get('course')).toMatchObject({ id: 1 })
  })
})

describe('favourite', () => {
  it('sends the state before the tap and flips only on an answer with userInfo', async () => {
    const { ctx, m } = await open({
      courseDetail: detail(),
      planDirectory: directory([]),
      courseCollect: [ok({ data: { userInfo: { id: 1 } } }), ok({ data: {} }), fail(500, { message: '收藏失败' })],
    })
    // Traced through the three answers: userInfo flips false to true, an answer without it changes
    // nothing although the request succeeded, and the failure changes nothing either. So the
    // second and third requests both send true.
    await m.toggleCollect()
    expect(m.state.isCollect).toBe(true)
    await m.toggleCollect()
    expect(m.state.isCollect).toBe(true)
    await m.toggleCollect()
    expect(m.state.isCollect).toBe(true)
    expect(ctx.http.calls('courseCollect').map((c) => c.body)).toEqual([
      { courseSetId: 77, isCollect: false, targetType: 'goods' },
      { courseSetId: 77, isCollect: true, targetType: 'goods' },
      { courseSetId: 77, isCollect: true, targetType: 'goods' },
    ])
  })

  it('a second tap while the first is on its way is ignored', async () => {
    const { ctx, m } = await open({ courseDetail: detail(), planDirectory: directory([]), courseCollect: { ...ok<AnswerOf<'courseCollect'>>({ data: { userInfo: {} } }), delay: 100 } })
    // The promise is kept and not awaited at once: its answer is due at 100 on the test clock,
    // which moves only when the test advances it, so an earlier await would never finish.
    const first = m.toggleCollect()
    void m.toggleCollect()
    await ctx.clock.advance(100)
    await first
    expect(ctx.http.calls('courseCollect')).toHaveLength(1)
    expect(m.state.isCollect).toBe(true)
  })
})
