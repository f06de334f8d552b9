/*
 * Drives orders and coin top-ups through the server's calls, from creation to payment, and checks
 * each outcome three ways: the answer, the order's status, and the balance, ledger and membership
 * rows. An order begins as created and ends as success or closed; coins settle it within the call,
 * the outside channels by a signed notification or a confirmed cashier page. One server and a few
 * items are shared, while the tests make their own learners, so balances do not mix. Amounts are
 * in fen, 100 to a coin or a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/ddl'
import type { PayNotify } from '../src/channels/ports'
import { signNotify, signReceipt } from '../src/channels/sandbox'
import { hashPassword, issueToken } from '../src/http/auth'
import { testServer, type TestServer } from './helpers'
import { aClass, aCourse } from './fixtures'

let s: TestServer
let paidPlan: number
let freePlan: number
let paidClass: number
let classPlan: number

/** A plan of a course of its own at `priceFen`. */
async function plan(priceFen: number, title = '计划') {
  return (await aCourse(s.ctx.db, { cover: '/media/c.png', plans: [{ title, price_fen: priceFen }] })).planIds[0]
}

/** A learner with coins (in fen) and the pay password 123456. */
async function learner(coinFen = 0, withPassword = true) {
  const u = await s.user(undefined, { coin_cash: coinFen })
  if (withPassword) await s.ctx.db.updateTable('users').set({ pay_password_hash: PAY_HASH }).where('id', '=', u.id).execute()
  return u
}

/**
 * Hashed once in beforeAll and shared by the learners, so learner() must not run before that.
 * Writing the hash straight into the row avoids the SMS code that setting a password needs.
 */
let PAY_HASH = ''

/**
 * Reads the row itself and not an answer, so a charge that was made but not reported would show.
 * Number() gives a plain number whatever form the driver returns.
 */
const cash = async (id: number) => Number((await s.ctx.db.selectFrom('users').select('coin_cash').where('id', '=', id).executeTakeFirstOrThrow()).coin_cash)
/**
 * Membership of the plan is what a settled order grants, so a row here is the proof of delivery.
 */
const owns = async (userId: number, planId: number) =>
  !!(await s.ctx.db.selectFrom('plan_members').select('id').where('user_id', '=', userId).where('plan_id', '=', planId).executeTakeFirst())
const flows = (userId: number) => s.ctx.db.selectFrom('coin_flows').selectAll().where('user_id', '=', userId).execute()

/**
 * Creates an order and returns its sn. Type 1 is a plan and type 0 a class. The status is checked
 * here, so that a failed creation is not taken for a failed payment later on.
 */
async function created(token: string, targetId = paidPlan, type = 1) {
  const r = await s.call('orderCreate', { targetId, type }, token)
  expect(r.status).toBe(200)
  return r.body.data.sn as string
}

beforeAll(async () => {
  s = await testServer()
  PAY_HASH = await hashPassword('123456')
  paidPlan = await plan(9900)
  freePlan = await plan(0, '免费')
  // The class lists this plan by id, so the plan has to exist first.
  classPlan = await plan(5000, '班级课')
  paidClass = await aClass(s.ctx.db, { title: '会计全能班', cover: '/media/k.png', price_fen: 19900, planIds: [classPlan] })
})
afterAll(() => s.close())

describe('order preview and creation', () => {
  // 9900 fen is shown as 99.00. The pattern ties down only the end of the cover address, since the
  // server may put its own address in front of the stored path.
  it('previews a plan with its price in yuan, cover and the payment switches', async () => {
    const u = await learner()
    const r = await s.call('getOrderPreview', { targetId: paidPlan, type: 1 }, u.token)
    expect(r.status).toBe(200)
    expect(r.body.data).toMatchObject({
      totalPrice: '99.00',
      paybtn: true,
      cover: { middle: expect.stringMatching(/\/media\/c\.png$/) },
      payment: { wxpayEnabled: true, alipayEnabled: true, disabledMessage: '系统升级，暂不支持APP支付，请使用网校支付' },
    })
  })

  // A price of 0 needs no orderPay call. The creation answers paid, while getOrderInfo words the
  // same state as success.
  it('settles a free plan at once and grants it', async () => {
    const u = await learner()
    const r = await s.call('orderCreate', { targetId: freePlan, type: 1 }, u.token)
    expect(r.body.data.status).toBe('paid')
    expect(await owns(u.id, freePlan)).toBe(true)
    const info = await s.call('getOrderInfo', { sn: r.body.data.sn }, u.token)
    expect(info.body.data).toMatchObject({ status: 'success', pay_amount: 0 })
  })

  it.each([
    ['an unknown plan', { targetId: 999999, type: 1 }, 404],
    ['an unknown target type', { targetId: 1, type: 7 }, 400],
    ['a negative id', { targetId: -1, type: 1 }, 400],
  ])('refuses %s', async (_n, body, status) => {
    const u = await learner()
    const r = await s.call('orderCreate', body, u.token)
    expect(r.status).toBe(status)
    expect(r.body.message).toEqual(expect.any(String))
  })

  it('refuses to sell an item the learner owns', async () => {
    const u = await learner()
    // The first order settles at once and makes the learner an owner, which is what the second one
    // runs into.
    await s.call('orderCreate', { targetId: freePlan, type: 1 }, u.token)
    const r = await s.call('orderCreate', { targetId: freePlan, type: 1 }, u.token)
    expect(r.status).toBe(409)
  })
})

describe('the order state machine', () => {
  // 100,000 − 9,900 leaves 90,100 after the first payment, and the second must leave that as it
  // is. The ledger holds a single outflow of the same 9,900, so balance and log agree.
  it('pays with coins once: charge, ledger line, membership; a second payment is refused', async () => {
    const u = await learner(100_000)
    const sn = await created(u.token)
    const r = await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)
    expect(r.status).toBe(200)
    expect(r.body.status).toBe('paid')
    expect(await cash(u.id)).toBe(100_000 - 9900)
    expect(await owns(u.id, paidPlan)).toBe(true)
    expect((await flows(u.id)).map((f) => [f.type, Number(f.amount)])).toEqual([['outflow', 9900]])
    // The same order and the right password: only the order's state can refuse it.
    const again = await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)
    expect(again.status).toBe(409)
    expect(await cash(u.id)).toBe(100_000 - 9900)
    const log = await s.call('getCashLogList', { page: 1, limit: 10 }, u.token)
    expect(log.body.cashFlows.data).toEqual([expect.objectContaining({ type: 'outflow', amount: 9900 })])
    expect(log.body.cashFlows.paging).toMatchObject({ total: 1, offset: 0 })
    expect(log.body.balance.at(-1)).toEqual({ value: 0, apple_product_id: '0' })
  })

  it('a class payment grants the class and its plans', async () => {
    const u = await learner(100_000)
    const sn = await created(u.token, paidClass, 0)
    const r = await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)
    expect(r.body.status).toBe('paid')
    // The plan was never ordered by itself; it comes with the class.
    expect(await owns(u.id, classPlan)).toBe(true)
  })

  // Four waiting orders: two of one plan, one of a class by the same learner, and one of the same
  // plan by somebody else. Paying the first may close only the second.
  it("paying one order of an item closes the learner's other waiting orders of that item only", async () => {
    const u = await learner(100_000)
    const other = await learner(100_000)
    const first = await created(u.token)
    const second = await created(u.token)
    const classOrder = await created(u.token, paidClass, 0)
    const foreign = await created(other.token)
    const r = await s.call('orderPay', { pay_type: 5, orderSn: first, password: '123456' }, u.token)
    expect(r.body.status).toBe('paid')
    // Takes a token for each order, because getOrderInfo answers 404 to anyone but the owner.
    const state = async (sn: string, token: string) => (await s.call('getOrderInfo', { sn }, token)).body.data.status
    expect(await state(first, u.token)).toBe('success')
    expect(await state(second, u.token)).toBe('closed')
    expect(await state(classOrder, u.token)).toBe('created')
    expect(await state(foreign, other.token)).toBe('created')
    // The filter word paying stands for orders whose status is created.
    const waiting = await s.call('getOrderList', { page: 1, limit: 100, status: 'paying' }, u.token)
    expect(waiting.body.data.map((o: { sn: string }) => o.sn)).toEqual([classOrder])
  })

  it('a cancelled order cannot be paid, and a paid one cannot be cancelled', async () => {
    const u = await learner(100_000)
    const a = await created(u.token)
    // orderRemove goes by the order's id and not by its sn, so the id is looked up first.
    const infoA = await s.call('getOrderInfo', { sn: a }, u.token)
    expect((await s.call('orderRemove', { id: infoA.body.data.id }, u.token)).status).toBe(200)
    expect((await s.call('getOrderInfo', { sn: a }, u.token)).body.data.status).toBe('closed')
    const payClosed = await s.call('orderPay', { pay_type: 5, orderSn: a, password: '123456' }, u.token)
    expect(payClosed).toMatchObject({ status: 409, body: { message: '订单已关闭' } })
    // A closed order is refused for an outside channel too, not only for coins.
    const outsideClosed = await s.call('orderPay', { pay_type: 2, orderSn: a }, u.token)
    expect(outsideClosed.status).toBe(409)

    const b = await created(u.token)
    await s.call('orderPay', { pay_type: 5, orderSn: b, password: '123456' }, u.token)
    const infoB = await s.call('getOrderInfo', { sn: b }, u.token)
    const cancelPaid = await s.call('orderRemove', { id: infoB.body.data.id }, u.token)
    expect(cancelPaid.status).toBe(409)
    expect((await s.call('getOrderInfo', { sn: b }, u.token)).body.data.status).toBe('success')
    // One charge and no refund: the refused cancellation left the payment standing.
    expect(await cash(u.id)).toBe(100_000 - 9900)
  })

  // Three orders made in turn: one left waiting, one free and so settled at once, one cancelled.
  // The unfiltered list gives them in reverse order of creation. The cancelled one appears in
  // neither of the two filtered lists, and an unknown filter word is an error and not an empty
  // list.
  it('lists orders by filter, newest first', async () => {
    const u = await learner(100_000)
    const waiting = await created(u.token)
    const paid = await created(u.token, freePlan)
    const closed = await created(u.token)
    const c = await s.call('getOrderInfo', { sn: closed }, u.token)
    await s.call('orderRemove', { id: c.body.data.id }, u.token)
    const list = async (status: string) => (await s.call('getOrderList', { page: 1, limit: 100, status }, u.token)).body.data.map((o: { sn: string }) => o.sn)
    expect(await list('')).toEqual([closed, paid, waiting])
    expect(await list('paying')).toEqual([waiting])
    expect(await list('finished')).toEqual([paid])
    expect((await s.call('getOrderList', { status: 'everything' }, u.token)).status).toBe(400)
  })

  // The request bodies are functions because the sn exists only once the test has made its order.
  // Somebody else's order is answered with 404, a payment type outside the known ones with 400.
  it.each([
    ['another learner', 'orderPay', (sn: string) => ({ pay_type: 5, orderSn: sn, password: '123456' }), 404],
    ['another learner', 'getOrderInfo', (sn: string) => ({ sn }), 404],
    ['no payment type', 'orderPay', (sn: string) => ({ pay_type: 0, orderSn: sn }), 400],
    ['an unknown payment type', 'orderPay', (sn: string) => ({ pay_type: 9, orderSn: sn }), 400],
  ] as const)('refuses %s on %s', async (who, op, body, status) => {
    const owner = await learner(100_000)
    const other = await learner(100_000)
    const sn = await created(owner.token)
    const token = who === 'another learner' ? other.token : owner.token
    const r = await s.call(op, body(sn), token)
    expect(r.status).toBe(status)
    if (status === 400) expect(r.body.message).toBe('请选择支付方式')
    // Both balances are checked, since a payment by the other learner could have charged either
    // side.
    expect(await cash(owner.id)).toBe(100_000)
    expect(await cash(other.id)).toBe(100_000)
    expect((await s.call('getOrderInfo', { sn }, owner.token)).body.data.status).toBe('created')
  })

  it("refuses to cancel another learner's order", async () => {
    const owner = await learner()
    const other = await learner()
    const sn = await created(owner.token)
    // The owner looks up the id, so the other learner sends a real one and the refusal rests on
    // ownership alone.
    const info = await s.call('getOrderInfo', { sn }, owner.token)
    expect((await s.call('orderRemove', { id: info.body.data.id }, other.token)).status).toBe(404)
    expect((await s.call('getOrderInfo', { sn }, owner.token)).body.data.status).toBe('created')
  })
})

describe('coins under concurrency', () => {
  it('coin payments of several waiting orders of one item at once charge once', async () => {
    // Enough for all five orders, so it is not a lack of coins that stops the other four.
    const u = await learner(9900 * 5)
    const item = await plan(9900, '同一课程')
    const sns = []
    for (let i = 0; i < 5; i++) sns.push(await created(u.token, item))
    const answers = await Promise.all(sns.map((sn) => s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // The losers find their order closed or the item already owned, and answer 409 and not a
    // server error.
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true)
    expect(await cash(u.id)).toBe(9900 * 4)
    expect(await flows(u.id)).toHaveLength(1)
  })

  // Here the requests compete for the same order, unlike the test above, where each has its own.
  // One may win; the others have to end in some 4xx answer, whichever check stops them.
  it('20 coin payments of one order at once charge exactly once', async () => {
    const u = await learner(1_000_000)
    const sn = await created(u.token)
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(answers.every((a) => a.status === 200 || (a.status >= 400 && a.status < 500))).toBe(true)
    expect(await cash(u.id)).toBe(1_000_000 - 9900)
    expect(await flows(u.id)).toHaveLength(1)
  })

  it('20 coin payments of different orders beyond the balance never take it below zero', async () => {
    // 29,750 fen pays for exactly three orders of 9,900 and leaves 50.
    const u = await learner(9900 * 3 + 50)
    const sns = []
    // Each order is for a plan of its own. With one shared plan the first payment would close the
    // others, and the balance would not be what stops them.
    for (let i = 0; i < 20; i++) sns.push(await created(u.token, await plan(9900, '并发' + i)))
    const answers = await Promise.all(sns.map((sn) => s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)))
    const paid = answers.filter((a) => a.status === 200).length
    expect(paid).toBe(3)
    expect(answers.filter((a) => a.status !== 200).every((a) => a.body.message === '虚拟币余额不足，请先充值')).toBe(true)
    expect(await cash(u.id)).toBe(50)
    expect(await flows(u.id)).toHaveLength(3)
    const stillWaiting = await s.ctx.db.selectFrom('orders').select('id').where('user_id', '=', u.id).where('status', '=', 'created').execute()
    // 20 − 3 = 17: a payment refused for lack of coins does not close its order.
    expect(stillWaiting).toHaveLength(17)
  })

  it('too few coins charges nothing and leaves the order waiting', async () => {
    // One fen short of the price, the nearest balance that must still be refused.
    const u = await learner(9899)
    const sn = await created(u.token)
    const r = await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)
    expect(r).toMatchObject({ status: 400, body: { message: '虚拟币余额不足，请先充值' } })
    expect(await cash(u.id)).toBe(9899)
    expect(await owns(u.id, paidPlan)).toBe(false)
  })
})

describe('the coin pay password', () => {
  // The tries go one after another so that the countdown can be read in order: 4, 3, 2, 1 left,
  // then the lock. The right password afterwards gets 429, so the lock is looked at before the
  // password can help.
  it('counts wrong passwords and locks coin payment after five, even for the right one', async () => {
    const u = await learner(100_000)
    const sn = await created(u.token)
    const texts = []
    for (let i = 0; i < 5; i++) texts.push((await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '000000' }, u.token)).body.message)
    expect(texts).toEqual(['支付密码错误，还可尝试4次', '支付密码错误，还可尝试3次', '支付密码错误，还可尝试2次', '支付密码错误，还可尝试1次', '支付密码错误次数过多，请15分钟后再试'])
    const right = await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)
    expect(right.status).toBe(429)
    expect(await cash(u.id)).toBe(100_000)
  })

  it('wrong passwords sent side by side cannot pass the bound', async () => {
    const u = await learner(100_000)
    const sn = await created(u.token)
    // The guesses run from 100000 to 100011 and none of them is the real password.
    const guesses = Array.from({ length: 12 }, (_, i) => String(100000 + i))
    const answers = await Promise.all(guesses.map((password) => s.call('orderPay', { pay_type: 5, orderSn: sn, password }, u.token)))
    // Twelve requests at once must end as if sent in turn: four are told how many tries are left,
    // and the fifth and the seven after it get 429, which makes eight. More than four countdown
    // answers would mean that some tries were not counted.
    expect(answers.filter((a) => String(a.body.message).startsWith('支付密码错误，还可尝试'))).toHaveLength(4)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(8)
    const right = await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)
    expect(right.status).toBe(429)
    expect(await cash(u.id)).toBe(100_000)
  })

  it('a learner without a pay password is asked to set one', async () => {
    const u = await learner(100_000, false)
    const sn = await created(u.token)
    const has = await s.call('getHasPayCoinPwd', {}, u.token)
    // 100,000 fen are shown as 1000 coins.
    expect(has.body).toEqual({ hasPayPwd: { hasPayPassword: false }, account: { cash: 1000 } })
    const r = await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '123456' }, u.token)
    expect(r).toMatchObject({ status: 400, body: { message: '请先设置支付密码' } })
  })

  // Too short, too long, letters and nothing. No SMS code was asked for, yet the message is about
  // the six digits, so the form of the password is judged before the code.
  it.each(['12345', '1234567', 'abcdef', ''])('refuses the pay password "%s"', async (pw) => {
    const u = await learner(0, false)
    const r = await s.call('setPayCoinPwd', { newPayPassword: pw, code: '1234' }, u.token)
    expect(r).toMatchObject({ status: 400, body: { message: '支付密码须为6位数字' } })
  })
})

describe('the outside channels and their notifications', () => {
  const cashierOf = (url: string) => new URL(url)

  // Posts a notification as a channel would. Without a sign argument it signs exactly the fields
  // it sends; a given one is passed on as it is, which lets a test pair a signature with other
  // fields.
  async function notify(n: Omit<PayNotify, 'sign'>, sign?: string) {
    const body = { ...n, sign: sign ?? signNotify(s.ctx.settings, n as PayNotify) }
    return s.app.inject({ method: 'POST', url: '/pay/notify', payload: body })
  }

  // Goes the whole way of a cashier payment: the link from orderPay, the page behind it, then the
  // confirmation. Until that confirmation nothing is settled.
  it('type 2 answers the cashier link; confirming there settles the order once', async () => {
    const u = await learner()
    const sn = await created(u.token)
    const r = await s.call('orderPay', { pay_type: 2, orderSn: sn, password: '' }, u.token)
    const url = cashierOf(r.body.data.url)
    expect(url.pathname).toBe('/sandbox/pay/cashier')
    const pageRes = await s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(pageRes.statusCode).toBe(200)
    expect(pageRes.body).toContain('确认支付')
    // The form sends back all the parameters of the link, its signature among them, and adds only
    // the chosen action.
    const form = new URLSearchParams(url.search)
    form.set('action', 'pay')
    const confirm = () =>
      s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
    const done = await confirm()
    expect(done.body).toContain('支付成功')
    expect((await s.call('getOrderInfo', { sn }, u.token)).body.data).toMatchObject({ status: 'success', pay_type: 2 })
    expect(await owns(u.id, paidPlan)).toBe(true)
    // Confirming again is answered with 200 but must not add a second membership.
    const twice = await confirm()
    expect(twice.statusCode).toBe(200)
    const members = await s.ctx.db.selectFrom('plan_members').selectAll().where('user_id', '=', u.id).execute()
    expect(members).toHaveLength(1)
  })

  // This type returns its link at the top of the body and not under data. The page opens only with
  // a Referer under the agreed address: none at all or another site gets 403, and a page below the
  // agreed address is enough.
  it('type 3 answers mwebUrl; its page needs the agreed Referer', async () => {
    const u = await learner()
    const sn = await created(u.token)
    const r = await s.call('orderPay', { pay_type: 3, orderSn: sn }, u.token)
    const url = cashierOf(r.body.mwebUrl)
    expect(url.pathname).toBe('/sandbox/pay/h5')
    const without = await s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(without.statusCode).toBe(403)
    const elsewhere = await s.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { referer: 'http://evil.test/' } })
    expect(elsewhere.statusCode).toBe(403)
    const fromApp = await s.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { referer: s.ctx.settings.payReferer + 'pages/order/confirm-order' } })
    expect(fromApp.statusCode).toBe(200)
    expect(fromApp.body).toContain('确认支付')
  })

  it('a tampered cashier link is refused', async () => {
    const u = await learner()
    const sn = await created(u.token)
    const r = await s.call('orderPay', { pay_type: 2, orderSn: sn }, u.token)
    const url = cashierOf(r.body.data.url)
    // Moves the expiry an hour on while keeping the old signature, which no longer fits.
    url.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 3600))
    const res = await s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(res.statusCode).toBe(400)
    // The same parameters are also posted straight to the confirmation, which has to check them
    // itself and not lean on the page having done so.
    const form = new URLSearchParams(url.search)
    form.set('action', 'pay')
    await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
    expect((await s.call('getOrderInfo', { sn }, u.token)).body.data.status).toBe('created')
  })

  // Each row changes one thing in a valid notification. The second keeps the signature of the old
  // amount. The third and fourth return no sign, so notify() signs the changed fields: the
  // signature fits, and only the comparison with the order's price or the age of an hour can
  // refuse them.
  it.each([
    ['a forged signature', (n: PayNotify) => ({ n, sign: 'x'.repeat(43) }), 400],
    ['a changed amount', (n: PayNotify) => ({ n: { ...n, amount: 1 }, sign: signNotify(s.ctx.settings, n) }), 400],
    ['a signed lower amount', (n: PayNotify) => ({ n: { ...n, amount: 1 } }), 400],
    ['an old notification', (n: PayNotify) => ({ n: { ...n, timestamp: n.timestamp - 3600 } }), 400],
  ])('refuses %s and settles nothing', async (_name, change, status) => {
    const u = await learner()
    const sn = await created(u.token)
    // The amount equals the price of paidPlan. The sn within notify_id keeps the ids of different
    // tests apart.
    const base: PayNotify = { channel: 'alipay', sn, amount: 9900, trade_no: 'T1', notify_id: 'n-' + sn, timestamp: nowSeconds() }
    const { n, sign } = change(base) as { n: PayNotify; sign?: string }
    const res = await notify(n, sign)
    expect(res.statusCode).toBe(status)
    expect((await s.call('getOrderInfo', { sn }, u.token)).body.data.status).toBe('created')
    expect(await owns(u.id, paidPlan)).toBe(false)
  })

  it('a replayed notification changes nothing more', async () => {
    const u = await learner()
    const sn = await created(u.token)
    const n = { channel: 'alipay', sn, amount: 9900, trade_no: 'T2', notify_id: 'replay-' + sn, timestamp: nowSeconds() }
    // Sent side by side, all three are acknowledged with 200, but only one may report that it
    // settled the order.
    const answers = await Promise.all([notify(n), notify(n), notify(n)])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200])
    expect(answers.filter((a) => JSON.parse(a.body).settled)).toHaveLength(1)
    expect((await s.call('getOrderInfo', { sn }, u.token)).body.data.status).toBe('success')
  })

  it('a notification for a closed order is refused', async () => {
    const u = await learner()
    const sn = await created(u.token)
    const info = await s.call('getOrderInfo', { sn }, u.token)
    await s.call('orderRemove', { id: info.body.data.id }, u.token)
    // Signature, amount and time are all in order, so the 409 comes from the closed order alone.
    const res = await notify({ channel: 'alipay', sn, amount: 9900, trade_no: 'T3', notify_id: 'closed-' + sn, timestamp: nowSeconds() })
    expect(res.statusCode).toBe(409)
    expect(await owns(u.id, paidPlan)).toBe(false)
  })
})

describe('store top-ups', () => {
  // Plays the store: it pays for the product and quantity that createAppleOrder answered and
  // returns the transaction with its receipt. The username carries the number of the top-up, and
  // that is how a receipt is tied to one.
  async function storePay(order: { productId: string; username: number; quantity: number }) {
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/iap/pay', payload: { productId: order.productId, username: String(order.username), quantity: order.quantity } })
    expect(res.statusCode).toBe(200)
    return JSON.parse(res.body).data
  }

  // A fixed option ignores text left in the amount field, so 50 typed beside the 30-coin product
  // still gives 30. A custom amount buys the one-coin product as many times as typed: 50 coins are
  // a quantity of 50.
  it.each([
    ['a fixed option', 'varelo.coin.30', '', 30, 1],
    ['a fixed option with stale typed text', 'varelo.coin.30', '50', 30, 1],
    ['a custom amount', 'varelo.coin.1', '50', 50, 50],
  ])('credits %s once per transaction', async (_n, product, balance, coins, quantity) => {
    const u = await learner(0)
    const created = await s.call('createAppleOrder', { apple_product_id: product, balance }, u.token)
    expect(created.status).toBe(200)
    expect(created.body.data).toMatchObject({ productId: product, quantity })
    const transaction = await storePay(created.body.data)
    const first = await s.call('checkAppleOrder', { orderId: created.body.data.username, transaction }, u.token)
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ cash: coins })
    // The same transaction is accepted again with 200, so a repeated check does no harm; the
    // single inflow below shows that it credited once.
    const replay = await s.call('checkAppleOrder', { orderId: created.body.data.username, transaction }, u.token)
    expect(replay.status).toBe(200)
    expect(await cash(u.id)).toBe(coins * 100)
    expect((await flows(u.id)).map((f) => f.type)).toEqual(['inflow'])
  })

  // Only whole numbers from 1 to 50000 pass. The refusal comes at creation, so no top_ups row is
  // written.
  it.each([
    ['a negative amount', '-50'],
    ['a fraction', '12.5'],
    ['an absurd amount', '100000000'],
    ['text', 'abc'],
  ])('refuses %s and credits nothing', async (_n, balance) => {
    const u = await learner(0)
    const r = await s.call('createAppleOrder', { apple_product_id: 'varelo.coin.1', balance }, u.token)
    expect(r.status).toBe(400)
    expect(r.body.message).toBe('充值金额须为1到50000之间的整数')
    expect(await s.ctx.db.selectFrom('top_ups').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0)
  })

  it('refuses a forged receipt, a receipt of another top-up and a foreign top-up', async () => {
    const u = await learner(0)
    // Both top-ups are for the same product and quantity, so only the username in the receipt
    // tells them apart.
    const a = (await s.call('createAppleOrder', { apple_product_id: 'varelo.coin.6', balance: '' }, u.token)).body.data
    const b = (await s.call('createAppleOrder', { apple_product_id: 'varelo.coin.6', balance: '' }, u.token)).body.data
    const paidA = await storePay(a)
    // All fields match top-up a and only the signing secret differs, so the signature alone has to
    // give it away.
    const forged = signReceipt({ ...s.ctx.settings, iapSecret: 'guessed' }, { transactionId: 'f1', productId: 'varelo.coin.6', quantity: 1, username: String(a.username), purchasedAt: 0 })
    expect((await s.call('checkAppleOrder', { orderId: a.username, transaction: { receipt: forged } }, u.token)).status).toBe(400)
    expect((await s.call('checkAppleOrder', { orderId: b.username, transaction: paidA }, u.token)).status).toBe(400)
    const other = await learner(0)
    expect((await s.call('checkAppleOrder', { orderId: a.username, transaction: paidA }, other.token)).status).toBe(404)
    expect(await cash(u.id)).toBe(0)
    expect(await cash(other.id)).toBe(0)
    // The refused tries have not used up the receipt: its owner can still redeem it, and 6 coins
    // come to 600 fen.
    expect((await s.call('checkAppleOrder', { orderId: a.username, transaction: paidA }, u.token)).status).toBe(200)
    expect(await cash(u.id)).toBe(600)
  })

  // Asking for an unknown product is an error and not an empty list. The price is given in whole
  // yuan, not in fen.
  it('the sandbox store knows only the configured products', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/sandbox/iap/products', payload: { ids: ['nope'] } })
    expect(res.statusCode).toBe(400)
    const ok = await s.app.inject({ method: 'POST', url: '/sandbox/iap/products', payload: { ids: ['varelo.coin.6'] } })
    expect(JSON.parse(ok.body).data).toEqual([{ productId: 'varelo.coin.6', title: '6虚拟币', price: 6 }])
  })
})

describe('setting the coin pay password', () => {
  it('needs an SMS code of the account’s own number; the new password then pays', async () => {
    const u = await learner(100_000, false)
    // No code has been requested yet, so this one cannot match.
    const wrong = await s.call('setPayCoinPwd', { newPayPassword: '246810', code: '0000' }, u.token)
    expect(wrong.status).toBe(400)
    expect((await s.call('code', { mobile: u.mobile, type: 'login_validate' })).status).toBe(200)
    const outbox = await s.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=' + u.mobile })
    // Takes the first message listed for this number, the one just requested.
    const code = JSON.parse(outbox.body)[0].code
    const r = await s.call('setPayCoinPwd', { newPayPassword: '246810', code }, u.token)
    expect(r.status).toBe(200)
    expect(r.body).toBeTruthy()
    const stored = await s.ctx.db.selectFrom('users').select('pay_password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    // What is stored is a scrypt hash and not the six digits.
    expect(stored.pay_password_hash).toMatch(/^scrypt\$/)
    expect((await s.call('getHasPayCoinPwd', {}, u.token)).body.hasPayPwd.hasPayPassword).toBe(true)
    const sn = await created(u.token)
    expect((await s.call('orderPay', { pay_type: 5, orderSn: sn, password: '246810' }, u.token)).body.status).toBe('paid')
  })
})

describe('the demo school', () => {
  it('gives the demo learner 1000 coins behind a top-up in the log, and an order history', async () => {
    // Needs a server of its own, because the shared one starts without the demo data.
    const demo = await testServer({ seed: true })
    try {
      const user = await demo.ctx.db.selectFrom('users').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
      // The token is issued directly, which spares the test a login.
      const token = await issueToken(demo.ctx.db, user.id, 1)
      expect((await demo.call('getHasPayCoinPwd', {}, token)).body).toEqual({ hasPayPwd: { hasPayPassword: true }, account: { cash: 1000 } })
      const log = await demo.call('getCashLogList', { page: 1, limit: 10 }, token)
      // The inflow of 100,000 fen accounts for the whole 1000 coins, so the balance can be
      // explained from the log.
      expect(log.body.cashFlows.data).toEqual([expect.objectContaining({ type: 'inflow', amount: 100000 })])
      const orders = (await demo.call('getOrderList', { page: 1, limit: 100, status: '' }, token)).body.data
      // Sorted, so the test fixes which states the history shows but not their order.
      expect(orders.map((o: { status: string }) => o.status).sort()).toEqual(['closed', 'created', 'success'])
    } finally {
      await demo.close()
    }
  })
})
