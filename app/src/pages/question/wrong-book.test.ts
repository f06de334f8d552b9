/*
 * Follows a learner through the wrong-question screens: the paged book of entries, the read-only
 * list of one entry, and the practice made from it. The screens run on a scripted test context
 * whose clock the tests advance themselves, so delayed answers and paging are deterministic.
 * Routes are compared after normalizeRoute, which makes the entry id, source kind and exercise
 * kind handed from screen to screen checkable as plain objects.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRoute } from '../../core/registry'
import { createTestContext, fail, flush, ok, type RecordedRequest } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import { NO_WRONG_QUESTIONS } from './question-wrong'
import WrongList from './question-wrong'
import WrongPractice from './question-wrong-template'
import Book from './wrong-book'

/**
 * Ids run on from the first one given, so entries(1, 11) holds 1 to 11 and a page can be
 * recognised by its ids.
 */
const entries = (from: number, n: number, kind = 'exercise') =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, target_type: kind, target_data: { title: '来源' + (from + i) }, item_num: 3 }))

/** A book server over 11 bank entries, 2 course entries and no class entries. */
function bookServer(req: RecordedRequest) {
  const b = req.body as { page: number; limit: number; target_type: string }
  const all = b.target_type === 'exercise' ? entries(1, 11) : b.target_type === 'course' ? entries(100, 2, 'course') : []
  // Pages count from 1. With a limit of 8, page 2 starts at offset 8, and the slice returns the
  // three entries left of 11.
  const offset = (b.page - 1) * b.limit
  return ok<AnswerOf<'getWrongBookList'>>({ wrongBookList: { data: all.slice(offset, offset + b.limit), paging: { total: all.length, offset, limit: b.limit } } })
}

describe('wrong-question book', () => {
  it('lists a tab, reaches its further pages by appending them, and switches source kinds', async () => {
    const ctx = createTestContext({ script: { getWrongBookList: bookServer } })
    const m = Book(ctx)
    m.onShow()
    // Read before any flush: the loading flag must be set synchronously by onShow, not once the
    // answer arrives.
    expect(m.state.loadingSk).toBe(true)
    await flush()
    expect(m.state.loadingSk).toBe(false)
    expect(m.state.wrongBookList.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(m.state.status).toBe('loadmore')
    m.reachBottom()
    expect(m.state.status).toBe('loading')
    await ctx.clock.advance(500)
    // Page 2 adds 3 entries to the 8 already shown. The total of 11 is then reached, which turns
    // the status to "nomore".
    expect(m.state.wrongBookList).toHaveLength(11)
    expect(m.state.status).toBe('nomore')
    m.reachBottom()
    await ctx.clock.advance(1000)
    // Reaching the bottom again after "nomore" must send nothing, so the count stays at the two
    // page requests even after another second.
    expect(ctx.http.calls('getWrongBookList')).toHaveLength(2)

    m.selectTab(1)
    await flush()
    // Another tab starts from page 1 again, although the first tab had got to page 2. Its entries
    // go to a list of their own, wrongBookList2.
    expect(ctx.http.calls('getWrongBookList')[2].body).toEqual({ page: 1, limit: 8, target_type: 'course' })
    expect(m.state.wrongBookList2.map((e) => e.id)).toEqual([100, 101])
    expect(m.state.status).toBe('nomore')
    m.selectTab(2)
    await flush()
    expect(m.state.target_type).toBe('classroom')
    expect(m.state.length).toBe(0)
  })

  it('drops the answer of a tab the learner has left', async () => {
    // The scripted answers are used in call order: the first tab's takes 100 ms, the second tab's
    // has no delay, so the older request is answered last.
    const ctx = createTestContext({ script: { getWrongBookList: [{ status: 200, body: { wrongBookList: { data: entries(1, 3) } }, delay: 100 }, ok({ wrongBookList: { data: entries(100, 1, 'course') } })] } })
    const m = Book(ctx)
    m.onShow()
    m.selectTab(1)
    // Goes past the 100 ms, so the late answer has arrived by now and the empty first list shows
    // it was dropped rather than still pending.
    await ctx.clock.advance(200)
    expect(m.state.wrongBookList).toEqual([])
    expect(m.state.wrongBookList2).toHaveLength(1)
    expect(m.state.current).toBe(1)
  })

  it('opens an entry with its source kind', () => {
    const ctx = createTestContext()
    Book(ctx).openEntry({ id: 9, target_type: 'course' })
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({ path: 'pages/question/question-wrong', query: { id: '9', target_type: 'course' } })
  })
})

describe('wrong-question list', () => {
  const questions = [
    { index: 0, sections_name: '单选题', item_type: 'single_choice', question_select: ['A'], question_answer: ['B'], status: 'wrong', sources: ['题库'] },
    { index: 1, sections_name: '单选题', item_type: 'single_choice', question_select: ['C'], question_answer: ['B'], status: 'wrong' },
  ]

  it('loads by kind, starting again at the first question, and practises that kind', async () => {
    const ctx = createTestContext({ script: { getwrongBook: [ok({ data: { data_list: questions } }), ok({ data: { data_list: [] } })] } })
    const m = WrongList(ctx)
    m.onLoad({ id: '4', target_type: 'exercise' })
    await flush()
    // The route names no exercise kind, so "chapter" here is the screen's starting value.
    expect(ctx.http.calls('getwrongBook')[0].body).toEqual({ id: '4', targetType: 'exercise', exerciseMediaType: 'chapter' })
    expect(ctx.titles).toEqual(['错题汇总'])
    // Leaves the first question so that the topicIndex of 0 after the tab switch proves a reset.
    m.reading.pager.jump('right')
    expect(m.state.topicIndex).toBe(1)
    m.practise()
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({
      path: 'pages/question/question-wrong-template',
      query: { id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' },
    })
    m.selectTab(1)
    await flush()
    expect(ctx.http.calls('getwrongBook')[1].body).toEqual({ id: '4', targetType: 'exercise', exerciseMediaType: 'testpaper' })
    expect(m.state.topicIndex).toBe(0)
    expect(m.state.swiperList).toEqual([])
    // The list of this tab is empty, so practise shows a toast instead of opening a route; the
    // single navigation counted below is the one from the first tab.
    m.practise()
    expect(ctx.ui.toasts.at(-1)).toEqual({ text: NO_WRONG_QUESTIONS, duration: undefined, position: 'bottom' })
    expect(ctx.nav.calls).toHaveLength(1)
  })
})

describe('wrong-question practice', () => {
  const practice = ok<AnswerOf<'getwrongPractice'>>({ data: { name: '错题练习', data_list: [{ index: 0, item_type: 'single_choice', question_type: 'single_choice' }], assessment_id: 2, used_time: 0, record_id: 90 } })

  // Each row gives the submit status, the screen it leads to and the full query expected there.
  // Both carry the three book keys, which a later practice of the same entry needs; the record id
  // is named id on the report and answerRecordId on the review route.
  it.each([
    ['finished', 'pages/question/question-report', { id: '90', wrong_id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' }],
    ['reviewing', 'pages/question/question-waitreview', { answerRecordId: '90', pageTitle: '错题练习', pageType: 'chapter', wrong_id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' }],
  ])('shows the tip, then a submit answered %s ends on %s with the book entry', async (status, path, query) => {
    const ctx = createTestContext({ script: { getwrongPractice: practice, submitAnswer: ok({ data: { status } }) } })
    const m = WrongPractice(ctx)
    m.onLoad({ id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' })
    await flush()
    expect(ctx.ui.dialogs[0]).toEqual({ title: '错题练习小提示', content: '已为你随机筛选最多20题', showCancel: false, confirmText: '我知道了' })
    expect(ctx.http.calls('getwrongPractice')[0].body).toEqual({ id: '4', targetType: 'exercise', exerciseMediaType: 'chapter' })
    expect(ctx.titles).toEqual(['错题练习'])
    await m.submit()
    // The submitted record is the one the server made for this practice (record_id 90), not the
    // entry id 4 from the route.
    expect((ctx.http.calls('submitAnswer')[0].body as { answerRecordId: number }).answerRecordId).toBe(90)
    expect(ctx.nav.last!.op).toBe('redirect')
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({ path, query })
  })

  // An empty sheet arises in two ways: the load is refused, which sets failed and a problem, or it
  // succeeds with no questions, which leaves failed false. empty() has to cover both, since submit
  // relies on it.
  it.each([
    ['no wrong question left', fail(400, { message: '没有错题，无法生成' }), { failed: true, problem: 'missing' }],
    ['a practice without questions', ok<AnswerOf<'getwrongPractice'>>({ data: { name: '错题练习', data_list: [], record_id: 91 } }), { failed: false, loaded: true }],
  ])('%s: the sheet is empty, its submit does nothing and its button goes back', async (_n, answer, want) => {
    const ctx = createTestContext({ script: { getwrongPractice: answer, submitAnswer: ok({ data: { status: 'finished' } }) } })
    const m = WrongPractice(ctx)
    m.onLoad({ id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' })
    await flush()
    expect(m.state).toMatchObject(want)
    expect(m.empty()).toBe(true)
    await m.submit()
    // The title button starts submit without returning its promise, so the flush below is needed
    // before checking that nothing was sent.
    m.onTitleButton()
    await flush()
    expect(ctx.http.calls('submitAnswer')).toEqual([])
    // Only the opening tip was shown: submit stops before it asks for confirmation.
    expect(ctx.ui.dialogs.map((d) => d.title)).toEqual(['错题练习小提示'])
    m.back()
    // back is called without a count, which is recorded as one step.
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})
