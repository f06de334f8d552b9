/*
 * Gives the demo learner a past in the orders and coin ledger, and does nothing when that user is
 * missing. It reads users, plans and memberships, so those must be seeded first. The ledger
 * reference and order numbers are fixed, so it is meant to run once per database.
 */
import type { ServerContext } from '../../context'
import { TARGET_PLAN } from './service'
import { nowSeconds } from '../../db/ddl'

const DEMO_MOBILE = '13800138000'
const DAY = 86400

/**
 * Demo data of the orders area: the demo learner's order history (a paid
 * order for a plan they own, one waiting for payment, one closed) and the
 * top-up behind their coin balance in the coin log.
 */
export async function seedOrders(ctx: ServerContext): Promise<void> {
  const db = ctx.db
  const demo = await db.selectFrom('users').select(['id', 'coin_cash']).where('mobile', '=', DEMO_MOBILE).executeTakeFirst()
  if (!demo) return
  const now = nowSeconds()
  // The balance is already on the user row; this adds only the ledger line that accounts for it.
  if (Number(demo.coin_cash) > 0) {
    await db
      .insertInto('coin_flows')
      .values({ user_id: demo.id, type: 'inflow', amount: Number(demo.coin_cash), ref: 'seed:demo-top-up', created_at: now - 20 * DAY })
      .execute()
  }

  // The learner's id belongs in the join condition: in a `where` it would drop the plans they do
  // not own, which are needed with a null `memberId`.
  const plans = await db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .leftJoin('plan_members', (j) => j.onRef('plan_members.plan_id', '=', 'course_plans.id').on('plan_members.user_id', '=', demo.id))
    .select(['course_plans.id', 'course_plans.title as planTitle', 'course_plans.price_fen', 'course_sets.title', 'course_sets.cover', 'plan_members.id as memberId'])
    .where('course_plans.status', '=', 'published')
    .where('course_sets.status', '=', 'published')
    .where('course_plans.price_fen', '>', 0)
    .orderBy('course_plans.id')
    .execute()
  const owned = plans.find((p) => p.memberId !== null)
  const notOwned = plans.filter((p) => p.memberId === null)
  // `n` must be a single digit, which makes 20 digits, the length `newSn` gives.
  const order = (p: (typeof plans)[number], n: number, status: string, payType: number, at: number) => ({
    sn: `2026120${n}10000000000${n}`,
    user_id: demo.id,
    target_type: TARGET_PLAN,
    target_id: p.id,
    title: p.planTitle ? `${p.title}（${p.planTitle}）` : p.title,
    cover: p.cover,
    pay_amount: Number(p.price_fen),
    status,
    pay_type: payType,
    trade_no: status === 'success' ? `TSEED${n}` : '',
    created_at: at,
    paid_at: status === 'success' ? at + 60 : 0,
    closed_at: status === 'closed' ? at + 3600 : 0,
  })
  const rows = []
  // Rows are written directly because `createOrder` refuses a plan already owned. Type 2 is
  // `PAY_ALIPAY`.
  if (owned) rows.push(order(owned, 1, 'success', 2, now - 12 * DAY))
  if (notOwned[0]) rows.push(order(notOwned[0], 2, 'closed', 0, now - 6 * DAY))
  if (notOwned[1]) rows.push(order(notOwned[1], 3, 'created', 0, now - 2 * DAY))
  // With no priced plans there are no rows, and an insert without values is not valid SQL.
  if (rows.length) await db.insertInto('orders').values(rows).execute()
}
