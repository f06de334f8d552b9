/*
 * Adds the demo operators with one shared password taken from the settings.
 */
import type { ServerContext } from '../../context'
import type { AdminRole } from '../../../../contract/admin'
import { hashPassword } from '../../http/auth'
import { nowSeconds } from '../../db/ddl'

/** The demo school's operators, one per role; their password is the setting DEMO_OPERATOR_PASSWORD. */
export const DEMO_OPERATORS: { login: string; name: string; role: AdminRole }[] = [
  { login: 'admin', name: '演示管理员', role: 'administrator' },
  { login: 'editor', name: '演示编辑', role: 'editor' },
  { login: 'support', name: '演示客服', role: 'support' },
]

export async function seedAdmin(ctx: ServerContext): Promise<void> {
  // Hashed once, as all the demo operators share the password and hashing is slow by design.
  const hash = await hashPassword(ctx.settings.demoOperatorPassword)
  const now = nowSeconds()
  // Can run again: a login already present is skipped, so its changed password, role or lock
  // survives.
  await ctx.db
    .insertInto('operators')
    .values(DEMO_OPERATORS.map((o) => ({ ...o, password_hash: hash, created_at: now })))
    .onConflict((oc) => oc.column('login').doNothing())
    .execute()
}
