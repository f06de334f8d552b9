import type { ServerContext } from '../context'
import { seedAccounts } from '../areas/accounts/seed'
import { seedCatalogue } from '../areas/catalogue/seed'
import { seedQuestions } from '../areas/questions/seed'
import { seedLearning } from '../areas/learning/seed'
import { seedOrders } from '../areas/orders/seed'
import { seedAdmin } from '../areas/admin/seed'

export type Seeder = (ctx: ServerContext) => Promise<void>

/** The demo school, area by area, in order. Deterministic: the same data on every machine. */
export const seeders: Seeder[] = [seedAccounts, seedCatalogue, seedQuestions, seedLearning, seedOrders, seedAdmin]

/** Seeds the demo school when the database holds no user yet. */
export async function seedIfEmpty(ctx: ServerContext): Promise<boolean> {
  const row = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  if (Number(row?.n ?? 0) > 0) return false
  for (const seed of seeders) await seed(ctx)
  return true
}
