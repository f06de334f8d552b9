import { reactive } from 'vue'
import { clampScore } from '../../components/question-answer/rules'
import { route } from '../../core/registry'
import { defineScreen, type Query } from '../../core/screen'
import { createReading, readingDefaults } from '../../features/question-engine/reading'
import { toQuestionList, type SheetQuestion } from '../../features/question-engine/sheet'
import { carried } from './question-waitreview'
import { singleFlight } from '../../core/single-flight'

/** Where a finished review goes: the chapter report for "chapter", the mock-exam report otherwise (an empty kind included). */
export function afterReview(f: { answerRecordId: unknown; pageType: string; rid: unknown; moduleId: unknown; book: Record<string, string> }): string {
  if (f.pageType === 'chapter')
    return route('/pages/question/question-report', { id: String(f.answerRecordId), rid: String(f.rid), moduleId: String(f.moduleId), ...f.book })
  return route('/pages/question/question-simulation', { id: String(f.answerRecordId), rid: String(f.rid), moduleId: String(f.moduleId) })
}

/** The learner's own review of the written answers of a submitted record. */
export default defineScreen((ctx) => {
  const state = reactive({
    ...readingDefaults(),
    answerRecordId: '0',
    pageType: 'chapter',
    rid: '0',
    moduleId: '0',
    reportId: 0 as number | undefined,
    book: {} as Record<string, string>,
    sending: false,
  })
  const reading = createReading(ctx, state)
  const scored = new Set<number>()

  async function load(id: string) {
    const res = await ctx.api.answerRecord({ answerRecordId: id })
    const data = res.data.data
    ctx.screen.setTitle(String(data.name ?? ''))
    state.answerRecordId = id
    state.reportId = data.report_id
    reading.show(toQuestionList(data.data_list))
  }

  return {
    state,
    reading,
    onLoad(q: Query) {
      state.rid = q.rid ?? ''
      state.moduleId = q.moduleId ?? ''
      state.pageType = q.pageType ?? ''
      for (const k of carried) if (q[k]) state.book[k] = q[k]
      load(q.answerRecordId ?? '').catch(() => {
        state.failed = true
      })
    },
    onUnload() {
      reading.pager.stop()
    },
    /** A typed score, written into the record at once. */
    setScore(i: number, record: SheetQuestion) {
      scored.add(i)
      reading.setQuestion(i, { ...record })
    },
    /** "已掌握" / "不太懂". */
    judge(i: number, record: SheetQuestion) {
      reading.setQuestion(i, record)
    },
    /** "完成批阅": every self-given score is held to 0 … full marks before it is sent. */
    finish: singleFlight(state, 'sending', async () => {
      if (!state.loaded) return
      for (const q of state.dataList) if (scored.has(q.index)) q.score = clampScore(q.score, q.question_score)
      try {
        await ctx.api.submitReview({ dataList: state.dataList, reportId: state.reportId, answerRecordId: state.answerRecordId })
      } catch {
        return // the scores and judgements stay; the learner can send again
      }
      await ctx.nav.redirect(afterReview(state))
    }),
  }
})
