import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/** A bank as the search results list it. */
export interface BankHit {
  id: number
  title: string
  [k: string]: unknown
}

/** Banks whose title contains `title` (matched literally), at most `limit`. */
export async function searchBanks(_db: Kysely<DB>, _title: string, _limit: number): Promise<BankHit[]> {
  return []
}
