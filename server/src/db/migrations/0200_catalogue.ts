/*
 * Adds nothing to the merged migrations, whichever dialect is given.
 */
import type { Migration } from 'kysely'
import type { Dialect } from '../ddl'

export function catalogue(_dialect: Dialect): Record<string, Migration> {
  return {}
}
