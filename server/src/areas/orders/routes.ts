import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { useCode } from '../accounts/service'
import type { ChannelName, Channels, CoinStore } from '../../channels/ports'
import {
  CHANNELS,
  PAY_ALIPAY,
  PAY_COINS,
  PAY_PASSWORD_RE,
  PAY_WECHAT_WEB,
  checkPayable,
  clearPayPasswordGuard,
  closeOrder,
  coverOf,
  createOrder,
  createTopUp,
  creditTopUp,
  handleNotify,
  orderRecord,
  ownOrder,
  payWithCoins,
  targetOf,
  topUpOptions,
} from './service'
import { yuan } from '../../shared/format'
import { hashPassword } from '../../http/auth'
import { HttpError, badRequest } from '../../http/errors'
import { pageOf } from '../../../../contract/shapes'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf } from '../../http/operation'


function toInt(v: unknown, what: string): number {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw badRequest(`参数错误：${what}`)
  return n
}

/** The outside channel of a payment type when this server offers it. */
function channelOf(channels: Channels, payType: number) {
  const name = CHANNELS[payType]
  return name ? channels.pay[name] : undefined
}

const TOP_UP_CLOSED = '暂未开通虚拟币充值'

/** The store; a server without one refuses top-ups. */
function storeOf(channels: Channels, status = 400): CoinStore {
  if (!channels.store) throw new HttpError(status, TOP_UP_CLOSED)
  return channels.store
}

const LIST_FILTERS: Record<string, string[] | null> = { '': null, paying: ['created'], finished: ['success', 'finished'] }

/** Operations of the orders area: orders, their payment, coins and their top-up. */
export const ordersOperations = defineOperations({
  getOrderPreview: operation(requests.getOrderPreview, async (call) => {
    const target = await targetOf(call.db, toInt(call.body.type, 'type'), toInt(call.body.targetId, 'targetId'))
    const s = call.settings
    return {
      data: {
        targetId: target.id,
        type: target.type,
        title: target.title,
        cover: coverOf(s, target.cover),
        totalPrice: yuan(target.priceFen),
        paybtn: s.inAppPay,
        // A channel is offered when the settings allow it and this server has an adapter for it.
        payment: {
          wxpayEnabled: s.wxpayEnabled && !!channelOf(call.channels, PAY_WECHAT_WEB),
          alipayEnabled: s.alipayEnabled && !!channelOf(call.channels, PAY_ALIPAY),
          disabledMessage: s.payDisabledMessage,
        },
      },
    }
  }),

  orderCreate: operation(requests.orderCreate, async (call) => {
    const user = userOf(call)
    const order = await createOrder(call.db, user.id, toInt(call.body.type, 'type'), toInt(call.body.targetId, 'targetId'))
    return { data: { sn: order.sn, status: order.status === 'success' ? 'paid' : order.status, id: order.id } }
  }),

  orderPay: operation(
    requests.orderPay,
    async (call) => {
      const user = userOf(call)
      const payType = Number(call.body.pay_type ?? call.body.type ?? 0)
      const s = call.settings
      if (payType === PAY_COINS) {
        const order = await payWithCoins(call.db, call.guards, s, user.id, call.body.orderSn, call.body.password ?? '')
        return { status: 'paid', data: { sn: order.sn, status: order.status } }
      }
      const name = CHANNELS[payType]
      if (!name || (payType === PAY_WECHAT_WEB ? !s.wxpayEnabled : name === 'alipay' ? !s.alipayEnabled : false)) throw badRequest('请选择支付方式')
      if (!s.inAppPay) throw badRequest(s.payDisabledMessage)
      const channel = channelOf(call.channels, payType)
      if (!channel) throw badRequest('该支付方式暂未开通，请选择其他支付方式')
      const order = await ownOrder(call.db, user.id, call.body.orderSn)
      await checkPayable(call.db, order)
      await call.db.updateTable('orders').set({ pay_type: payType }).where('id', '=', order.id).where('status', '=', 'created').execute()
      const page = channel.checkout({ sn: order.sn, amount: Number(order.pay_amount), title: order.title }, payType)
      if ('mwebUrl' in page) return { mwebUrl: page.mwebUrl, data: { sn: order.sn } }
      return { data: { url: page.url, sn: order.sn } }
    },
  ),

  getOrderInfo: operation(requests.getOrderInfo, async (call) => {
    const order = await ownOrder(call.db, userOf(call).id, call.body.sn)
    return { data: orderRecord(call.settings, order) }
  }),

  getOrderList: operation(
    requests.getOrderList,
    async (call) => {
      const user = userOf(call)
      const filter = call.body.status ?? ''
      if (!(filter in LIST_FILTERS)) throw badRequest('参数错误：status')
      const states = LIST_FILTERS[filter]
      const { limit, offset } = pageOf(call.body.page, call.body.limit, 20)
      let q = call.db.selectFrom('orders').where('user_id', '=', user.id)
      if (states) q = q.where('status', 'in', states)
      const [rows, count] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { data: rows.map((o) => orderRecord(call.settings, o)), paging: { total: Number(count.n), offset, limit } }
    },
  ),

  orderRemove: operation(requests.orderRemove, async (call) => {
    const id = toInt(call.body.id, 'id')
    await closeOrder(call.db, userOf(call).id, id)
    return { data: { id, status: 'closed' } }
  }),

  getHasPayCoinPwd: operation(requests.getHasPayCoinPwd, async (call) => {
    const u = await call.db.selectFrom('users').select(['pay_password_hash', 'coin_cash']).where('id', '=', userOf(call).id).executeTakeFirstOrThrow()
    return { hasPayPwd: { hasPayPassword: u.pay_password_hash !== '' }, account: { cash: Number(u.coin_cash) / 100 } }
  }),

  setPayCoinPwd: operation(
    requests.setPayCoinPwd,
    async (call) => {
      const user = userOf(call)
      if (!PAY_PASSWORD_RE.test(call.body.newPayPassword)) throw badRequest('支付密码须为6位数字')
      // The code proves the account's own phone, whatever number the form showed.
      await useCode(call.db, call.guards, user.mobile, call.body.code)
      const hash = await hashPassword(call.body.newPayPassword)
      await call.db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', user.id).execute()
      await clearPayPasswordGuard(call.guards, user.id)
      return { data: { hasPayPassword: true }, message: '设置成功' }
    },
  ),

  getCashLogList: operation(
    requests.getCashLogList,
    async (call) => {
      const user = userOf(call)
      const { limit, offset } = pageOf(call.body.page, call.body.limit)
      const q = call.db.selectFrom('coin_flows').where('user_id', '=', user.id)
      const [rows, count] = await Promise.all([
        q.select(['id', 'type', 'amount', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return {
        cashFlows: {
          data: rows.map((r) => ({ id: r.id, type: r.type, amount: Number(r.amount), created_time: Number(r.created_at) })),
          paging: { total: Number(count.n), offset, limit },
        },
        // Without a store there is nothing to top up with.
        balance: call.channels.store ? topUpOptions(call.settings) : [],
      }
    },
  ),

  createAppleOrder: operation(
    requests.createAppleOrder,
    async (call) => {
      const user = userOf(call)
      storeOf(call.channels)
      return { data: await createTopUp(call.db, call.settings, user.id, String(call.body.apple_product_id), String(call.body.balance ?? '')) }
    },
  ),

  checkAppleOrder: operation(
    requests.checkAppleOrder,
    async (call) => {
      const user = userOf(call)
      // 503, not a refusal: the wallet keeps a paid transaction and confirms it again once the store is back.
      const receipt = storeOf(call.channels, 503).readReceipt(call.body.transaction.receipt)
      return { data: await creditTopUp(call.db, user.id, toInt(call.body.orderId, 'orderId'), receipt) }
    },
  ),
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
    const result = await handleNotify(ctx.db, channel.readNotify(req.body))
    return { result: 'success', settled: result.settled }
  })
}
