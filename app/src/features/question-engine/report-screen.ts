/*
 * Loads the report of one answer record and turns it into the figures a screen shows, then leads
 * on to a new attempt or to the analysis. onLoad must run first: it copies the query into the
 * shared reactive state, which load, canRedo, redo and analysis read. load fills the figures
 * through the helpers of report.ts. The kind decides which query fields are kept and which type a
 * new record is asked for.
 */
import { reactive } from 'vue'
import { route } from '../../core/registry'
import { ignoreFailure, type Query, type ScreenContext } from '../../core/screen'
import { countReport, decodeDescription, percent, submittedAt, type SectionReport } from './report'
import { singleFlight } from '../../core/single-flight'

/** The chapter report and the mock-exam report. */
export function createReportScreen(ctx: ScreenContext, kind: 'chapter' | 'assessment') {
  const state = reactive({
    id: '',
    rid: '0',
    moduleId: '0',
    type: '',
    wrong_id: '',
    target_type: '',
    exerciseMediaType: '',
    report: { objective_score: 0, total_score: 0 } as Record<string, unknown>,
    assessment: {} as { name?: string; description?: string },
    record: {} as { end_time?: number; end_time_text?: string },
    question_report: [] as SectionReport[],
    total_question_count: 0,
    total_right_question_num: 0,
    total_wrong_question_num: 0,
    accuracy: 0,
    scoreAverage: 0,
    description: '',
    endTime: '',
    loading: true,
    busy: false,
  })

  async function load() {
    const res = await ctx.api.getQuestionReport({ id: state.id })
    const detail = res.data.detail
    // A missing report becomes zero scores without sections, so the counts and percentages below
    // come out as 0.
    state.report = detail.answer_report ?? { objective_score: 0, total_score: 0 }
    state.assessment = detail.assessment ?? {}
    state.record = detail.answer_record ?? {}
    // countReport also writes a running number into each question in place, so the sections kept
    // here carry the numbers.
    const counted = countReport(state.report.section_reports)
    state.question_report = counted.sections
    state.total_question_count = counted.total
    state.total_right_question_num = counted.right
    state.total_wrong_question_num = counted.wrong
    state.accuracy = counted.accuracy
    // This is a share of points, while accuracy is a share of questions: 45 of 60 points gives 75
    // however many answers were right.
    state.scoreAverage = percent(state.report.objective_score, state.report.total_score)
    state.description = decodeDescription(state.assessment.description)
    state.endTime = submittedAt(state.record.end_time, state.record.end_time_text)
    state.loading = false
  }

  return {
    state,
    onLoad(q: Query) {
      state.id = q.id ?? ''
      state.rid = q.rid ?? '0'
      state.moduleId = q.moduleId ?? '0'
      state.type = q.type ?? ''
      // For a mock exam wrong_id stays empty, so canRedo then rests on rid alone.
      if (kind === 'chapter') {
        state.wrong_id = q.wrong_id ?? ''
        state.target_type = q.target_type ?? ''
        state.exerciseMediaType = q.exerciseMediaType ?? ''
      }
      // load is not awaited. Without this catch a failed call would leave loading true; with it,
      // figures not yet set keep their starting values.
      load().catch(() => {
        state.loading = false
      })
    },
    /** A course test paper's report has no entry to try again: its own screens offer that. */
    get canRedo() {
      // Both '' and '0' mean there is no rid; '0' is what onLoad stores when the query has none.
      return Boolean(state.wrong_id) || (state.rid !== '' && state.rid !== '0')
    },
    /** "再练一次" / "再考一次": a fresh record (or a new wrong-question practice) in place of the report. */
    redo: singleFlight(state, 'busy', async () => {
      // wrong_id takes precedence over rid: this path asks for no new record and goes straight to
      // the practice screen.
      if (kind === 'chapter' && state.wrong_id) {
        await ctx.nav.redirect(
          route('/pages/question/question-wrong-template', { id: state.wrong_id, target_type: state.target_type, exerciseMediaType: state.exerciseMediaType }),
        )
        return
      }
      // The try covers the redirect and the reading of the id too, so an answer without
      // latestAnswerRecord also ends in the catch.
      try {
        const res = await ctx.api.getQuestionRecord({ id: state.rid, moduleId: state.moduleId, type: kind, action: 'redo' })
        const id = res.data.data.latestAnswerRecord.answerRecordId
        await ctx.nav.redirect(route('/pages/question/question-template', { answerRecordId: String(id), type: kind, rid: state.rid, moduleId: state.moduleId }))
      } catch {
        ignoreFailure()
      }
    }),
    // Opened rather than redirected to, unlike redo, which puts the new screen in the report's
    // place.
    analysis() {
      void ctx.nav.open(route('/pages/question/question-analysis', { answerRecordId: state.id }))
    },
  }
}
