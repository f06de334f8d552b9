/*
 * Supplies an empty record, so merging it adds no migrations.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../ddl'

export function accounts(_dialect: Dialect): Record<string, Migration> {
  return {}
}
