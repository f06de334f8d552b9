/**
 * The outside channels of the orders area as ports of the server: the payment
 * channels (WeChat Pay, Alipay) and the store of in-app purchases. The orders
 * operations speak only to these interfaces; an adapter connects them to a
 * real service or to the sandbox (channels/sandbox.ts). `outsideChannels` in
 * channels.ts picks the adapters of a server.
 */

/** The two payment channels. */
export type ChannelName = 'wechat' | 'alipay'

/** What a channel tells the school about a payment, once its adapter has verified it. */
export interface PayNotify {
  channel: string
  sn: string
  /** Fen. */
  amount: number
  trade_no: string
  /** The channel's id of this notification: each is handled once. */
  notify_id: string
  timestamp: number
  sign?: string
}

/** An order as a channel is asked to collect it. */
export interface Checkout {
  sn: string
  /** Fen. */
  amount: number
  title: string
}

export interface PayChannel {
  /**
   * Where the learner pays: `url`, the page opened outside the app (payment
   * types 1 and 2), or `mwebUrl`, the page the app loads off-screen with its
   * Referer (type 3).
   */
  checkout(order: Checkout, payType: number): { url: string } | { mwebUrl: string }
  /**
   * A notification sent to the school's `POST /pay/notify`, verified (its
   * signature and age) and read; throws a 4xx HttpError for anything else.
   */
  readNotify(body: unknown): PayNotify
}

/** What the store vouches for in one transaction. */
export interface StoreReceipt {
  transactionId: string
  productId: string
  quantity: number
  /** The app's order of the payment (the top-up id). */
  username: string
  purchasedAt: number
}

export interface CoinStore {
  /** The transaction behind a receipt the app passes on, verified with the store; throws a 4xx HttpError for a receipt the store did not issue. */
  readReceipt(receipt: unknown): StoreReceipt
}

/** The channels a server offers: a channel without an adapter is not offered, and without a store coins cannot be topped up. */
export interface Channels {
  pay: Partial<Record<ChannelName, PayChannel>>
  store: CoinStore | null
}
