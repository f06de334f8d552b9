/*
 * Checks the self-review screen from loading a submitted record to the report it ends on, and the
 * waiting screen that leads into it. `open` builds a review whose record has one choice question
 * and two essays; the questions are there only after `flush`. Scores and judgements then go
 * through `setScore` and `judge`, and `finish` sends the whole list and redirects. The route
 * checks compare whole queries, so a missing or extra key fails them.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRoute } from '../../core/registry'
import { createTestContext, fail, flush, ok, type Scripted } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import type { SheetQuestion } from '../../features/question-engine/sheet'
import Screen from './question-review'
import WaitScreen from './question-waitreview'

const list = (): SheetQuestion[] => [
  { index: 0, sections_name: '单选题', item_type: 'single_choice', question_select: ['A'], question_answer: ['A'], status: 'right', score: 2, question_score: 2 },
  { index: 1, sections_name: '简答题', item_type: 'essay', question_select: ['我的回答'], status: 'reviewing', question_score: 5 },
  { index: 2, sections_name: '简答题', item_type: 'essay', question_select: [], status: 'reviewing', question_score: 5 },
]

/**
 * The query is spread after the record id, so a test can add route keys or replace the id; unless
 * told otherwise, sending the review succeeds.
 */
function open(query: Record<string, string>, submitReview: Scripted<AnswerOf<'submitReview'>> = ok({ data: { status: 'finished' } })) {
  const ctx = createTestContext({ script: { answerRecord: ok({ data: { name: '第二章', data_list: list(), report_id: 77 } }), submitReview } })
  const m = Screen(ctx)
  m.onLoad({ answerRecordId: '31', ...query })
  return { ctx, m }
}

describe('self-review', () => {
  // Question 1 is worth 5 marks, so a typed 8 is held to 5 and -2 to 0; an emptied field is sent
  // as 0.
  it.each([
    ['8', 5],
    ['-2', 0],
    ['3', 3],
    ['', 0],
  ])('sends a typed score %j as %j', async (typed, sent) => {
    const { ctx, m } = open({ pageType: 'chapter', rid: '5', moduleId: '7' })
    await flush()
    m.setScore(1, { ...m.state.dataList[1], score: typed === '' ? '' : Number(typed) })
    // The question is read from the list again after `setScore`, so this copy carries the typed
    // score; one taken earlier would put the old score back.
    m.judge(1, { ...m.state.dataList[1], status: 'right' })
    await m.finish()
    const body = ctx.http.calls('submitReview')[0].body as { dataList: SheetQuestion[]; reportId: number; answerRecordId: string }
    expect(body.reportId).toBe(77)
    expect(body.answerRecordId).toBe('31')
    expect(body.dataList[1]).toMatchObject({ score: sent, status: 'right' })
    // Question 0 was never given a score here, so its stored 2 has to go out untouched.
    expect(body.dataList[0].score).toBe(2)
  })

  it.each([
    [{ pageType: 'chapter', rid: '5', moduleId: '7' }, 'pages/question/question-report', { id: '31', rid: '5', moduleId: '7' }],
    [{ pageType: 'assessment', rid: '5', moduleId: '7' }, 'pages/question/question-simulation', { id: '31', rid: '5', moduleId: '7' }],
    [{ pageType: '', rid: '', moduleId: '' }, 'pages/question/question-simulation', { id: '31', rid: '', moduleId: '' }],
    [{}, 'pages/question/question-simulation', { id: '31', rid: '', moduleId: '' }],
    [
      { pageType: 'chapter', wrong_id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' },
      'pages/question/question-report',
      { id: '31', rid: '', moduleId: '', wrong_id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' },
    ],
  ])('a review of %j ends on %s', async (query, path, want) => {
    const { ctx, m } = open(query)
    await flush()
    await m.finish()
    expect(ctx.nav.last!.op).toBe('redirect')
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({ path, query: want })
  })

  it('keeps the scores and judgements when sending fails, so the learner can send again', async () => {
    const { ctx, m } = open({ pageType: 'chapter' }, fail(500, { message: '批阅失败' }))
    await flush()
    m.judge(1, { ...m.state.dataList[1], status: 'wrong' })
    await m.finish()
    // A failed send returns before the redirect, and the flag checked below must be down again or
    // a second try would be blocked.
    expect(ctx.nav.calls).toEqual([])
    expect(m.state.dataList[1].status).toBe('wrong')
    expect(m.state.sending).toBe(false)
  })

  it('passes every route key of the waiting screen on, empty ones included', () => {
    const ctx = createTestContext()
    const w = WaitScreen(ctx)
    w.onLoad({ answerRecordId: '31', pageTitle: '练习' })
    w.start()
    // The second start stands for a double tap: one redirect is expected in all.
    w.start()
    expect(ctx.nav.calls).toHaveLength(1)
    expect(ctx.titles).toEqual(['练习'])
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({ path: 'pages/question/question-review', query: { answerRecordId: '31', pageType: '', rid: '', moduleId: '' } })
    expect(ctx.nav.last!.op).toBe('redirect')
  })
})
