/*
 * Holds the form for a push message and sends it through the console's API. The page binds to the
 * reactive state, and send() checks it, asks before a broadcast, posts the message and clears the
 * text fields on success. Its boolean result tells the caller whether the message went out.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/console'
import { AdminFailure } from '../core/request'

/** Sending a push: to one learner (by id) or, after a confirmation, to everyone. */
export function pushModel(c: PageContext) {
  const state = reactive({ to: 'one' as 'one' | 'all', userId: undefined as number | undefined, title: '', content: '', url: '', busy: false, last: '' })
  return {
    state,
    async send(): Promise<boolean> {
      if (state.busy) return false
      const problem = state.to === 'one' && !state.userId ? '请填写学员 ID' : !state.title.trim() ? '请填写标题' : !state.content.trim() ? '请填写内容' : ''
      if (problem) {
        c.ui.error(problem)
        return false
      }
      if (state.to === 'all' && !(await c.ui.confirm('这条消息将推送给全部学员，确定发送吗？'))) return false
      state.busy = true
      try {
        // A learner ID typed before switching to 'all' stays in the state but is not sent. A blank
        // url goes out as undefined, not as an empty string.
        const sent = await c.api.pushSend({ userId: state.to === 'one' ? state.userId : undefined, title: state.title.trim(), content: state.content.trim(), url: state.url.trim() || undefined })
        state.last = `${sent.message}（送达 ${sent.reached} 个在线设备）`
        c.ui.success(sent.message || '已发送')
        state.title = ''
        state.content = ''
        state.url = ''
        return true
      } catch (e) {
        // An AdminFailure leaves the draft in place for another try; other errors reach the
        // caller.
        if (!(e instanceof AdminFailure)) throw e
        return false
      } finally {
        state.busy = false
      }
    },
  }
}
