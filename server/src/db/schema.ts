import type { CoreTables } from './core-tables'
import type { AccountsTables } from '../areas/accounts/tables'
import type { CatalogueTables } from '../areas/catalogue/tables'
import type { QuestionsTables } from '../areas/questions/tables'
import type { LearningTables } from '../areas/learning/tables'
import type { OrdersTables } from '../areas/orders/tables'
import type { AdminTables } from '../areas/admin/tables'

/**
 * The database: each area declares its tables in db/tables/<area>.ts.
 */
export interface DB extends CoreTables, AccountsTables, CatalogueTables, QuestionsTables, LearningTables, OrdersTables, AdminTables {}
