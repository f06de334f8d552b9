/*
 * Shows one text lesson and reports its progress through a shared helper. onLoad names the task to
 * the helper, fetches the text and reports "start" if the route says so; the title button asks for
 * completion and onUnload closes the helper.
 */
import { reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { createTaskProgress } from '../../core/task-progress'

/** A text lesson: its rich text, with the task's progress. */
export default defineScreen((ctx) => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const state = reactive({ taskId: '', courseId: '', info: {} as Record<string, any>, loaded: false })
  const progress = createTaskProgress(ctx, { applyMediaTitle: false })

  async function load() {
    const res = await ctx.api.getMediaInfo({ taskId: state.taskId })
    state.info = res.data && typeof res.data === 'object' ? res.data : {}
    state.loaded = true
    if (state.info.media) ctx.screen.setTitle(String(state.info.media.title ?? ''))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.taskId = query.taskId ?? ''
      state.courseId = query.courseId ?? ''
      // Must come before send, which is given only the event name and no ids.
      progress.setTask(state.courseId, state.taskId)
      load().catch(() => {
        // `loaded` means the request is over, even if it failed.
        state.loaded = true
        ignoreFailure()
      })
      if (query.status === 'start') void progress.send('start')
    },
    onTitleButton() {
      void progress.confirmComplete()
    },
    onUnload() {
      progress.close()
    },
  }
})
