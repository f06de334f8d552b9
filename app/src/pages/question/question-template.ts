import { reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure, loadProblemOf, type LoadProblem, type Query } from '../../core/screen'
import { StorageKeys } from '../../core/session'
import { createTaskProgress, hasTask, type TaskProgress } from '../../core/task-progress'
import { answeringDefaults, createAnswering } from '../../features/question-engine/answering'
import { applyDraft, createDraftStore, draftDiffers } from '../../features/question-engine/draft'
import { toQuestionList } from '../../features/question-engine/sheet'
import { singleFlight } from '../../core/single-flight'

export const LEAVE_TEXT = '你确认要退出练习吗？'
export const RESTORE_TEXT = '这份练习有上次未保存的作答，是否恢复？'

/** Where a submitted record goes, by the answer's status. */
export function afterSubmit(status: unknown, f: { answerRecordId: unknown; pageTitle: unknown; pageType: string; rid: unknown; moduleId: unknown }): string | null {
  if (status === 'reviewing')
    return route('/pages/question/question-waitreview', {
      answerRecordId: String(f.answerRecordId),
      pageTitle: String(f.pageTitle),
      pageType: f.pageType,
      rid: String(f.rid),
      moduleId: String(f.moduleId),
    })
  if (status === 'finished') {
    const path = f.pageType === 'chapter' ? '/pages/question/question-report' : '/pages/question/question-simulation'
    return route(path, { id: String(f.answerRecordId), rid: String(f.rid), moduleId: String(f.moduleId) })
  }
  return null
}

/** The answer sheet: the questions of an answer record, answered, saved and submitted. */
export default defineScreen((ctx) => {
  const state = reactive({
    ...answeringDefaults(),
    pageType: 'chapter',
    rid: '0' as string,
    moduleId: '0' as string,
    taskId: '0' as string,
    courseId: '0' as string,
    backShow: false,
    /** Why the record could not be shown, once its load has failed. */
    problem: '' as LoadProblem,
  })
  let routeRecordId = ''
  let progress: TaskProgress | null = null
  /** Set once the screen is on its way out (left or submitted): nothing more is held. */
  let done = false
  /** A submit is on its way: "交卷" and "立即提交" wait for its answer. */
  /** The hand-in of the sheet, once at a time. */
  const send = singleFlight(() => ctx.api.submitAnswer(sheet.fields()))
  /** The screen is the visible one. */
  let visible = false
  const drafts = createDraftStore({ store: ctx.store, clock: ctx.clock, answerRecordId: () => routeRecordId, list: () => (state.loaded ? state.dataList : []) })
  const sheet = createAnswering(ctx, state, { changed: () => drafts.changed() })

  async function load() {
    const res = await ctx.api.continueAnswer({ answerRecordId: routeRecordId })
    const data = res.data.data
    state.pageTitle = data.name
    state.assessmentId = data.assessment_id
    state.usedTime = data.used_time
    state.answerRecordId = routeRecordId
    ctx.screen.setTitle(String(data.name ?? ''))
    sheet.loaded(toQuestionList(data.data_list))
    await offerDraft()
    offerGuide()
  }

  /** The swipe guide, once per install, over a sheet that has questions to swipe. */
  function offerGuide() {
    if (!visible || done || !state.loaded || state.dataList.length === 0) return
    const flag = ctx.store.get(StorageKeys.isNew)
    // A fresh install (the flag never written) counts as armed.
    if (flag === true || flag === '') {
      ctx.store.set(StorageKeys.isNew, false)
      void ctx.nav.open('/pages/question/question-guide', 'fade-in')
    }
  }

  async function offerDraft() {
    const draft = drafts.read()
    if (!draft) return
    if (!draftDiffers(state.dataList, draft)) return drafts.clear()
    const restore = await ctx.ui.dialog({ title: '恢复作答', content: RESTORE_TEXT, confirmText: '恢复', cancelText: '不恢复' })
    if (done) return
    if (!restore) return drafts.clear()
    applyDraft(state.dataList, draft)
    sheet.pager.renderSwiper(state.topicIndex)
  }

  function leave() {
    done = true
    drafts.writeNow()
    ctx.api
      .saveAnswer(sheet.fields())
      .then(() => drafts.clear())
      .catch(ignoreFailure)
    progress?.close()
    ctx.nav.back(1)
  }

  async function submit() {
    if (send.running || !(await sheet.confirmSubmit()) || done || send.running) return
    drafts.writeNow()
    let res
    try {
      res = await send()
    } catch {
      return // the answers stay on screen (and in the draft); the learner can submit again
    }
    if (!res) return // a hand-in was on its way
    // "finish" after the paper is handed in: the server completes a test paper task only then.
    progress?.close()
    const next = afterSubmit(res.data?.data?.status, state)
    if (!next) return
    drafts.clear()
    done = true
    await ctx.nav.redirect(next)
  }

  return {
    state,
    sheet,
    onLoad(query: Query) {
      // The record's kind as the route carries it: only "chapter" is chapter practice.
      state.pageType = query.type ?? ''
      if (query.rid !== undefined) state.rid = query.rid
      if (query.moduleId !== undefined) state.moduleId = query.moduleId
      routeRecordId = query.answerRecordId ?? ''
      if (hasTask(query.taskId)) {
        state.taskId = query.taskId
        state.courseId = query.courseId ?? ''
        progress = createTaskProgress(ctx, { resendWhenLocked: false })
        progress.setTask(state.courseId, state.taskId)
        if (query.status === 'start') void progress.send('start')
      }
      load().catch((e) => {
        if (state.loaded) return
        state.failed = true
        state.problem = loadProblemOf(e)
      })
    },
    onShow() {
      visible = true
      offerGuide()
    },
    onHide() {
      visible = false
      drafts.flush()
    },
    onUnload() {
      progress?.stop()
      drafts.flush()
      sheet.pager.stop()
    },
    onBack() {
      // a record that never loaded has nothing to save: a plain back
      if (done || state.failed) return false
      if (state.backShow) return true
      state.backShow = true
      void ctx.ui.dialog({ content: LEAVE_TEXT, cancelText: '继续练习', confirmText: '保存退出' }).then((ok) => {
        state.backShow = false
        if (ok && !done) leave()
      })
      return true
    },
    onTitleButton() {
      void submit()
    },
    submit,
    toggleTag: sheet.toggleTag,
    toggleAnswer() {
      if (state.pageType === 'chapter') sheet.toggleAnswer()
    },
  }
})
