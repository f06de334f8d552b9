import { randomBytes, randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { ChannelName, Channels, CoinStore, PayNotify, StoreReceipt } from '../../channels/ports'
import type { ServerContext } from '../../context'
import type { OrdersTable } from './tables'
import { hashPassword, verifyPassword, type AuthUser } from '../../http/auth'
import type { Guards } from '../../http/guards'
import { HttpError, badRequest, conflict, notFound, tooMany } from '../../http/errors'
import type { Settings } from '../../settings'
import { useCode } from '../accounts/service'
import { classAccess, grantClassMembership, grantPlanMembership, planAccess } from '../catalogue/memberships'
import { yuan } from '../../shared/format'
import { coverOf } from './queries'

/**
 * Orders and coins.
 *
 * An order goes "created" → "success" (paid) or "created" → "closed"
 * (cancelled), nothing else. Every change is a conditional update on the
 * state it leaves, inside a transaction that also does what the change
 * brings (the membership of the item, the coin charge), so an order is paid
 * at most once whatever arrives twice or at the same time. Coin balances
 * move only by conditional updates that cannot take them below zero, each
 * movement written to the ledger under a unique reference.
 */

export type Order = Selectable<OrdersTable>

/** Target types. */
export const TARGET_CLASS = 0
export const TARGET_PLAN = 1

/** Payment types. */
export const PAY_WECHAT_APP = 1
export const PAY_ALIPAY = 2
export const PAY_WECHAT_WEB = 3
export const PAY_COINS = 5

export const CHANNELS: Record<number, ChannelName | undefined> = { [PAY_WECHAT_APP]: 'wechat', [PAY_ALIPAY]: 'alipay', [PAY_WECHAT_WEB]: 'wechat' }
export const CHANNEL_NAMES: Record<string, string> = { wechat: '微信支付', alipay: '支付宝' }

type Ctx = Pick<ServerContext, 'db' | 'settings' | 'channels'>

/** The outside channel of a payment type when this server offers it. */
function channelOf(channels: Channels, payType: number) {
  const name = CHANNELS[payType]
  return name ? channels.pay[name] : undefined
}

/** Whether the settings allow a channel's payment type (WeChat in the browser and Alipay each have a switch). */
function channelAllowed(settings: Settings, payType: number) {
  if (!CHANNELS[payType]) return false
  if (payType === PAY_WECHAT_WEB) return settings.wxpayEnabled
  if (payType === PAY_ALIPAY) return settings.alipayEnabled
  return true
}

/** A channel is offered when the settings allow it and this server has an adapter for it. */
const channelOffered = (ctx: Ctx, payType: number) => channelAllowed(ctx.settings, payType) && !!channelOf(ctx.channels, payType)

export interface Target {
  type: number
  id: number
  title: string
  /** Stored cover address. */
  cover: string
  priceFen: number
}

/** The plan or class an order is for; 404 when there is none. */
export async function targetOf(db: Kysely<DB>, type: number, id: number): Promise<Target> {
  if (type === TARGET_PLAN) {
    const p = await db
      .selectFrom('course_plans')
      .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
      .select(['course_plans.id', 'course_plans.title as planTitle', 'course_plans.price_fen', 'course_sets.title', 'course_sets.cover'])
      .where('course_plans.id', '=', id)
      .executeTakeFirst()
    if (!p) throw notFound('课程不存在')
    const title = p.planTitle ? `${p.title}（${p.planTitle}）` : p.title
    return { type, id, title, cover: p.cover, priceFen: Number(p.price_fen) }
  }
  if (type === TARGET_CLASS) {
    const c = await db.selectFrom('classrooms').select(['id', 'title', 'cover', 'price_fen']).where('id', '=', id).executeTakeFirst()
    if (!c) throw notFound('班级不存在')
    return { type, id, title: c.title, cover: c.cover, priceFen: Number(c.price_fen) }
  }
  throw badRequest('商品类型不正确')
}

/** What the order screen shows before an order is made: the item, its price and the ways to pay. */
export async function orderPreview(ctx: Ctx, type: number, targetId: number) {
  const target = await targetOf(ctx.db, type, targetId)
  const s = ctx.settings
  return {
    targetId: target.id,
    type: target.type,
    title: target.title,
    cover: coverOf(s, target.cover),
    totalPrice: yuan(target.priceFen),
    paybtn: s.inAppPay,
    payment: {
      wxpayEnabled: channelOffered(ctx, PAY_WECHAT_WEB),
      alipayEnabled: channelOffered(ctx, PAY_ALIPAY),
      disabledMessage: s.payDisabledMessage,
    },
  }
}

const accessMessages: Record<string, string> = {
  'member.member_exist': '您已购买过该课程，无需重复购买',
  'course.not_buyable': '该课程暂不可购买',
  'course.expired': '该课程已过期，不能购买',
  'course.reach_max_student_num': '该课程学员已满',
  'classroom.not_buyable': '该班级暂不可购买',
  'classroom.expired': '该班级已过期，不能购买',
  'classroom.reach_max_student_num': '该班级学员已满',
}

/** Refuses a purchase the catalogue would not allow now (owned, closed, expired, full). */
export async function checkBuyable(db: Kysely<DB>, userId: number, type: number, id: number): Promise<void> {
  const code = type === TARGET_PLAN ? await planAccess(db, userId, id) : await classAccess(db, userId, id)
  if (code === null) throw notFound(type === TARGET_PLAN ? '课程不存在' : '班级不存在')
  if (code === 'success') return
  const message = accessMessages[code] ?? '暂不可购买'
  throw code === 'member.member_exist' ? conflict(message) : badRequest(message)
}

/** A new order number: the time and six random digits. */
export function newSn(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return (
    String(now.getFullYear()) + p(now.getMonth() + 1) + p(now.getDate()) + p(now.getHours()) + p(now.getMinutes()) + p(now.getSeconds()) + p(randomInt(0, 1_000_000), 6)
  )
}

/**
 * Grants the item of a paid order. The learner's other waiting orders of the
 * same item can never be paid now, so they are closed with it.
 */
async function grantOf(db: Kysely<DB>, order: Pick<Order, 'id' | 'user_id' | 'target_type' | 'target_id'>, now: number) {
  if (order.target_type === TARGET_PLAN) await grantPlanMembership(db, order.user_id, order.target_id, { source: 'order', orderId: order.id, now })
  else await grantClassMembership(db, order.user_id, order.target_id, { source: 'order', orderId: order.id, now })
  await db
    .updateTable('orders')
    .set({ status: 'closed', closed_at: now })
    .where('user_id', '=', order.user_id)
    .where('target_type', '=', order.target_type)
    .where('target_id', '=', order.target_id)
    .where('status', '=', 'created')
    .where('id', '!=', order.id)
    .execute()
}

/**
 * Creates an order for an item the learner may buy. A free item is settled
 * at once: the order is paid and the membership granted.
 */
export async function createOrder(db: Kysely<DB>, userId: number, type: number, targetId: number): Promise<Order> {
  const target = await targetOf(db, type, targetId)
  await checkBuyable(db, userId, type, targetId)
  const now = nowSeconds()
  const free = target.priceFen <= 0
  return db.transaction().execute(async (tx) => {
    const order = await tx
      .insertInto('orders')
      .values({
        sn: newSn(),
        user_id: userId,
        target_type: type,
        target_id: targetId,
        title: target.title,
        cover: target.cover,
        pay_amount: Math.max(0, target.priceFen),
        status: free ? 'success' : 'created',
        created_at: now,
        paid_at: free ? now : 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (free) await grantOf(tx, order, now)
    return order
  })
}

/** An order read for a learner: theirs, or 404 (anyone else's is not there for them). */
function mine(order: Order | undefined, userId: number): Order {
  if (!order || order.user_id !== userId) throw notFound('订单不存在')
  return order
}

/** The learner's own order by its number; 404 for anyone else's. */
export async function ownOrder(db: Kysely<DB>, userId: number, sn: string): Promise<Order> {
  return mine(sn ? await db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirst() : undefined, userId)
}

/** The refusal of a change that the order's state `status` no longer allows; `paid`: the text for a paid order. */
const stateRefusal = (status: string, paid = '订单已支付') => conflict(status === 'closed' ? '订单已关闭' : status === 'created' ? '订单状态已变化，请刷新' : paid)

/** An order that may still be paid: waiting, and its item not owned by now. */
export async function checkPayable(db: Kysely<DB>, order: Order): Promise<void> {
  if (order.status !== 'created') throw stateRefusal(order.status)
  await checkBuyable(db, order.user_id, order.target_type, order.target_id)
}

/**
 * Marks a waiting order paid and grants its item, inside `tx`. Returns false
 * when the order was paid already (the change had happened before); refuses
 * a closed order.
 */
export async function settle(tx: Kysely<DB>, orderId: number, payType: number, tradeNo: string, now = nowSeconds()): Promise<boolean> {
  // One learner's settlements run one after the other: the first statement
  // takes their user row, so a settlement sees what an earlier one closed.
  const owner = await tx.selectFrom('orders').select('user_id').where('id', '=', orderId).executeTakeFirstOrThrow()
  await tx.updateTable('users').set((eb) => ({ coin_cash: eb.ref('coin_cash') })).where('id', '=', owner.user_id).execute()
  const res = await tx
    .updateTable('orders')
    .set({ status: 'success', pay_type: payType, trade_no: tradeNo, paid_at: now })
    .where('id', '=', orderId)
    .where('status', '=', 'created')
    .executeTakeFirst()
  const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  if (Number(res.numUpdatedRows) !== 1) {
    if (order.status === 'success' || order.status === 'finished') return false
    throw stateRefusal(order.status)
  }
  await grantOf(tx, order, now)
  return true
}

/**
 * Sends the learner to a channel's checkout for a waiting order of theirs:
 * the payment type must be one the settings allow, payment in the app must
 * be on and this server must have the channel's adapter.
 */
export async function checkout(ctx: Ctx, userId: number, sn: string, payType: number) {
  const s = ctx.settings
  if (!channelAllowed(s, payType)) throw badRequest('请选择支付方式')
  if (!s.inAppPay) throw badRequest(s.payDisabledMessage)
  const channel = channelOf(ctx.channels, payType)
  if (!channel) throw badRequest('该支付方式暂未开通，请选择其他支付方式')
  const order = await ownOrder(ctx.db, userId, sn)
  await checkPayable(ctx.db, order)
  await ctx.db.updateTable('orders').set({ pay_type: payType }).where('id', '=', order.id).where('status', '=', 'created').execute()
  return { sn: order.sn, page: channel.checkout({ sn: order.sn, amount: Number(order.pay_amount), title: order.title }, payType) }
}

// ---------------------------------------------------------------- coin pay password

/** Wrong pay passwords are counted over a day at most; a right one clears them. */
const PAY_PASSWORD_WINDOW_MS = 24 * 3600 * 1000

const payPasswordName = (userId: number) => 'pay:' + userId

/**
 * Checks the coin pay password. Each try is counted before the password is
 * compared, in the database, so tries sent side by side (to one server process
 * or several) cannot pass the bound: a right password clears the count of
 * wrong ones, `PAY_PASSWORD_TRIES` wrong ones lock coin payment for
 * `PAY_PASSWORD_LOCK_MINUTES` from the last of them.
 */
export async function checkPayPassword(db: Kysely<DB>, guards: Guards, settings: Settings, userId: number, password: string): Promise<void> {
  const user = await db.selectFrom('users').select(['pay_password_hash']).where('id', '=', userId).executeTakeFirstOrThrow()
  if (!user.pay_password_hash) throw badRequest('请先设置支付密码')
  if (!password) throw badRequest('请输入支付密码')
  const lockText = `支付密码错误次数过多，请${settings.payPasswordLockMinutes}分钟后再试`
  const tries = Math.max(1, settings.payPasswordTries)
  const name = payPasswordName(userId)
  const bound = { limit: tries, windowMs: PAY_PASSWORD_WINDOW_MS, lockMs: settings.payPasswordLockMinutes * 60 * 1000 }
  const taken = await guards.guess(name, bound)
  if (!taken.allowed) throw tooMany(lockText)
  if (await verifyPassword(password, user.pay_password_hash)) return guards.clear(name)
  await guards.wrong(name, bound)
  if (taken.left === 0) throw tooMany(lockText)
  throw badRequest(`支付密码错误，还可尝试${taken.left}次`)
}

const PAY_PASSWORD_RE = /^\d{6}$/

/**
 * Sets the learner's coin pay password (six digits). The code proves the
 * account's own phone, whatever number the form showed; the wrong-try count
 * and any lock are cleared.
 */
export async function setPayPassword(db: Kysely<DB>, guards: Guards, user: AuthUser, code: string, password: string): Promise<void> {
  if (!PAY_PASSWORD_RE.test(password)) throw badRequest('支付密码须为6位数字')
  await useCode(db, guards, user.mobile, code)
  const hash = await hashPassword(password)
  await db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', user.id).execute()
  await guards.clear(payPasswordName(user.id))
}

/** Pays a waiting order with coins: the charge, the ledger line and the membership in one transaction. */
export async function payWithCoins(db: Kysely<DB>, guards: Guards, settings: Settings, userId: number, sn: string, password: string): Promise<Order> {
  const order = await ownOrder(db, userId, sn)
  await checkPayable(db, order)
  await checkPayPassword(db, guards, settings, userId, password)
  const now = nowSeconds()
  await db.transaction().execute(async (tx) => {
    const fresh = await settle(tx, order.id, PAY_COINS, '', now)
    if (!fresh) throw stateRefusal('success')
    const amount = Number(order.pay_amount)
    if (amount <= 0) return
    const charged = await tx
      .updateTable('users')
      .set((eb) => ({ coin_cash: eb('coin_cash', '-', amount) }))
      .where('id', '=', userId)
      .where('coin_cash', '>=', amount)
      .executeTakeFirst()
    if (Number(charged.numUpdatedRows) !== 1) throw badRequest('虚拟币余额不足，请先充值')
    await tx.insertInto('coin_flows').values({ user_id: userId, type: 'outflow', amount, ref: 'order:' + order.id, created_at: now }).execute()
  })
  return ownOrder(db, userId, sn)
}

/** Closes a waiting order of its owner. */
export async function closeOrder(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  mine(await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(), userId)
  const res = await db
    .updateTable('orders')
    .set({ status: 'closed', closed_at: nowSeconds() })
    .where('id', '=', id)
    .where('status', '=', 'created')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return
  const now = await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
  throw stateRefusal(now.status, '订单已支付，不能取消')
}

// ---------------------------------------------------------------- outside channels

/**
 * Handles a channel's notification that its adapter has verified (see
 * channels/ports.ts): checks the amount, then settles the order once. A
 * notification seen before answers as before and changes nothing.
 */
export async function handleNotify(db: Kysely<DB>, n: PayNotify): Promise<{ settled: boolean }> {
  const now = nowSeconds()
  const order = await db.selectFrom('orders').selectAll().where('sn', '=', n.sn).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (Number(n.amount) !== Number(order.pay_amount)) throw badRequest('支付金额与订单不符')
  const seen = await db.selectFrom('pay_notifies').select('id').where('notify_id', '=', n.notify_id).executeTakeFirst()
  if (seen) return { settled: false }
  const payType = n.channel === 'alipay' ? PAY_ALIPAY : order.pay_type || PAY_WECHAT_WEB
  try {
    return await db.transaction().execute(async (tx) => {
      await tx.insertInto('pay_notifies').values({ notify_id: n.notify_id, channel: n.channel, order_sn: n.sn, created_at: now }).execute()
      return { settled: await settle(tx, order.id, payType, n.trade_no, now) }
    })
  } catch (e) {
    // The same notification arriving twice at once: the other one was handled.
    const again = await db.selectFrom('pay_notifies').select('id').where('notify_id', '=', n.notify_id).executeTakeFirst()
    if (again) return { settled: false }
    throw e
  }
}

export const newTradeNo = () => 'T' + Date.now() + randomBytes(4).toString('hex')

// ---------------------------------------------------------------- coin top-up through the store

export interface TopUpOption {
  value: number
  apple_product_id: string
}

const TOP_UP_CLOSED = '暂未开通虚拟币充值'

/** The store; a server without one refuses top-ups (with `status`). */
function storeOf(channels: Channels, status = 400): CoinStore {
  if (!channels.store) throw new HttpError(status, TOP_UP_CLOSED)
  return channels.store
}

/** The top-up options of the settings, then the custom option (value 0). */
export function topUpOptions(settings: Settings): (TopUpOption | { value: 0; apple_product_id: '0' })[] {
  const fixed = settings.topUpOptions
    .split(',')
    .map((pair) => pair.trim().split(':'))
    .filter((p) => p.length === 2 && Number(p[0]) > 0 && p[1])
    .map(([v, id]) => ({ value: Number(v), apple_product_id: id.trim() }))
  return [...fixed, { value: 0, apple_product_id: '0' }]
}

/** The top-up options the coin screen offers: none without a store, there is nothing to top up with. */
export const offeredTopUps = (ctx: Ctx) => (ctx.channels.store ? topUpOptions(ctx.settings) : [])

/** Store products (everything but the custom option). */
export const storeProducts = (settings: Settings) => topUpOptions(settings).filter((o): o is TopUpOption => o.value > 0)

/**
 * A pending top-up. A fixed option buys its coins once; the first option's
 * product with an amount in `balance` buys that many coins (a custom amount,
 * a whole number from 1 to the configured maximum).
 */
export async function createTopUp(ctx: Ctx, userId: number, productId: string, balance: string) {
  const { db, settings } = ctx
  storeOf(ctx.channels)
  const products = storeProducts(settings)
  const product = products.find((p) => p.apple_product_id === productId)
  if (!product) throw badRequest('充值商品不存在')
  let quantity = 1
  let coins = product.value
  const custom = String(balance ?? '').trim()
  if (product === products[0] && custom !== '') {
    const n = Number(custom)
    if (!Number.isInteger(n) || n < 1 || n > settings.topUpMax || n % product.value !== 0) throw badRequest(`充值金额须为1到${settings.topUpMax}之间的整数`)
    quantity = n / product.value
    coins = n
  }
  const row = await db
    .insertInto('top_ups')
    .values({ user_id: userId, product_id: product.apple_product_id, quantity, amount: coins * 100, status: 'pending', transaction_id: null, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { productId: product.apple_product_id, username: row.id, quantity }
}

/**
 * The store transaction behind a receipt the app passes on, as the store's
 * adapter verifies it. Without a store the answer is 503, not a refusal: the
 * wallet keeps a paid transaction and confirms it again once the store is back.
 */
export const readStoreReceipt = (ctx: Ctx, receipt: unknown): StoreReceipt => storeOf(ctx.channels, 503).readReceipt(receipt)

/**
 * Credits a top-up for a store transaction its adapter has verified
 * (`readStoreReceipt`), once: the same transaction confirmed again answers as
 * the first time and credits nothing.
 */
export async function creditTopUp(db: Kysely<DB>, userId: number, orderId: number, r: StoreReceipt): Promise<{ cash: number }> {
  const topUp = await db.selectFrom('top_ups').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!topUp || topUp.user_id !== userId) throw notFound('充值订单不存在')
  if (String(r.username) !== String(orderId) || r.productId !== topUp.product_id || Number(r.quantity) !== topUp.quantity) {
    throw badRequest('交易凭证与充值订单不符')
  }
  const now = nowSeconds()
  await db.transaction().execute(async (tx) => {
    const res = await tx
      .updateTable('top_ups')
      .set({ status: 'credited', transaction_id: r.transactionId, credited_at: now })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) {
      const done = await tx.selectFrom('top_ups').select(['transaction_id']).where('id', '=', orderId).executeTakeFirstOrThrow()
      if (done.transaction_id === r.transactionId) return
      throw conflict('该充值订单已处理')
    }
    await tx
      .updateTable('users')
      .set((eb) => ({ coin_cash: eb('coin_cash', '+', Number(topUp.amount)) }))
      .where('id', '=', userId)
      .execute()
    await tx.insertInto('coin_flows').values({ user_id: userId, type: 'inflow', amount: Number(topUp.amount), ref: 'iap:' + r.transactionId, created_at: now }).execute()
  })
  const user = await db.selectFrom('users').select('coin_cash').where('id', '=', userId).executeTakeFirstOrThrow()
  return { cash: Number(user.coin_cash) / 100 }
}
