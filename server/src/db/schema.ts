import type { CoreTables } from './tables/core'
import type { AccountsTables } from './tables/accounts'
import type { CatalogueTables } from './tables/catalogue'
import type { QuestionsTables } from './tables/questions'
import type { LearningTables } from './tables/learning'
import type { OrdersTables } from './tables/orders'

/**
 * The database: each area declares its tables in db/tables/<area>.ts.
 */
export interface DB extends CoreTables, AccountsTables, CatalogueTables, QuestionsTables, LearningTables, OrdersTables {}
