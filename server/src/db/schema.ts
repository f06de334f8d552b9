import type { CoreTables } from './tables/core'

/**
 * The database: each area declares its tables in db/tables/<area>.ts and
 * adds them here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB extends CoreTables {}
