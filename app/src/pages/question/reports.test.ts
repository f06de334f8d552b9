/*
 * Runs the two report screens and the answer analysis against a scripted test context, without
 * rendering anything. A test scripts an answer per API name, calls the screen's own hooks, and
 * then reads the screen state, the recorded requests or the recorded navigation. Answers arrive
 * asynchronously, so a test that reads loaded state awaits flush after onLoad first. The report
 * tests share one scripted answer, which lets the chapter and mock exam figures be compared on the
 * same data.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRoute } from '../../core/registry'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Analysis from './question-analysis'
import Report from './question-report'
import Simulation from './question-simulation'

/**
 * Three questions with two right, and 45 of 60 points: the share of right answers (67) and the
 * share of the score (75) differ on purpose, so a screen using the wrong one fails.
 */
const detail = ok<AnswerOf<'getQuestionReport'>>({
  detail: {
    answer_report: {
      objective_score: 45,
      total_score: 60,
      section_reports: [{ section_name: '单选题', item_reports: [{ question_reports: [{ status: 'right' }, { status: 'right' }, { status: 'wrong' }] }] }],
    },
    assessment: { name: '模拟卷', description: '共 3 题 &amp;lt; 说明' },
    answer_record: { end_time: 0 },
  },
})

describe('reports', () => {
  it('figures the chapter report and hides an unset submission time', async () => {
    const ctx = createTestContext({ script: { getQuestionReport: detail } })
    const m = Report(ctx)
    m.onLoad({ id: '31', rid: '5', moduleId: '7' })
    await flush()
    expect(ctx.http.calls('getQuestionReport')[0].body).toEqual({ id: '31' })
    // Accuracy is 2 / 3 = 66.7, rounded to 67. An end_time of 0 means no submission time and must
    // give an empty string, not a 1970 date. The description is unescaped by one level only, so an
    // escaped entity remains as text.
    expect(m.state).toMatchObject({ total_question_count: 3, total_right_question_num: 2, total_wrong_question_num: 1, accuracy: 67, endTime: '', description: '共 3 题 &lt; 说明' })
  })

  it('scores the mock exam as a share of the full score', async () => {
    const ctx = createTestContext({ script: { getQuestionReport: detail } })
    const m = Simulation(ctx)
    m.onLoad({ id: '31', rid: '5', moduleId: '7' })
    await flush()
    // 45 / 60 gives 75.
    expect(m.state.scoreAverage).toBe(75)
  })

  it.each([
    [Report, 'chapter'],
    [Simulation, 'assessment'],
  ] as const)('practises again on a fresh record (%#)', async (S, type) => {
    const ctx = createTestContext({ script: { getQuestionReport: detail, getQuestionRecord: ok({ data: { latestAnswerRecord: { answerRecordId: 32 } } }) } })
    const m = S(ctx)
    m.onLoad({ id: '31', rid: '5', moduleId: '7' })
    await m.redo()
    // The route's rid goes out as the request's id; the report's own id, 31, is not sent.
    expect(ctx.http.calls('getQuestionRecord')[0].body).toEqual({ id: '5', moduleId: '7', type, action: 'redo' })
    expect(ctx.nav.last!.op).toBe('redirect')
    // The numeric record id 32 comes back as text, because a route query carries strings.
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({ path: 'pages/question/question-template', query: { answerRecordId: '32', type, rid: '5', moduleId: '7' } })
  })

  it('starts a new wrong-question practice after one, without asking for a record', async () => {
    const ctx = createTestContext({ script: { getQuestionReport: detail } })
    const m = Report(ctx)
    m.onLoad({ id: '90', wrong_id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' })
    // No rid is given here: wrong_id alone is enough to allow another practice.
    expect(m.canRedo).toBe(true)
    await m.redo()
    expect(ctx.http.calls('getQuestionRecord')).toEqual([])
    // The new practice takes its id from wrong_id (4), not from the finished record (90).
    expect(normalizeRoute(ctx.nav.last!.route!)).toEqual({
      path: 'pages/question/question-wrong-template',
      query: { id: '4', target_type: 'exercise', exerciseMediaType: 'chapter' },
    })
  })

  it('offers no "再考一次" on a course test paper, which has no entry', () => {
    const m = Simulation(createTestContext({ script: { getQuestionReport: detail } }))
    m.onLoad({ id: '31' })
    expect(m.canRedo).toBe(false)
  })

  it('keeps the report when a fresh record cannot be had', async () => {
    const ctx = createTestContext({ script: { getQuestionReport: detail, getQuestionRecord: fail(500, { message: '稍后再试' }) } })
    const m = Report(ctx)
    m.onLoad({ id: '31', rid: '5', moduleId: '7' })
    await m.redo()
    // The awaited redo must also resolve: a rejection from the 500 answer would fail the test
    // before this line.
    expect(ctx.nav.calls).toEqual([])
  })
})

describe('answer analysis', () => {
  it('switches between all and only the wrong questions, each time from the first', async () => {
    // Odd positions are wrong, so the wrong list holds the questions with index 1 and 3.
    const all = [0, 1, 2, 3].map((i) => ({ index: i, item_type: 'single_choice', status: i % 2 ? 'wrong' : 'right' }))
    const ctx = createTestContext({ script: { answerRecord: ok({ data: { name: '第一章', data_list: all, wrong_list: [all[1], all[3]], report_id: 8 } }) } })
    const m = Analysis(ctx)
    m.onLoad({ answerRecordId: '31' })
    await flush()
    expect(ctx.http.calls('answerRecord')[0].body).toEqual({ answerRecordId: '31', analysis: true })
    expect(ctx.titles).toEqual(['第一章'])
    // Moves off the first question, so that the return to 0 after the toggle is a real reset.
    m.reading.pager.jump('right')
    m.toggle()
    expect(m.state.dataList).toHaveLength(2)
    expect(m.state.topicIndex).toBe(0)
    // topicIndex counts within the list shown, while index is the question's place in the whole
    // record: position 0 of the wrong list is question 1, and position 1 below is question 3.
    expect(m.state.swiperList[m.state.swiperIndex].index).toBe(1)
    m.reading.clickNum(1)
    expect(m.state.swiperList[m.state.swiperIndex].index).toBe(3)
    m.toggle()
    expect(m.state.dataList).toHaveLength(4)
    expect(m.state.topicIndex).toBe(0)
  })

  it('shows no question and an empty card for a record without wrong ones', async () => {
    const ctx = createTestContext({ script: { answerRecord: ok({ data: { name: 'x', data_list: [{ index: 0, status: 'right' }], wrong_list: [] } }) } })
    const m = Analysis(ctx)
    m.onLoad({ answerRecordId: '1' })
    await flush()
    m.toggle()
    expect(m.state.swiperList).toEqual([])
  })
})
