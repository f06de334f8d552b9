/*
 * Yields an empty set of migrations for SQLite and PostgreSQL alike.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../ddl'

export function learning(_dialect: Dialect): Record<string, Migration> {
  return {}
}
