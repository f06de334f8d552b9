/*
 * Binds the order, coin and top-up requests of the contract to the service and query functions and
 * shapes what they return into the answer the client reads. Handlers that act for a learner take
 * the id from `userOf(call)` and not from the body, so the ownership checks in the service compare
 * against the caller. Refusals are thrown, which is why several handlers can answer with a fixed
 * success value after the awaited call. Channel notifications enter by a plain route of their own,
 * as a channel calls it and not a learner.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import type { ChannelName } from '../../channels/ports'
import { badRequest } from '../../http/errors'
import { defineOperations, operation, userOf } from '../../http/operation'
import { requests } from '../../../../contract/requests'
import { pageOf } from '../../../../contract/shapes'
import { cashFlowPage, coinAccount, ORDER_FILTERS, orderPage, orderRecord } from './queries'
import {
  PAY_COINS,
  checkout,
  closeOrder,
  createOrder,
  createTopUp,
  creditTopUp,
  handleNotify,
  offeredTopUps,
  orderPreview,
  ownOrder,
  payWithCoins,
  readStoreReceipt,
  setPayPassword,
} from './service'

/**
 * Body numbers may arrive as text: '12' gives 12, while '1.5', '-3' and a missing field (NaN) are
 * refused. `Number` turns null and blank text into 0, so those count as 0 here.
 */
function toInt(v: unknown, what: string): number {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw badRequest(`参数错误：${what}`)
  return n
}

/** Operations of the orders area: orders, their payment, coins and their top-up. */
export const ordersOperations = defineOperations({
  getOrderPreview: operation(requests.getOrderPreview, async (call) => ({
    data: await orderPreview(call, toInt(call.body.type, 'type'), toInt(call.body.targetId, 'targetId')),
  })),

  orderCreate: operation(requests.orderCreate, async (call) => {
    const order = await createOrder(call.db, userOf(call).id, toInt(call.body.type, 'type'), toInt(call.body.targetId, 'targetId'))
    // A free item is settled inside `createOrder` and comes back as 'success', which the client
    // knows as 'paid'; a priced one stays 'created'.
    return { data: { sn: order.sn, status: order.status === 'success' ? 'paid' : order.status, id: order.id } }
  }),

  orderPay: operation(requests.orderPay, async (call) => {
    const user = userOf(call)
    // `pay_type` wins over `type`. With neither, 0 is no coin payment and has no entry in
    // `CHANNELS`, so `checkout` refuses it.
    const payType = Number(call.body.pay_type ?? call.body.type ?? 0)
    if (payType === PAY_COINS) {
      // Coins settle within this request. A missing password becomes blank, which
      // `checkPayPassword` refuses before it counts a try.
      const order = await payWithCoins(call.db, call.guards, call.settings, user.id, call.body.orderSn, call.body.password ?? '')
      return { status: 'paid', data: { sn: order.sn, status: order.status } }
    }
    // This only yields a page to open: the order stays 'created' until the channel's notification
    // settles it.
    const { sn, page } = await checkout(call, user.id, call.body.orderSn, payType)
    if ('mwebUrl' in page) return { mwebUrl: page.mwebUrl, data: { sn } }
    return { data: { url: page.url, sn } }
  }),

  getOrderInfo: operation(requests.getOrderInfo, async (call) => ({ data: orderRecord(call.settings, await ownOrder(call.db, userOf(call).id, call.body.sn)) })),

  getOrderList: operation(requests.getOrderList, async (call) => {
    const user = userOf(call)
    const filter = call.body.status ?? ''
    if (!(filter in ORDER_FILTERS)) throw badRequest('参数错误：status')
    return orderPage(call.db, call.settings, user.id, filter, pageOf(call.body.page, call.body.limit, 20))
  }),

  orderRemove: operation(requests.orderRemove, async (call) => {
    const id = toInt(call.body.id, 'id')
    await closeOrder(call.db, userOf(call).id, id)
    // The row is kept, only its state changes. `closeOrder` throws unless it closed the order
    // itself.
    return { data: { id, status: 'closed' } }
  }),

  getHasPayCoinPwd: operation(requests.getHasPayCoinPwd, async (call) => {
    const account = await coinAccount(call.db, userOf(call).id)
    return { hasPayPwd: { hasPayPassword: account.hasPayPassword }, account: { cash: account.cash } }
  }),

  setPayCoinPwd: operation(requests.setPayCoinPwd, async (call) => {
    await setPayPassword(call.db, call.guards, userOf(call), call.body.code, call.body.newPayPassword)
    return { data: { hasPayPassword: true }, message: '设置成功' }
  }),

  getCashLogList: operation(requests.getCashLogList, async (call) => ({
    cashFlows: await cashFlowPage(call.db, userOf(call).id, pageOf(call.body.page, call.body.limit)),
    balance: offeredTopUps(call),
  })),

  createAppleOrder: operation(requests.createAppleOrder, async (call) => ({
    data: await createTopUp(call, userOf(call).id, String(call.body.apple_product_id), String(call.body.balance ?? '')),
  })),

  checkAppleOrder: operation(requests.checkAppleOrder, async (call) => {
    const user = userOf(call)
    // Reading the receipt comes first, so a server without a store answers 503 whatever the order
    // id. `creditTopUp` then matches the receipt to the top-up.
    const receipt = readStoreReceipt(call, call.body.transaction.receipt)
    return { data: await creditTopUp(call.db, user.id, toInt(call.body.orderId, 'orderId'), receipt) }
  }),
})

/**
 * The school's endpoint for channel notifications: the channel's adapter
 * verifies it, then it is settled once. Only a server with a payment channel
 * has it.
 */
export function registerPayNotify(app: FastifyInstance, ctx: ServerContext): void {
  if (!Object.keys(ctx.channels.pay).length) return
  app.post('/pay/notify', { bodyLimit: 16 * 1024 }, async (req) => {
    const name = String((req.body as { channel?: unknown } | null)?.channel ?? '')
    const channel = ctx.channels.pay[name as ChannelName]
    if (!channel) throw badRequest('未知的支付渠道')
    // `handleNotify` expects a verified notification, so the body must go through the adapter's
    // `readNotify` first.
    const result = await handleNotify(ctx.db, channel.readNotify(req.body))
    // A repeated notification also answers 'success', with `settled` false, so the sender need not
    // treat it as a failure.
    return { result: 'success', settled: result.settled }
  })
}
