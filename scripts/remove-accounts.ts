/**
 * The school carries out account removal requests now, before their waiting
 * time is over:
 *
 *   npm run remove-accounts              every waiting request
 *   npm run remove-accounts -- 12 40     the waiting requests of accounts 12 and 40
 *
 * It works on the database of the settings (DATA_DIR or DATABASE_URL), as the
 * server does. A running server's home ranking catches up within its cache time.
 */
import { openDatabase, migrate } from '../server/src/db'
import { carryOutRemovals } from '../server/src/areas/accounts/service'
import { loadSettings } from '../server/src/settings'

const args = process.argv.slice(2)
const userIds = args.map(Number)
if (userIds.some((n) => !Number.isInteger(n) || n <= 0)) {
  console.error('usage: npm run remove-accounts [-- accountId ...]')
  process.exit(2)
}

const database = await openDatabase(loadSettings())
try {
  await migrate(database)
  const removed = await carryOutRemovals(database.db, { all: true, userIds: args.length ? userIds : undefined })
  console.log(removed.length ? `removed ${removed.length} account(s): ${removed.join(', ')}` : 'no waiting removal request')
} finally {
  await database.close()
}
