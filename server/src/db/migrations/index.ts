import type { Migration } from 'kysely'
import type { Dialect } from '../ddl'
import { core } from './0001_core'

/**
 * All migrations, by name; names sort in the order they run. Each area adds
 * its own file (NNNN_area.ts) and one line here.
 */
export function allMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    ...core(dialect),
  }
}
