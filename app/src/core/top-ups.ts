import type { FeedbackUI } from '../platform/feedback'
import type { IapTransaction } from '../platform/payment'
import type { KeyValueStore } from '../platform/storage'
import type { ApiTable } from './api'
import { CallFailure } from './request'
import { StorageKeys } from './session'

/** A store payment the school has not confirmed yet. */
export interface PendingTopUp {
  orderId: string | number
  transaction: IapTransaction
}

export const CREDITED_TOAST = '充值已到账'

export interface TopUps {
  /** The store payments kept on the device until the school accepts them. */
  pending(): PendingTopUp[]
  /** Keeps a paid store transaction; it stays until the school accepts it (or refuses it for good). */
  keep(p: PendingTopUp): void
  /**
   * Confirms one store payment with the school; true when it was accepted.
   * An acceptance or a final refusal drops it; any other failure keeps it and
   * reaches the caller.
   */
  confirm(p: PendingTopUp): Promise<boolean>
  /**
   * Confirms every kept payment, and says "充值已到账" when one was
   * credited; true then. Calls while a round is on its way share that round.
   */
  confirmLeftovers(): Promise<boolean>
}

/** A refusal the server will repeat whatever happens: the pending top-up is given up. */
function finalRefusal(e: unknown): boolean {
  const status = e instanceof CallFailure ? e.response?.statusCode : undefined
  return status !== undefined && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429
}

/**
 * The durable confirmation of in-app purchase top-ups. A store payment is
 * kept on the device before the school is asked to accept it; one whose
 * confirmation failed is confirmed again at each launch and each time the
 * wallet opens, until the school accepts it, so no paid top-up is lost.
 */
export function createTopUps(deps: { api: ApiTable; store: KeyValueStore; ui: Pick<FeedbackUI, 'toast'> }): TopUps {
  const pending = (): PendingTopUp[] => {
    const v = deps.store.get(StorageKeys.iap_pending)
    return Array.isArray(v) ? (v as PendingTopUp[]) : []
  }
  const save = (list: PendingTopUp[]) => {
    if (list.length) deps.store.set(StorageKeys.iap_pending, list)
    else deps.store.remove(StorageKeys.iap_pending)
  }
  const others = (p: PendingTopUp) => pending().filter((x) => x.transaction?.transactionId !== p.transaction.transactionId)
  const keep = (p: PendingTopUp) => save([...others(p), p])
  const drop = (p: PendingTopUp) => save(others(p))

  async function confirm(p: PendingTopUp): Promise<boolean> {
    try {
      const res = await deps.api.checkAppleOrder({ orderId: p.orderId, transaction: p.transaction })
      // Whatever the school answers other than nothing, '' or false accepts the payment.
      const answer: unknown = res.data?.data
      const accepted = answer !== undefined && answer !== null && answer !== '' && answer !== false
      if (accepted) drop(p)
      return accepted
    } catch (e) {
      if (finalRefusal(e)) drop(p)
      throw e
    }
  }

  async function round(): Promise<boolean> {
    let credited = false
    for (const p of pending()) {
      try {
        if (await confirm(p)) credited = true
      } catch {
        // kept for the next round (or given up after a final refusal)
      }
    }
    if (credited) deps.ui.toast(CREDITED_TOAST)
    return credited
  }

  let current: Promise<boolean> | undefined
  return {
    pending,
    keep,
    confirm,
    confirmLeftovers() {
      current ??= round().finally(() => (current = undefined))
      return current
    },
  }
}
