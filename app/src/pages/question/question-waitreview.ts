import { reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen, type Query } from '../../core/screen'

/** The route keys the review flow carries along (the book entry's after a wrong-question practice). */
export const carried = ['wrong_id', 'target_type', 'exerciseMediaType'] as const

/** Waiting for review: a short instruction and "开始批阅". */
export default defineScreen((ctx) => {
  const state = reactive({
    answerRecordId: '0',
    pageTitle: '待审阅',
    pageType: 'chapter',
    rid: '0',
    moduleId: '0',
    book: {} as Record<string, string>,
  })
  /** "开始批阅" was tapped: the review is on its way in. */
  let started = false
  return {
    state,
    onLoad(q: Query) {
      // A key the route lacks is passed on empty.
      state.answerRecordId = q.answerRecordId ?? ''
      state.pageTitle = q.pageTitle ?? ''
      state.pageType = q.pageType ?? ''
      state.rid = q.rid ?? ''
      state.moduleId = q.moduleId ?? ''
      for (const k of carried) if (q[k]) state.book[k] = q[k]
      ctx.screen.setTitle(state.pageTitle)
    },
    start() {
      if (started) return
      started = true
      void ctx.nav.redirect(
        route('/pages/question/question-review', {
          answerRecordId: state.answerRecordId,
          pageType: state.pageType,
          rid: state.rid,
          moduleId: state.moduleId,
          ...state.book,
        }),
      )
    },
  }
})
