import type { Generated } from 'kysely'

/**
 * Orders, their payments and the coin ledger. Money is integer fen; times
 * are Unix seconds.
 */
export interface OrdersTable {
  id: Generated<number>
  /** The order number the app shows and pays by. */
  sn: string
  user_id: number
  /** 0 = a class, 1 = a course plan. */
  target_type: number
  target_id: number
  /** Title and cover address of the item at the time of the order. */
  title: string
  cover: Generated<string>
  pay_amount: number
  /** "created" (waiting for payment), "success" (paid), "closed", "finished". */
  status: string
  /** How it was paid: 1/2/3 outside channels, 5 coins; 0 before payment or when free. */
  pay_type: Generated<number>
  /** The channel's trade number of an outside payment; '' otherwise. */
  trade_no: Generated<string>
  created_at: number
  paid_at: Generated<number>
  closed_at: Generated<number>
}

/**
 * The coin ledger: "inflow" (top-ups) and "outflow" (purchases). `ref` names
 * the cause ("order:<id>", "iap:<transaction id>") and is unique, so no order
 * is charged and no store transaction is credited twice.
 */
export interface CoinFlowsTable {
  id: Generated<number>
  user_id: number
  type: string
  amount: number
  ref: string
  created_at: number
}

/** Top-ups through the store: created pending, credited once on a verified transaction. */
export interface TopUpsTable {
  id: Generated<number>
  user_id: number
  product_id: string
  quantity: number
  /** Coins credited, in fen. */
  amount: number
  /** "pending" or "credited". */
  status: string
  transaction_id: string | null
  created_at: number
  credited_at: Generated<number>
}

/** Channel notifications already handled (replays answer as before, with no new effect). */
export interface PayNotifiesTable {
  id: Generated<number>
  notify_id: string
  channel: string
  order_sn: string
  created_at: number
}

export interface OrdersTables {
  orders: OrdersTable
  coin_flows: CoinFlowsTable
  top_ups: TopUpsTable
  pay_notifies: PayNotifiesTable
}
