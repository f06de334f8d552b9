import { reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { createTaskProgress } from '../../core/task-progress'
import { questionTypeName } from './tasks'
import { singleFlight } from '../../core/single-flight'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

/** A course test paper: what it holds, and the way into the exam or its result. */
export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    targetId: '',
    taskId: '',
    courseId: '',
    info: {} as Rec,
    /** The paper is on its way (the skeleton shows). */
    loading: true,
    /** "开始考试" is waiting for its attempt. */
    starting: false,
  })
  const progress = createTaskProgress(ctx)

  async function load() {
    const res = await ctx.api.getTestpaper({ id: state.id, targetId: state.targetId })
    void progress.send('start')
    const p = res.data?.data
    state.info = p && typeof p === 'object' ? p : {}
  }

  // Each tap asks for the attempt anew, but not while one is on its way: that would open the exam twice.
  const askAttempt = singleFlight(state, 'starting', () =>
    ctx.api.getTestpaperAction({ id: state.id, action: 'do', targetId: state.targetId }).catch(() => null),
  )

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.targetId = query.targetId ?? ''
      state.taskId = state.targetId
      state.courseId = query.courseId ?? ''
      progress.setTask(state.courseId, state.taskId)
      load()
        .catch(ignoreFailure)
        .finally(() => (state.loading = false))
    },
    onUnload() {
      progress.close()
    },
    /** The rows of question types, in the server's order. */
    typeRows(): { name: string; count: unknown }[] {
      const items = state.info.items
      if (!items || typeof items !== 'object') return []
      return Object.entries(items).map(([type, count]) => ({ name: questionTypeName(type), count }))
    },
    async start() {
      const res = await askAttempt()
      const recordId = res?.data?.data?.testpaperResult?.id
      if (recordId === undefined || recordId === null) return
      void ctx.nav.jump(
        route('question/question-template', { answerRecordId: String(recordId), type: 'assessment', taskId: state.taskId, courseId: state.courseId }),
      )
    },
    report() {
      void ctx.nav.jump(route('study/testpaper-report', { id: String(state.info.testpaperResult?.id ?? '') }))
    },
  }
})
