/*
 * Contributes no schema changes: the record it returns is empty.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../ddl'

export function orders(_dialect: Dialect): Record<string, Migration> {
  return {}
}
