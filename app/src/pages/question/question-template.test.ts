/*
 * Runs the answer sheet screen against scripted server answers, a test clock and a seeded store,
 * then checks what it sends, where it goes and what it leaves stored. `open` loads and shows the
 * sheet; `flush` lets immediate answers arrive, while `ctx.clock.advance` is needed for delayed
 * answers, heartbeats and the draft timer. Dialog answers are put in `ctx.ui.choices` before the
 * action that asks; with none set, the dialog counts as confirmed. The nested groups cover the
 * events of course papers and the local draft.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRoute } from '../../core/registry'
import { questionDraftKey } from '../../core/session'
import { HEARTBEAT_MS } from '../../core/task-progress'
import { createTestContext, fail, flush, ok, type Script } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import { DRAFT_DELAY_MS } from '../../features/question-engine/draft'
import type { SheetQuestion } from '../../features/question-engine/sheet'
import Screen, { LEAVE_TEXT, RESTORE_TEXT } from './question-template'

/**
 * Builds the option map keyed by letter: `options('A', 'B')` gives entries A and B, both with
 * `checked` false.
 */
const options = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, { value: k, text: k, checked: false }]))

/**
 * A function and not a constant, so each sheet gets its own objects and answers set in one test
 * cannot show up in another. All three questions start unanswered.
 */
function questions(): SheetQuestion[] {
  return [
    { index: 0, sections_name: '单选题', item_type: 'single_choice', question_type: 'single_choice', question_answer_sheet: options('A', 'B'), question_select: [] },
    { index: 1, sections_name: '多选题', item_type: 'choice', question_type: 'choice', question_answer_sheet: options('A', 'B', 'C'), question_select: [] },
    { index: 2, sections_name: '问答题', item_type: 'essay', question_type: 'essay', question_select: [] },
  ]
}

/**
 * The `used_time` of 120 matters later: the submit test expects it back as `usedTime`.
 */
const record = (list = questions()) => ok<AnswerOf<'continueAnswer'>>({ data: { name: '第一章', data_list: list, assessment_id: 4, used_time: 120 } })

/**
 * `script` is merged over the default answers, but a given `store` replaces the default one whole,
 * so a test passing its own must set `isNew` itself if the guide matters.
 */
function open(query: Record<string, string> = {}, script: Script = {}, store: Record<string, unknown> = { isNew: false }) {
  const ctx = createTestContext({ script: { continueAnswer: record(), saveAnswer: ok({}), taskEvent: ok({}), ...script }, store })
  const m = Screen(ctx)
  m.onLoad({ answerRecordId: '31', type: 'chapter', rid: '5', moduleId: '7', ...query })
  m.onShow()
  return { ctx, m }
}

const routeOf = (r: string | undefined) => normalizeRoute(r ?? '')

describe('answer sheet', () => {
  it('loads the record and shows its first question', async () => {
    const { ctx, m } = open()
    await flush()
    expect(ctx.http.calls('continueAnswer')[0].body).toEqual({ answerRecordId: '31' })
    expect(ctx.titles).toEqual(['第一章'])
    expect(m.state.swiperList[m.state.swiperIndex].index).toBe(0)
    expect(m.state.assessmentId).toBe(4)
  })

  // The status picks the kind of page and the record type picks the report: "reviewing" goes to
  // the waiting screen, "finished" to the chapter report for "chapter" and to the mock-exam report
  // for "assessment" or an empty type.
  it.each([
    ['reviewing', 'chapter', 'pages/question/question-waitreview', { answerRecordId: '31', pageTitle: '第一章', pageType: 'chapter', rid: '5', moduleId: '7' }],
    ['finished', 'chapter', 'pages/question/question-report', { id: '31', rid: '5', moduleId: '7' }],
    ['finished', 'assessment', 'pages/question/question-simulation', { id: '31', rid: '5', moduleId: '7' }],
    ['finished', '', 'pages/question/question-simulation', { id: '31', rid: '5', moduleId: '7' }],
  ])('a submit answered %s for a %j record replaces the sheet', async (status, type, path, query) => {
    const { ctx, m } = open({ type }, { submitAnswer: ok({ data: { status } }) })
    await flush()
    await m.submit()
    const sent = ctx.http.calls('submitAnswer')[0].body as Record<string, unknown>
    // Sorted keys make the check independent of order, yet still fail when the body gains or loses
    // a field.
    expect(Object.keys(sent).sort()).toEqual(['answerRecordId', 'assessmentId', 'dataList', 'usedTime'])
    // The test clock has not moved since the load, so the loaded 120 comes back with nothing
    // added.
    expect(sent.usedTime).toBe(120)
    expect(ctx.nav.last!.op).toBe('redirect')
    expect(routeOf(ctx.nav.last!.route)).toEqual({ path, query })
  })

  it('stays on an unknown status and on a failed submit, with the answers', async () => {
    // The two answers are used in turn: the first submit meets a status with no page of its own,
    // the second a server error, and neither may navigate or lose the answer set below.
    const { ctx, m } = open({}, { submitAnswer: [ok({ data: { status: 'odd' } }), fail(500, { message: '提交失败' })] })
    await flush()
    m.sheet.setQuestion(0, { ...m.state.dataList[0], question_select: ['A'] })
    await m.submit()
    await m.submit()
    expect(ctx.nav.calls).toEqual([])
    expect(m.state.submitShow).toBe(false)
    expect(m.state.dataList[0].question_select).toEqual(['A'])
  })

  it('puts the unanswered count in the submit dialog, and "继续练习" only closes it', async () => {
    const { ctx, m } = open({}, { submitAnswer: ok({ data: { status: 'finished' } }) })
    await flush()
    ctx.ui.choices = [false]
    await m.submit()
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '立即提交', html: true, cancelText: '继续练习', confirmText: '确认' })
    // All three questions are unanswered, so the count is 3; it sits inside a span, which is why
    // the dialog is opened with `html`.
    expect(ctx.ui.dialogs[0].content).toContain('>3</span>')
    expect(ctx.http.calls('submitAnswer')).toHaveLength(0)
    // Gives every question an answer, after which the dialog drops the count and asks with plain
    // text.
    for (const [i, a] of [[0, 'A'], [1, 'B'], [2, '我的回答']] as const) m.sheet.setQuestion(i, { ...m.state.dataList[i], question_select: [a] })
    await m.submit()
    expect(ctx.ui.dialogs[1].content).toBe('是否确认立即提交')
  })

  it('does nothing on submit when the record could not be loaded', async () => {
    const { ctx, m } = open({}, { continueAnswer: fail(404, { message: '记录不存在' }) })
    await flush()
    // Without a loaded record there is nothing to hand in, so not even the dialog may open.
    await m.submit()
    expect(ctx.ui.dialogs).toEqual([])
    expect(m.state.swiperList).toEqual([])
  })

  it('holds the back action with the leave dialog; "保存退出" saves and goes back without waiting', async () => {
    // The save answer takes 5000 ms and the clock is never moved, so the back step seen below can
    // only have happened while the save was still on its way.
    const { ctx, m } = open({}, { saveAnswer: { status: 200, body: {}, delay: 5000 } })
    await flush()
    m.sheet.setQuestion(0, { ...m.state.dataList[0], question_select: ['B'] })
    ctx.ui.choices = [true]
    expect(m.onBack()).toBe(true)
    // A second press is still held, but it must not stack another dialog; the count of one below
    // proves it.
    expect(m.onBack()).toBe(true)
    await flush()
    expect(ctx.ui.dialogs).toHaveLength(1)
    expect(ctx.ui.dialogs[0]).toMatchObject({ content: LEAVE_TEXT, cancelText: '继续练习', confirmText: '保存退出' })
    expect(ctx.ui.dialogs[0].title).toBeUndefined()
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
    expect((ctx.http.calls('saveAnswer')[0].body as { dataList: SheetQuestion[] }).dataList[0].question_select).toEqual(['B'])
    // Once leaving is confirmed the back action is no longer held, otherwise the screen's own step
    // back would be stopped too.
    expect(m.onBack()).toBe(false)
  })

  it('"继续练习" in the leave dialog keeps the learner on the sheet', async () => {
    const { ctx, m } = open()
    await flush()
    ctx.ui.choices = [false]
    m.onBack()
    await flush()
    expect(ctx.nav.calls).toEqual([])
    // Staying sends no save; the answers remain on the sheet.
    expect(ctx.http.calls('saveAnswer')).toHaveLength(0)
  })

  it('sends one submit at a time: "交卷" again while it is on its way opens nothing', async () => {
    const { ctx, m } = open({}, { submitAnswer: { status: 200, body: { data: { status: 'finished' } }, delay: 3000 } })
    await flush()
    const first = m.submit()
    // Lets the confirmed dialog pass on to the request, so the next submit falls within its 3000
    // ms.
    await flush()
    await m.submit()
    expect(ctx.ui.dialogs).toHaveLength(1)
    await ctx.clock.advance(3000)
    await first
    expect(ctx.http.calls('submitAnswer')).toHaveLength(1)
    expect(ctx.nav.last!.op).toBe('redirect')
  })

  // An empty type is treated like a mock exam here: the answer stays hidden, and the flag is never
  // set rather than set to false.
  it.each([['assessment'], ['']])('shows no "答案" for a %j record', async (type) => {
    const { m } = open({ type })
    await flush()
    expect(m.state.pageType).toBe(type)
    m.toggleAnswer()
    expect(m.state.dataList[0].is_show_answer).toBeUndefined()
  })

  it('shows "答案" in chapter practice', async () => {
    const chapter = open()
    await flush()
    chapter.m.toggleAnswer()
    // Acts on the question shown, which is the first, so both marks land on the same item.
    chapter.m.toggleTag()
    expect(chapter.m.state.dataList[0]).toMatchObject({ is_show_answer: true, is_tag: true })
  })

  // An empty flag counts as a first use just as true does; in all three cases the flag ends as
  // false, so the guide would not open again.
  it.each([
    [true, 1],
    ['', 1],
    [false, 0],
  ])('opens the guide with a fade-in when isNew is %j', async (flag, opened) => {
    const { ctx } = open({}, {}, { isNew: flag })
    await flush()
    const guides = ctx.nav.calls.filter((c) => c.route === '/pages/question/question-guide')
    expect(guides).toHaveLength(opened)
    if (opened) expect(guides[0].animation).toBe('fade-in')
    expect(ctx.store.get('isNew')).toBe(false)
  })

  const guides = (ctx: ReturnType<typeof createTestContext>) => ctx.nav.calls.filter((c) => c.route === '/pages/question/question-guide')

  it('opens the guide only once the questions have arrived', async () => {
    const { ctx } = open({}, { continueAnswer: { ...record(), delay: 500 } }, { isNew: true })
    await flush()
    expect(guides(ctx)).toHaveLength(0)
    // The flag must survive the wait: were it cleared before the guide opens, a learner who left
    // early would never see it.
    expect(ctx.store.get('isNew')).toBe(true)
    await ctx.clock.advance(500)
    await flush()
    expect(guides(ctx)).toHaveLength(1)
  })

  it('a record that arrives while the sheet is covered waits for it to become visible', async () => {
    const { ctx, m } = open({}, { continueAnswer: { ...record(), delay: 500 } }, { isNew: true })
    // `open` has already shown the sheet, so this covers it again before the record arrives at 500
    // ms.
    m.onHide()
    await ctx.clock.advance(500)
    await flush()
    expect(guides(ctx)).toHaveLength(0)
    m.onShow()
    expect(guides(ctx)).toHaveLength(1)
  })

  // An unknown record and a server fault are told apart by `problem`; an empty record is no
  // failure, but with no questions it opens no guide either.
  it.each([
    ['an unknown record', fail(404, { message: '答题记录不存在' }), 'missing'],
    ['a server fault', fail(500, { message: '服务器开小差了' }), 'failed'],
    ['an empty record', record([]), ''],
  ])('%s: no guide, and the sheet says so (%s)', async (_n, answer, problem) => {
    const { ctx, m } = open({}, { continueAnswer: answer }, { isNew: true })
    await flush()
    // Showing the sheet again is the moment a waiting guide would open, so this makes sure none is
    // waiting.
    m.onShow()
    expect(guides(ctx)).toHaveLength(0)
    expect(ctx.store.get('isNew')).toBe(true)
    expect(m.state.problem).toBe(problem)
    expect(m.state.failed).toBe(problem !== '')
    // nothing loaded, nothing to save: back is a plain back without the leave dialog
    if (problem) {
      expect(m.onBack()).toBe(false)
      expect(ctx.ui.dialogs).toEqual([])
      expect(ctx.http.calls('saveAnswer')).toHaveLength(0)
    }
  })

  describe('course test papers', () => {
    // The task id is what makes this a course paper; the bank's ids are empty, as they are not
    // needed for the events.
    const paper = { type: 'assessment', taskId: '66', courseId: '3', rid: '', moduleId: '' }
    // Lists the task event names in the order they were sent, so one comparison checks both count
    // and order.
    const events = (ctx: ReturnType<typeof createTestContext>) => ctx.http.calls('taskEvent').map((c) => (c.body as { event: string }).event)

    it('beats every 60 000 ms and sends "finish" once on confirming the submit', async () => {
      const { ctx, m } = open({ ...paper, status: 'start' }, { submitAnswer: ok({ data: { status: 'finished' } }) })
      // Two full intervals give two "doing" events after the "start" that the query's status asked
      // for.
      await ctx.clock.advance(HEARTBEAT_MS * 2)
      expect(events(ctx)).toEqual(['start', 'doing', 'doing'])
      await m.submit()
      // Two more intervals after the hand-in must add nothing, which shows that the heartbeat has
      // stopped.
      await ctx.clock.advance(HEARTBEAT_MS * 2)
      expect(events(ctx)).toEqual(['start', 'doing', 'doing', 'finish'])
      expect(ctx.http.calls('taskEvent')[3].body).toEqual({ courseId: '3', taskId: '66', event: 'finish' })
    })

    it('sends "finish" only once the paper is handed in; a failed hand-in keeps the heartbeat going', async () => {
      const { ctx, m } = open({ ...paper, status: 'start' }, { submitAnswer: [fail(500, { message: '服务器开小差了' }), ok({ data: { status: 'finished' } })] })
      await flush()
      await m.submit()
      // One interval after the failed hand-in yields a "doing" and no "finish", so the paper still
      // counts as being worked on.
      await ctx.clock.advance(HEARTBEAT_MS)
      expect(events(ctx)).toEqual(['start', 'doing'])
      await m.submit()
      // Reduces the request log to hand-ins and "finish", so the order across the two kinds of
      // request can be compared.
      const order = ctx.http.requests.map((r) => (r.op === 'taskEvent' ? (r.body as { event: string }).event : r.op)).filter((x) => x === 'submitAnswer' || x === 'finish')
      expect(order).toEqual(['submitAnswer', 'submitAnswer', 'finish'])
    })

    it('sends "finish" on "保存退出" and stops the heartbeat when the screen ends', async () => {
      // No status is passed here, so no "start" is sent and "finish" stands alone in the list.
      const { ctx, m } = open(paper)
      await flush()
      m.onBack()
      await flush()
      // Unloading after the save must neither repeat "finish" nor leave a timer that sends "doing"
      // in the two intervals that follow.
      m.onUnload()
      await ctx.clock.advance(HEARTBEAT_MS * 2)
      expect(events(ctx)).toEqual(['finish'])
    })

    it('sends no task event without a task', async () => {
      // A task id of '0' counts as no task, so neither the clock nor the submit may send an event.
      const { ctx, m } = open({ taskId: '0' }, { submitAnswer: ok({ data: { status: 'finished' } }) })
      await ctx.clock.advance(HEARTBEAT_MS * 2)
      await m.submit()
      expect(events(ctx)).toEqual([])
    })
  })

  describe('local draft', () => {
    const key = questionDraftKey('31')

    it('is written after each change and restored over the server copy after a reload', async () => {
      const first = open()
      await flush()
      first.m.sheet.setQuestion(1, { ...first.m.state.dataList[1], question_select: ['C', 'A'] })
      first.m.sheet.setQuestion(2, { ...first.m.state.dataList[2], question_select: ['草稿里的回答'] })
      first.m.toggleTag()
      // Changes are written after a delay, not at once; a key never written reads as an empty
      // string in this store.
      expect(first.ctx.store.get(key)).toBe('')
      await first.ctx.clock.advance(DRAFT_DELAY_MS)
      expect(first.ctx.store.get(key)).toMatchObject({ answerRecordId: '31' })

      // The tab was closed: a new sheet on the same store finds the draft.
      const ctx = createTestContext({ script: { continueAnswer: record() }, store: first.ctx.store.dump() })
      // Accepts the restore dialog that the new sheet opens once it has both the server copy and
      // the draft.
      ctx.ui.choices = [true]
      const m = Screen(ctx)
      m.onLoad({ answerRecordId: '31', type: 'chapter', rid: '5', moduleId: '7' })
      await flush()
      expect(ctx.ui.dialogs[0]).toMatchObject({ content: RESTORE_TEXT, confirmText: '恢复' })
      expect(m.state.dataList.map((q) => q.question_select)).toEqual([[], ['C', 'A'], ['草稿里的回答']])
      expect(m.state.dataList[0].is_tag).toBe(true)
      // The draft changed only `question_select`, so the option marks have to be rebuilt from it:
      // with C and A chosen, A is checked and B is not.
      expect(m.state.dataList[1].question_answer_sheet!.A.checked).toBe(true)
      expect(m.state.dataList[1].question_answer_sheet!.B.checked).toBe(false)
    })

    it('is dropped when the learner declines it, and not offered when it matches the server copy', async () => {
      // This draft differs from the server copy, where question 0 is unanswered, so it is offered;
      // declining keeps the server's answer and empties the key.
      const declined = createTestContext({ script: { continueAnswer: record() }, store: { [key]: { answerRecordId: '31', savedAt: 1, answers: [{ index: 0, question_select: ['B'] }] } } })
      declined.ui.choices = [false]
      const m = Screen(declined)
      m.onLoad({ answerRecordId: '31' })
      await flush()
      expect(m.state.dataList[0].question_select).toEqual([])
      expect(declined.store.get(key)).toBe('')

      // The same draft with an empty selection equals the server copy, so it is cleared without
      // asking.
      const same = createTestContext({ script: { continueAnswer: record() }, store: { [key]: { answerRecordId: '31', savedAt: 1, answers: [{ index: 0, question_select: [] }] } } })
      Screen(same).onLoad({ answerRecordId: '31' })
      await flush()
      expect(same.ui.dialogs).toEqual([])
      expect(same.store.get(key)).toBe('')
    })

    // The draft may go only when the server has the answers; a server error and a lost connection
    // both have to keep it.
    it.each([
      ['a successful save', { saveAnswer: ok<AnswerOf<'saveAnswer'>>({}) }, false],
      ['a failed save', { saveAnswer: fail(500, { message: '保存失败' }) }, true],
      ['a lost connection', { saveAnswer: { fail: 'network' as const } }, true],
    ])('after %s on leaving the draft is kept: %s', async (_name, script, kept) => {
      const { ctx, m } = open({}, script)
      await flush()
      m.sheet.setQuestion(0, { ...m.state.dataList[0], question_select: ['A'] })
      m.onBack()
      await flush()
      m.onUnload()
      // Runs past the draft delay after unloading, so a write still pending from the change would
      // show up and bring back a draft that was already removed.
      await ctx.clock.advance(DRAFT_DELAY_MS)
      expect(ctx.store.get(key) !== '').toBe(kept)
      if (kept) expect((ctx.store.get(key) as { answers: { question_select: string[] }[] }).answers[0].question_select).toEqual(['A'])
    })

    // The same rule for handing in: a failed submit leaves the draft as the copy to recover from.
    it.each([
      ['succeeds', ok<AnswerOf<'submitAnswer'>>({ data: { status: 'finished' } }), false],
      ['fails', fail(500, { message: '提交失败' }), true],
    ])('is removed only when the submit %s', async (_name, answer, kept) => {
      const { ctx, m } = open({}, { submitAnswer: answer })
      await flush()
      m.sheet.setQuestion(0, { ...m.state.dataList[0], question_select: ['A'] })
      await m.submit()
      // The answer was set just before the submit, so its delayed write could still be due; after
      // a successful submit it must not put the draft back.
      await ctx.clock.advance(DRAFT_DELAY_MS)
      expect(ctx.store.get(key) !== '').toBe(kept)
    })
  })
})
