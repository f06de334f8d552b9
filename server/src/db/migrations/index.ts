import type { Migration } from 'kysely'
import type { Dialect } from '../ddl'
import { core } from './0001_core'
import { accounts } from './0100_accounts'
import { catalogue } from './0200_catalogue'
import { questions } from './0300_questions'
import { learning } from './0400_learning'
import { orders } from './0500_orders'

/**
 * All migrations, by name; names sort in the order they run. Each area keeps
 * its own in NNNN_area.ts, named "NNNN_area_what".
 */
export function allMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    ...core(dialect),
    ...accounts(dialect),
    ...catalogue(dialect),
    ...questions(dialect),
    ...learning(dialect),
    ...orders(dialect),
  }
}
