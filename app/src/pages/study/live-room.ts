/*
 * Turns the route's `type` into a web view address: a replay is fetched by task, a list entry
 * takes the address already in the store, and other types ask for a ticket and trade it for a
 * room. Each address goes through `webViewAddress`, so one that is not a web page leaves `src`
 * empty. The task is set on the progress before the branches run, because the fetching ones send
 * "start" through it. Unloading closes that progress.
 */
import { reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { StorageKeys } from '../../core/session'
import { createTaskProgress } from '../../core/task-progress'
import { webViewAddress } from './tasks'

/** The room goes back this long after a failed ticket. */
export const TICKET_FAIL_BACK_MS = 800

/** A live lesson or its replay in a web view, with the task's progress. */
export default defineScreen((ctx) => {
  const state = reactive({ taskId: '', courseId: '', type: '', ticket: '', src: '' })
  const progress = createTaskProgress(ctx)
  let backTimer: number | undefined

  async function replay() {
    const res = await ctx.api.getLiveReplay({ taskId: state.taskId })
    state.src = webViewAddress(res.data?.data?.result?.url)
    void progress.send('start')
  }

  async function live() {
    const res = await ctx.api.getLiveTicket({ taskId: state.taskId })
    const result = res.data?.data?.result
    if (result?.no) {
      state.ticket = String(result.no)
      const room = await ctx.api.getLiveRoom({ ticket: state.ticket, taskId: state.taskId })
      state.src = webViewAddress(room.data?.data?.result?.roomUrl)
      void progress.send('start')
      return
    }
    // An error without a message gives '' here, which falls through to the default text just as a
    // missing error does.
    ctx.ui.toast((result?.error && String(result.error.message ?? '')) || '获取签名失败')
    // The id is kept so that `onUnload` can cancel the return; otherwise leaving within the 800 ms
    // would go back one page too many.
    backTimer = ctx.clock.setTimeout(() => {
      backTimer = undefined
      ctx.nav.back(1)
    }, TICKET_FAIL_BACK_MS)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.taskId = query.taskId ?? ''
      state.courseId = query.courseId ?? ''
      state.type = query.type ?? ''
      progress.setTask(state.courseId, state.taskId)
      if (state.type === 'replay') replay().catch(ignoreFailure)
      else if (state.type === 'list') state.src = webViewAddress(ctx.store.get(StorageKeys.LiveReplayUrl))
      else live().catch(ignoreFailure)
    },
    onTitleButton() {
      void progress.confirmComplete()
    },
    onUnload() {
      // The delayed return belongs to this room only.
      ctx.clock.clearTimeout(backTimer)
      progress.close()
    },
  }
})
