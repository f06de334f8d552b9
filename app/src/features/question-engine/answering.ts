import type { ScreenContext } from '../../core/screen'
import { createPager, pagerDefaults, recordAt, showFromStart, type PagerState } from './pager'
import { placeholder, submitDialogContent, SUBMIT_ALL_DONE, unansweredCount, type SheetQuestion } from './sheet'

export interface AnsweringState extends PagerState {
  dataList: SheetQuestion[]
  /** True once the record's questions have arrived. */
  loaded: boolean
  /** The questions could not be loaded. */
  failed: boolean
  answerRecordId: string | number
  assessmentId: number | string | null | undefined
  usedTime: unknown
  pageTitle: string | number
  answerShow: boolean
  submitShow: boolean
  submitContent: string
}

export function answeringDefaults(): AnsweringState {
  return {
    ...pagerDefaults(),
    dataList: [placeholder()],
    loaded: false,
    failed: false,
    answerRecordId: 0,
    assessmentId: 0,
    usedTime: 0,
    pageTitle: 0,
    answerShow: false,
    submitShow: false,
    submitContent: SUBMIT_ALL_DONE,
  }
}

/**
 * What the answer sheet and the wrong-question practice share: the pager
 * over `dataList`, storing what the renderers report, marks, the answer card
 * and the submit dialog with the unanswered count.
 */
export function createAnswering(ctx: ScreenContext, state: AnsweringState, opts: { scrollToTop?: boolean; changed?: () => void }) {
  const list = () => (state.loaded ? state.dataList : [])
  const pager = createPager({ state, list, clock: ctx.clock, ui: ctx.ui, scrollToTop: opts.scrollToTop })
  const changed = () => opts.changed?.()

  return {
    pager,
    /** The questions have arrived. */
    loaded(questions: SheetQuestion[]) {
      showFromStart(state, pager, questions)
    },
    /** A renderer reported a changed record under its index. */
    setQuestion(i: number, record: SheetQuestion) {
      const target = recordAt(list(), i)
      if (!target) return
      Object.assign(target, record)
      changed()
    },
    current: () => pager.current(),
    toggleTag() {
      const q = pager.current()
      if (!q) return
      q.is_tag = !q.is_tag
      changed()
    },
    toggleAnswer() {
      const q = pager.current()
      if (!q) return
      q.is_show_answer = !q.is_show_answer
      changed()
    },
    openCard() {
      state.answerShow = true
    },
    closeCard() {
      state.answerShow = false
    },
    clickNum(i: number) {
      pager.clickNum(i)
      state.answerShow = false
    },
    fields() {
      return { dataList: list(), assessmentId: state.assessmentId, answerRecordId: state.answerRecordId, usedTime: state.usedTime }
    },
    /** The "立即提交" dialog; resolves true on "确认". Nothing happens before the questions arrive. */
    async confirmSubmit(): Promise<boolean> {
      if (!state.loaded || state.submitShow) return false
      state.answerShow = false
      const u = unansweredCount(list())
      state.submitContent = submitDialogContent(u)
      state.submitShow = true
      const ok = await ctx.ui.dialog({ title: '立即提交', content: state.submitContent, html: true, cancelText: '继续练习', confirmText: '确认' })
      state.submitShow = false
      return ok
    },
  }
}
