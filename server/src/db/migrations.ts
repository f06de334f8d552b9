import type { Migration } from 'kysely'
import type { Dialect } from './ddl'
import { core } from './core-migrations'
import { accounts } from '../areas/accounts/migrations'
import { catalogue } from '../areas/catalogue/migrations'
import { questions } from '../areas/questions/migrations'
import { learning } from '../areas/learning/migrations'
import { orders } from '../areas/orders/migrations'
import { admin } from '../areas/admin/migrations'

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
    ...admin(dialect),
  }
}
