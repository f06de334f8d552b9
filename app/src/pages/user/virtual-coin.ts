import { reactive } from 'vue'
import { formatTime } from '../../core/format'
import { aheadStatus, createPagedList, endsByTotal, type LoadStatus } from '../../core/paging'
import { CallFailure, messageOf } from '../../core/request'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { StorageKeys } from '../../core/session'
import type { IapTransaction } from '../../platform/payment'
import { fenShort } from '../order/pay-methods'

export interface CashFlow {
  type: string
  /** Fen. */
  amount: number
  created_time: number
}

export interface TopUpOption {
  value: number
  apple_product_id: string | number
  checked?: 0 | 1
}

/** A store payment the school has not confirmed yet. */
export interface PendingTopUp {
  orderId: string | number
  transaction: IapTransaction
}

export const LOG_LIMIT = 10

export const TOP_UP_CLOSED = '暂未开通虚拟币充值'

const isCustom = (id: unknown) => id === 0 || id === '0'

/** The name and amount of one coin movement. */
export function flowRow(f: CashFlow): { name: string; time: string; amount: string } {
  const time = formatTime(f.created_time, 'yyyy-mm-dd hh:MM:ss')
  if (f.type === 'inflow') return { name: '现金充值', time, amount: '+' + fenShort(f.amount) }
  if (f.type === 'outflow') return { name: '购课', time, amount: '-' + fenShort(f.amount) }
  return { name: '', time, amount: '' }
}

function failureMessage(e: unknown, fallback: string): string {
  return (e instanceof CallFailure ? messageOf(e.response?.data) : '') || fallback
}

/** A refusal the server will repeat whatever happens: the pending top-up is given up. */
function finalRefusal(e: unknown): boolean {
  const status = e instanceof CallFailure ? e.response?.statusCode : undefined
  return status !== undefined && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429
}

/**
 * The coin wallet: the balance, the coin log and the top-up through the
 * store's in-app purchase. A store payment whose confirmation by the school
 * failed is kept on the device and confirmed again each time the wallet
 * opens, until the school accepts it, so no paid top-up is lost.
 */
export default defineScreen((ctx) => {
  const log = createPagedList<CashFlow>({
    clock: ctx.clock,
    limit: LOG_LIMIT,
    async fetch(page, limit) {
      const res = await ctx.api.getCashLogList({ page, limit })
      const flows = res.data?.cashFlows
      state.total = flows?.paging?.total ?? ''
      state.offset = flows?.paging?.offset ?? ''
      const options = Array.isArray(res.data?.balance) ? (res.data.balance as TopUpOption[]) : []
      state.priceArr = options.map((o) => ({ ...o, checked: 0 as const }))
      state.productId = options[0]?.apple_product_id ?? 0
      return { items: Array.isArray(flows?.data) ? (flows.data as CashFlow[]) : [], done: endsByTotal(flows?.paging, limit) }
    },
  })
  const state = reactive({
    cash: '' as string | number,
    /** The coin log: its movements, page, state of its load-more row. */
    log: log.state,
    get cashLogList(): CashFlow[] {
      return log.state.items as CashFlow[]
    },
    limit: LOG_LIMIT,
    /** "loading" while more pages exist (also after a failed one), "nomore" after the last. */
    get status(): LoadStatus {
      return aheadStatus(log.state.status)
    },
    total: '' as number | string,
    offset: '' as number | string,
    priceArr: [] as TopUpOption[],
    productId: 0 as string | number,
    value: '',
    is_custom: false,
    show: false,
    /** A top-up is on its way: the button takes no second tap. */
    busy: false,
  })

  const pending = (): PendingTopUp[] => {
    const v = ctx.store.get(StorageKeys.iap_pending)
    return Array.isArray(v) ? (v as PendingTopUp[]) : []
  }
  const savePending = (list: PendingTopUp[]) => {
    if (list.length) ctx.store.set(StorageKeys.iap_pending, list)
    else ctx.store.remove(StorageKeys.iap_pending)
  }
  const keep = (p: PendingTopUp) => savePending([...pending().filter((x) => x.transaction?.transactionId !== p.transaction.transactionId), p])
  const drop = (p: PendingTopUp) => savePending(pending().filter((x) => x.transaction?.transactionId !== p.transaction.transactionId))

  /** Confirms one store payment with the school; true when it was accepted (or can never be). */
  async function confirm(p: PendingTopUp): Promise<boolean> {
    try {
      const res = await ctx.api.checkAppleOrder({ orderId: p.orderId, transaction: p.transaction })
      const answer: unknown = res.data?.data
      const accepted = answer !== undefined && answer !== null && answer !== '' && answer !== false
      if (accepted) drop(p)
      return accepted
    } catch (e) {
      if (finalRefusal(e)) drop(p)
      throw e
    }
  }

  /** Store payments left unconfirmed by an earlier visit. */
  async function confirmLeftovers() {
    let credited = false
    for (const p of pending()) {
      try {
        if (await confirm(p)) credited = true
      } catch {
        ignoreFailure()
      }
    }
    if (!credited) return
    ctx.ui.toast('充值已到账')
    try {
      const res = await ctx.api.getHasPayCoinPwd()
      if (res.data?.account?.cash !== undefined) state.cash = res.data.account.cash
    } catch {
      ignoreFailure()
    }
  }

  async function purchase(productId: string) {
    ctx.ui.showLoading('支付处理中...')
    let order: { productId: string; username: string | number; quantity: number }
    try {
      const res = await ctx.api.createAppleOrder({ apple_product_id: productId, balance: state.value })
      order = res.data?.data
    } catch (e) {
      ctx.ui.hideLoading()
      await ctx.ui.dialog({ content: failureMessage(e, '充值失败，请稍后再试'), showCancel: false })
      return
    }
    let transaction: IapTransaction
    const paying = ctx.payment.pay({ productId: order.productId, username: String(order.username), quantity: order.quantity })
    ctx.ui.hideLoading()
    try {
      transaction = await paying
    } catch {
      return // cancelled or refused by the store: nothing was paid
    }
    const p: PendingTopUp = { orderId: order.username, transaction }
    keep(p)
    ctx.ui.showLoading('支付验证中...')
    try {
      const ok = await confirm(p)
      ctx.ui.hideLoading()
      if (ok) ctx.nav.back(1)
    } catch (e) {
      ctx.ui.hideLoading()
      await ctx.ui.dialog({ content: failureMessage(e, '充值验证失败，下次打开钱包时将自动重试'), showCancel: false })
    }
  }

  return {
    state,
    flowRow,
    onLoad(query: Record<string, string>) {
      state.cash = query.cash ?? ''
      void log.reset()
      void confirmLeftovers()
    },
    onUnload() {
      log.stop()
    },
    reachBottom: () => log.reachBottom(),
    end: log.end,
    typeAmount(text: string) {
      state.value = text
    },
    openSheet() {
      state.show = true
    },
    closeSheet() {
      state.show = false
    },
    choose(i: number) {
      const option = state.priceArr[i]
      if (!option) return
      state.priceArr.forEach((o, j) => (o.checked = j === i ? 1 : 0))
      state.is_custom = Number(option.value) === 0
      state.productId = option.apple_product_id
      if (isCustom(state.productId)) {
        state.productId = state.priceArr[0]?.apple_product_id ?? 0
        state.value = ''
      }
    },
    async topUp() {
      if (state.busy) return
      // A school without a store answers no options: there is nothing to buy.
      if (state.log.loaded && !state.priceArr.length) {
        ctx.ui.toast(TOP_UP_CLOSED)
        return
      }
      state.busy = true
      try {
        ctx.ui.showLoading('检测支付环境...', true)
        let products
        try {
          products = await ctx.payment.products([String(state.productId)])
        } catch (e) {
          ctx.ui.hideLoading()
          ctx.ui.toast('获取支付通道失败：' + (e instanceof Error ? e.message : String(e)))
          return
        }
        ctx.ui.hideLoading()
        for (const product of products) await purchase(product.productId)
      } finally {
        state.busy = false
      }
    },
  }
})
