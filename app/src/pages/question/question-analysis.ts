/*
 * Fetches one submitted record with its analysis and hands a question list to the shared reading
 * part, which works on the same reactive state. `onLoad` makes the one request and keeps both
 * lists, so `toggle` can switch between them without asking the server again. Leaving the screen
 * stops the pager.
 */
import { reactive } from 'vue'
import { defineScreen, type Query } from '../../core/screen'
import { createReading, readingDefaults } from '../../features/question-engine/reading'
import { placeholder, toQuestionList, type SheetQuestion } from '../../features/question-engine/sheet'

/** The answer analysis: every question of a submitted record, or only the wrong ones. */
export default defineScreen((ctx) => {
  const state = reactive({
    ...readingDefaults(),
    answerRecordId: '0',
    reportId: 0 as unknown,
    allList: [placeholder()] as SheetQuestion[],
    wrongList: [placeholder()] as SheetQuestion[],
    inWrong: false,
  })
  const reading = createReading(ctx, state)

  async function load(id: string) {
    const res = await ctx.api.answerRecord({ answerRecordId: id, analysis: true })
    const data = res.data.data
    ctx.screen.setTitle(String(data.name ?? ''))
    state.allList = toQuestionList(data.data_list)
    state.wrongList = toQuestionList(data.wrong_list)
    state.answerRecordId = id
    state.reportId = data.report_id
    reading.show(state.allList)
  }

  return {
    state,
    reading,
    onLoad(q: Query) {
      load(q.answerRecordId ?? '').catch(() => {
        state.failed = true
      })
    },
    onUnload() {
      reading.pager.stop()
    },
    /** "只看错题" / "查看全部": always from the first question. */
    toggle() {
      // Until the record has arrived both lists hold just a placeholder, so a switch made earlier
      // would show that instead of a question.
      if (!state.loaded) return
      state.inWrong = !state.inWrong
      reading.show(state.inWrong ? state.wrongList : state.allList)
    },
  }
})
