/*
 * Asks for a task's playback grant and builds from it the address of the video page that the web
 * view shows. The progress gets its task before the request, so it runs even when no grant comes;
 * "start" waits for the grant.
 */
import { reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { createTaskProgress } from '../../core/task-progress'

/** The address of the school's video page for a playback grant. */
export function videoPageUrl(base: string, media: { token?: unknown; resNo?: unknown; userId?: unknown; userName?: unknown }): string {
  // A missing value becomes an empty parameter instead of the text "undefined".
  const q = (v: unknown) => encodeURIComponent(String(v ?? ''))
  return `${base.replace(/\/+$/, '')}/video?token=${q(media.token)}&resNo=${q(media.resNo)}&userId=${q(media.userId)}&userName=${q(media.userName)}`
}

/** A video lesson: the school's video page with a playback grant of the task. */
export default defineScreen((ctx) => {
  const state = reactive({ taskId: '', courseId: '', src: '' })
  const progress = createTaskProgress(ctx)

  async function load() {
    const res = await ctx.api.getVideo({ taskId: state.taskId })
    const payload = res.data?.data
    if (!payload) return
    state.src = videoPageUrl(ctx.config.videoBaseUrl, payload.media ?? {})
    void progress.send('start')
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.taskId = query.taskId ?? ''
      state.courseId = query.courseId ?? ''
      progress.setTask(state.courseId, state.taskId)
      load().catch(ignoreFailure)
    },
    onTitleButton() {
      void progress.confirmComplete()
    },
    onUnload() {
      progress.close()
    },
  }
})
