import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { mediaUrl, yuan } from '../../shared/format'
import type { Settings } from '../../settings'
import type { Order } from './service'
import { pageData } from '../../../../contract/shapes'

/** Reads of orders: the learner's orders, their coin account and ledger. */

type Page = { limit: number; offset: number }

export const coverOf = (settings: Settings, cover: string) => {
  const url = mediaUrl(settings.publicUrl, cover)
  return { small: url, middle: url, large: url }
}

/** An order as the app reads it. */
export function orderRecord(settings: Settings, o: Order) {
  return {
    id: o.id,
    sn: o.sn,
    status: o.status,
    title: o.title,
    cover: coverOf(settings, o.cover),
    pay_amount: Number(o.pay_amount),
    pay_type: o.pay_type,
    type: o.target_type,
    targetId: o.target_id,
    totalPrice: yuan(Number(o.pay_amount)),
    created_time: Number(o.created_at),
    paid_time: Number(o.paid_at),
  }
}

/** The order list's filters and the states each shows ("" = every order). */
export const ORDER_FILTERS: Record<string, string[] | null> = { '': null, paying: ['created'], finished: ['success', 'finished'] }

/** A page of the learner's orders, newest first, of the states of `filter` (a key of `ORDER_FILTERS`). */
export async function orderPage(db: Kysely<DB>, settings: Settings, userId: number, filter: string, page: Page) {
  const states = ORDER_FILTERS[filter]
  let q = db.selectFrom('orders').where('user_id', '=', userId)
  if (states) q = q.where('status', 'in', states)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pageData(
    rows.map((o) => orderRecord(settings, o)),
    count.n,
    page,
  )
}

/** Whether the learner has a coin pay password, and their coins. */
export async function coinAccount(db: Kysely<DB>, userId: number) {
  const u = await db.selectFrom('users').select(['pay_password_hash', 'coin_cash']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { hasPayPassword: u.pay_password_hash !== '', cash: Number(u.coin_cash) / 100 }
}

/** A page of the learner's coin ledger, newest first. */
export async function cashFlowPage(db: Kysely<DB>, userId: number, page: Page) {
  const q = db.selectFrom('coin_flows').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    q.select(['id', 'type', 'amount', 'created_at']).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pageData(
    rows.map((r) => ({ id: r.id, type: r.type, amount: Number(r.amount), created_time: Number(r.created_at) })),
    count.n,
    page,
  )
}
