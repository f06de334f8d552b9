/*
 * Defines the audit table's columns and a read-only list model whose query, filtered by action and
 * target, is passed straight to auditList; both filters start empty.
 */
import type { AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { listModel } from '../core/list'
import type { Column } from '../core/resource'

type Entry = AdminResponse<'auditList'>['data'][number]

/**
 * Rows reach the text functions untyped, hence the casts on operator. An undefined or null change
 * gives an empty cell, while 0 or false is still printed as JSON.
 */
export const AUDIT_COLUMNS: readonly Column[] = [
  { key: 'at', label: '时间', width: 150, text: (r) => timeText(Number(r.at)) },
  { key: 'operator', label: '管理员', width: 140, text: (r) => `${(r.operator as Entry['operator']).name}（${(r.operator as Entry['operator']).login}）` },
  { key: 'action', label: '操作', width: 160 },
  { key: 'target', label: '对象', width: 160 },
  { key: 'change', label: '内容', text: (r) => (r.change === undefined || r.change === null ? '' : JSON.stringify(r.change)) },
]

/** The audit log (administrators only): every change with who and when, searched by action or object. */
export function auditModel(c: PageContext) {
  return { list: listModel<Entry, { action: string; target: string }>((q) => c.api.auditList(q), { action: '', target: '' }, 50) }
}
