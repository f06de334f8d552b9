/*
 * Loads one attempt's result and turns its question entries into totals, an accuracy and numbered
 * cells. `countReport` does the counting without touching the screen; `load` copies its figures
 * into `state`. The attempt id from the route serves for the request and for both ways onward,
 * doing the paper again and the analysis.
 */
import { reactive } from 'vue'
import { submittedAt } from '../../features/question-engine/report'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { questionTypeName } from './tasks'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

export interface ReportGroup {
  name: string
  cells: { num: number; kind: 'right' | 'wrong' | 'none' }[]
}

/** Counts a result's question entries, numbering them across groups. */
export function countReport(items: unknown) {
  let total = 0
  let right = 0
  let wrong = 0
  let num = 0
  const groups: ReportGroup[] = []
  if (items && typeof items === 'object') {
    for (const [type, entries] of Object.entries(items as Record<string, unknown>)) {
      const group: ReportGroup = { name: questionTypeName(type), cells: [] }
      for (const e of Array.isArray(entries) ? (entries as Rec[]) : []) {
        // Both counters rise before the status is read, so an entry with another status, such as
        // "reviewing", still takes a number and lowers the accuracy. It gets no cell, which leaves
        // a gap in the numbers shown.
        total += 1
        num += 1
        const s = e?.testResult?.status
        if (s === 'right' || s === 'part_right') {
          right += 1
          group.cells.push({ num, kind: 'right' })
        } else if (s === 'wrong' || s === 'noAnswer') {
          // An unanswered question counts as wrong in the total, yet its cell is 'none' so that
          // the two can be told apart.
          wrong += 1
          group.cells.push({ num, kind: s === 'wrong' ? 'wrong' : 'none' })
        }
      }
      groups.push(group)
    }
  }
  // With 2 right of 3 this is 66.67, rounded to 67. An empty paper gives 0 instead of NaN.
  const accuracy = total ? Math.round((right / total) * 100) : 0
  return { total, right, wrong, num, accuracy, groups }
}

/** The result of one test paper attempt. */
export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    record: {} as Rec,
    question_report: [] as ReportGroup[],
    total_question_count: 0,
    total_right_question_num: 0,
    total_wrong_question_num: 0,
    accuracy: 0,
    num: 0,
    loaded: false,
  })

  async function load() {
    const res = await ctx.api.getTestpaperResult({ id: state.id })
    const p = res.data?.data ?? {}
    state.record = p.testpaperResult ?? {}
    const r = countReport(p.items)
    state.question_report = r.groups
    state.total_question_count = r.total
    state.total_right_question_num = r.right
    state.total_wrong_question_num = r.wrong
    state.num = r.num
    state.accuracy = r.accuracy
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      // `loaded` turns true after a failure as well, so it means that the request has ended, not
      // that there is a result.
      load()
        .catch(ignoreFailure)
        .finally(() => (state.loaded = true))
    },
    submitted(): string {
      return submittedAt(state.record.endTime, state.record.endTimeText)
    },
    again() {
      void ctx.nav.jump(route('question/question-template', { answerRecordId: state.id, type: 'assessment' }))
    },
    analysis() {
      void ctx.nav.jump(route('question/question-analysis', { answerRecordId: state.id }))
    },
  }
})
