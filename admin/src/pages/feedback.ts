/*
 * Holds the state and actions behind the feedback table and its detail dialog. Opening a row
 * fetches the item into the shared detail object, whose state and note can then be edited; saving
 * sends those two back, closes the dialog and reloads the list. An AdminFailure ends either action
 * quietly here, while any other error goes on to the caller.
 */
import { reactive } from 'vue'
import { FEEDBACK_STATES, type AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { listModel } from '../core/list'
import { AdminFailure } from '../core/request'
import type { Column } from '../core/resource'
import { may } from '../core/sections'

type Feedback = AdminResponse<'feedbackList'>['data'][number]
type FeedbackState = (typeof FEEDBACK_STATES)[number]
export const FEEDBACK_STATE_NAMES: Record<FeedbackState, string> = { open: '待处理', answered: '已答复', closed: '已关闭' }

export const FEEDBACK_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'learner', label: '学员', width: 160, text: (r) => `${(r.learner as Feedback['learner']).nickname} ${(r.learner as Feedback['learner']).mobile}` },
  { key: 'category', label: '类型', width: 100 },
  { key: 'text', label: '内容' },
  { key: 'state', label: '状态', width: 90, text: (r) => FEEDBACK_STATE_NAMES[r.state as FeedbackState] ?? String(r.state) },
  { key: 'readAt', label: '已读', width: 70, text: (r) => (r.readAt ? '是' : '否') },
  { key: 'createdAt', label: '提交时间', width: 150, text: (r) => timeText(Number(r.createdAt)) },
]

/** The feedback page: unread and by state; opening one marks it read; its answer state and a note are saved. */
export function feedbackModel(c: PageContext) {
  // An unread flag of false becomes undefined, so switching the filter off drops the condition
  // instead of asking for items where unread is false.
  const list = listModel<Feedback, { state: FeedbackState | undefined; unread: boolean }>((q) => c.api.feedbackList({ ...q, unread: q.unread || undefined }), { state: undefined, unread: false })
  const detail = reactive({ open: false, value: undefined as Feedback | undefined, state: 'open' as FeedbackState, note: '', saving: false })
  return {
    list,
    detail,
    canAnswer: may(c.role(), 'feedbackSetState'),
    async open(row: { id: number }): Promise<void> {
      try {
        const got = await c.api.feedbackGet({ id: row.id })
        // State and note are copied out of the answer, so edits in the dialog leave value as it
        // was fetched until a save succeeds.
        Object.assign(detail, { open: true, value: got, state: got.state, note: got.note })
        // Fetching the item has marked it read, so the rows are loaded again to bring the 已读
        // column up to date.
        await list.reload()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      }
    },
    async save(): Promise<void> {
      if (!detail.value || detail.saving) return
      detail.saving = true
      try {
        // A refusal skips the rest of the block, so the dialog stays open with the edited state
        // and note.
        detail.value = await c.api.feedbackSetState({ id: detail.value.id, state: detail.state, note: detail.note })
        c.ui.success('已保存')
        detail.open = false
        await list.reload()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      } finally {
        detail.saving = false
      }
    },
  }
}
