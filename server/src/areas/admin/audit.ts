/*
 * Writes the trail of console changes and reads it back. recordAudit inserts one row per change
 * after auditedChange has turned the change into bounded JSON. auditList pages through the rows,
 * joins the operator's login and name, and has parsedChange turn the stored text back into a
 * value.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../db/ddl'
import { pageOf } from '../../../../contract/shapes'
import type { AdminHandlers } from './call'
import { pageAnswer } from './values'

/** Members of a change that the audit never keeps. */
const SECRET = /password|token/i

/** A change as the audit keeps it: secrets left out, long texts cut. */
export function auditedChange(change: unknown): string {
  // null has typeof 'object', so it must be returned before Object.entries, which throws on it.
  // SECRET is tested on member names at each depth, and a match replaces the whole value without
  // walking into it.
  const walk = (v: unknown): unknown => {
    // A text of 2500 characters is kept as its first 2000 plus the ellipsis.
    if (typeof v === 'string') return v.length > 2000 ? v.slice(0, 2000) + '…' : v
    if (Array.isArray(v)) return v.slice(0, 200).map(walk)
    if (!v || typeof v !== 'object') return v
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, SECRET.test(k) ? '[redacted]' : walk(x)]))
  }
  // JSON.stringify(undefined) gives undefined, not a text, so a missing change is stored as {}.
  return JSON.stringify(walk(change ?? {}))
}

/** Records one change: who (operator id; 0 for a command), what, on what, when. */
export async function recordAudit(db: Kysely<DB>, row: { operatorId: number; action: string; target?: string; change?: unknown }): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({ operator_id: row.operatorId, action: row.action.slice(0, 64), target: (row.target ?? '').slice(0, 128), change: auditedChange(row.change), at: nowSeconds() })
    .execute()
}

/** The audit as administrators read it, newest first. */
export const auditHandlers: AdminHandlers<'auditList'> = {
  async auditList(call) {
    const b = call.body
    const at = pageOf(b.page, b.limit, 50)
    // A left join, because rows with operator id 0 match no operator and must still be listed.
    let q = call.db.selectFrom('admin_audit').leftJoin('operators', 'operators.id', 'admin_audit.operator_id')
    if (b.operatorId) q = q.where('admin_audit.operator_id', '=', b.operatorId)
    if (b.action?.trim()) q = q.where('admin_audit.action', '=', b.action.trim())
    if (b.target?.trim()) q = q.where('admin_audit.target', '=', b.target.trim())
    const [rows, total] = await Promise.all([
      q
        .select(['admin_audit.id', 'admin_audit.operator_id', 'operators.login', 'operators.name', 'admin_audit.action', 'admin_audit.target', 'admin_audit.change', 'admin_audit.at'])
        .orderBy('admin_audit.id', 'desc')
        .limit(at.limit)
        .offset(at.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return pageAnswer(
      rows.map((r) => ({
        id: r.id,
        operator: { id: r.operator_id, login: r.login ?? '', name: r.name ?? (r.operator_id ? '' : '命令行') },
        action: r.action,
        target: r.target,
        change: parsedChange(r.change),
        at: Number(r.at),
      })),
      total,
      at,
    )
  },
}

/**
 * Text that is not JSON reads as {}, so one such row does not fail the whole page.
 */
function parsedChange(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return {}
  }
}
