/*
 * Returns no migrations; its empty record leaves the merge unchanged.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../ddl'

export function questions(_dialect: Dialect): Record<string, Migration> {
  return {}
}
