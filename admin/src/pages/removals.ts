/*
 * Lists account removal requests and lets an operator with the right role carry one out at once.
 * The list model loads the rows, starting with those not yet done, and carryOut() confirms, calls
 * the API and reloads the list. A plain busy flag, shared by all rows, blocks a new call while one
 * is running.
 */
import type { AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { listModel } from '../core/list'
import { AdminFailure } from '../core/request'
import type { Column } from '../core/resource'
import { may } from '../core/sections'

type Removal = AdminResponse<'removalList'>['data'][number]

/**
 * The doneAt column shows 等待中 whenever timeText gives an empty string for the row.
 */
export const REMOVAL_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'learner', label: '学员', text: (r) => `${(r.learner as Removal['learner']).nickname} ${(r.learner as Removal['learner']).mobile}` },
  { key: 'createdAt', label: '申请时间', width: 150, text: (r) => timeText(Number(r.createdAt)) },
  { key: 'dueAt', label: '到期执行', width: 150, text: (r) => timeText(Number(r.dueAt)) },
  { key: 'doneAt', label: '已注销', width: 150, text: (r) => timeText(Number(r.doneAt)) || '等待中' },
]

/** Account removal requests: waiting or done; a waiting one is carried out now after a confirmation. */
export function removalsModel(c: PageContext) {
  const list = listModel<Removal, { done: boolean }>((q) => c.api.removalList(q), { done: false })
  let busy = false
  return {
    list,
    canCarryOut: may(c.role(), 'removalCarryOut'),
    async carryOut(row: Pick<Removal, 'id' | 'learner'>): Promise<void> {
      if (busy) return
      const who = `${row.learner.nickname}（${row.learner.mobile}）`
      // The removal cannot be undone, so the box names both nickname and mobile to tell learners
      // with the same name apart.
      if (!(await c.ui.confirm(`立即注销 ${who} 的账号？注销后账号资料将被清除，无法恢复。`, '立即注销'))) return
      busy = true
      try {
        await c.api.removalCarryOut({ id: row.id })
        c.ui.success('已注销')
        // The reload sits inside the try, so busy stays set until the list has been fetched again.
        await list.reload()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      } finally {
        busy = false
      }
    },
  }
}
