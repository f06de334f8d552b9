import { reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen, loadProblemOf, type LoadProblem, type Query } from '../../core/screen'
import { answeringDefaults, createAnswering } from '../../features/question-engine/answering'
import { toQuestionList } from '../../features/question-engine/sheet'
import { singleFlight } from '../../core/single-flight'

/**
 * Where a submitted wrong-question practice goes. A practice that ends in
 * review carries the book entry along, so that the review ends on the
 * chapter report whose "再练一次" starts a new practice of the same entry.
 */
export function afterWrongSubmit(status: unknown, f: { answerRecordId: unknown; pageTitle: unknown; wrongId: string; targetType: string; exerciseMediaType: string }): string | null {
  const book = { wrong_id: f.wrongId, target_type: f.targetType, exerciseMediaType: f.exerciseMediaType }
  if (status === 'reviewing')
    return route('/pages/question/question-waitreview', { answerRecordId: String(f.answerRecordId), pageTitle: String(f.pageTitle), pageType: 'chapter', ...book })
  if (status === 'finished') return route('/pages/question/question-report', { id: String(f.answerRecordId), ...book })
  return null
}

/** The wrong-question practice: up to 20 wrong questions picked by the server, answered and submitted. */
export default defineScreen((ctx) => {
  const state = reactive({
    ...answeringDefaults(),
    initShow: true,
    wrongId: '',
    targetType: 'exercise',
    exerciseMediaType: 'testpaper',
    /** Why no practice could be made: "missing" when the entry has no wrong question left. */
    problem: '' as LoadProblem,
  })
  let done = false
  /** A submit is on its way: "交卷" and "立即提交" wait for its answer. */
  /** The hand-in of the sheet, once at a time. */
  const send = singleFlight(() => ctx.api.submitAnswer(sheet.fields()))
  const sheet = createAnswering(ctx, state, { scrollToTop: true })

  async function load(q: Query) {
    const res = await ctx.api.getwrongPractice({ id: q.id, targetType: q.target_type, exerciseMediaType: q.exerciseMediaType })
    const data = res.data.data
    state.pageTitle = data.name
    state.assessmentId = data.assessment_id
    state.usedTime = data.used_time
    state.answerRecordId = data.record_id
    ctx.screen.setTitle(String(data.name ?? ''))
    sheet.loaded(toQuestionList(data.data_list))
  }

  /** The practice has no question (none left, or it could not be made): the sheet shows its empty state. */
  const empty = () => state.failed || (state.loaded && state.dataList.length === 0)

  async function submit() {
    if (!state.loaded || empty()) return
    if (send.running || !(await sheet.confirmSubmit()) || done || send.running) return
    let res
    try {
      res = await send()
    } catch {
      return
    }
    if (!res) return // a hand-in was on its way
    const next = afterWrongSubmit(res.data?.data?.status, state)
    if (!next) return
    done = true
    await ctx.nav.redirect(next)
  }

  return {
    state,
    sheet,
    onLoad(q: Query) {
      state.wrongId = q.id ?? ''
      if (q.target_type) state.targetType = q.target_type
      if (q.exerciseMediaType) state.exerciseMediaType = q.exerciseMediaType
      void ctx.ui.dialog({ title: '错题练习小提示', content: '已为你随机筛选最多20题', showCancel: false, confirmText: '我知道了' }).then(() => {
        state.initShow = false
      })
      load(q).catch((e: unknown) => {
        if (state.loaded) return
        state.failed = true
        state.problem = loadProblemOf(e)
      })
    },
    onUnload() {
      sheet.pager.stop()
    },
    onTitleButton() {
      void submit()
    },
    submit,
    toggleTag: sheet.toggleTag,
    empty,
    /** The empty sheet's way back to where the practice was asked for. */
    back: () => ctx.nav.back(),
  }
})
