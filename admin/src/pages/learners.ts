/*
 * Drives the learner table, the detail dialog and the lock switch. The dialog and the lock action
 * share one detail object: open fills its value, and setLocked swaps the learner inside it when
 * the same one is shown, then reloads the list. An AdminFailure is absorbed in both, and other
 * errors are thrown on.
 */
import { reactive } from 'vue'
import type { AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { listModel } from '../core/list'
import { AdminFailure } from '../core/request'
import type { Column } from '../core/resource'
import { may } from '../core/sections'

type Learner = AdminResponse<'learnerList'>['data'][number]
export type LearnerDetail = AdminResponse<'learnerGet'>

export const LEARNER_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 80 },
  { key: 'mobile', label: '手机号', width: 130 },
  { key: 'nickname', label: '昵称' },
  { key: 'coins', label: '学币', width: 90 },
  { key: 'state', label: '状态', width: 90, text: (r) => (r.removed ? '已注销' : r.locked ? '已锁定' : '正常') },
  { key: 'createdAt', label: '注册时间', width: 150, text: (r) => timeText(Number(r.createdAt)) },
]
export const MEMBERSHIP_KINDS = { plan: '课程', classroom: '班级', bank: '题库' } as const

/** The learners page: search, a learner's orders and memberships, and locking (with a confirmation) or unlocking. */
export function learnersModel(c: PageContext) {
  const list = listModel<Learner, { keyword: string }>((q) => c.api.learnerList(q), { keyword: '' })
  const detail = reactive({ open: false, loading: false, value: undefined as LearnerDetail | undefined, busy: false })
  // The dialog opens before the request so that it can show its loading flag; an AdminFailure
  // closes it again.
  const open = async (row: { id: number }) => {
    detail.open = true
    detail.loading = true
    try {
      detail.value = await c.api.learnerGet({ id: row.id })
    } catch (e) {
      if (!(e instanceof AdminFailure)) throw e
      detail.open = false
    } finally {
      detail.loading = false
    }
  }
  return {
    list,
    detail,
    open,
    canLock: may(c.role(), 'learnerSetLocked'),
    async setLocked(learner: Pick<Learner, 'id' | 'nickname' | 'mobile'>, locked: boolean): Promise<void> {
      if (detail.busy) return
      // Only locking asks, because it signs the learner out; the question comes before busy is
      // set, so declining leaves nothing to undo.
      if (locked && !(await c.ui.confirm(`锁定后「${learner.nickname}（${learner.mobile}）」将被退出登录且无法再登录，确定锁定吗？`))) return
      detail.busy = true
      try {
        const saved = await c.api.learnerSetLocked({ id: learner.id, locked })
        // The lock can be used from a row with no detail open, or with another learner's detail
        // open, so the ids must match before the learner is replaced. Orders and memberships in
        // value stay as loaded.
        if (detail.value?.learner.id === saved.id) detail.value.learner = saved
        c.ui.success(locked ? '已锁定' : '已解锁')
        await list.reload()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      } finally {
        detail.busy = false
      }
    },
  }
}
