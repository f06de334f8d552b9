/*
 * Runs the coin wallet screen against the in-memory platform, where answers come from a script and
 * time moves only through the fake clock. Each wallet test goes through `open`, acts on the screen
 * model, then checks the recorded requests, payments, dialogs and toasts. The top-up tests follow
 * one chain: product lookup, order creation, store payment, confirmation by the school. What
 * survives in the store between two openings is passed on by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Script } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import Screen, { flowRow } from './virtual-coin'

/**
 * The last entry is the custom-amount choice: its value is 0 and its product id is '0', which no
 * purchase is made with.
 */
const options = [
  { value: 6, apple_product_id: 'coin6' },
  { value: 30, apple_product_id: 'coin30' },
  { value: 0, apple_product_id: '0' },
]
/**
 * `n` is the number of rows in this page, `total` the size of the whole log. The top-up options
 * travel in `balance` of the same answer, so each page brings them again.
 */
const log = (n: number, total: number, offset = 0) =>
  ok<AnswerOf<'getCashLogList'>>({ cashFlows: { data: Array.from({ length: n }, (_, i) => ({ type: 'inflow', amount: 100 * (i + 1), created_time: 1766455200 })), paging: { total, offset } }, balance: options })

async function open(script: Script, store: Record<string, unknown> = {}) {
  // The test's script is spread last, so it can replace the default two-row log.
  const ctx = createTestContext({ script: { getCashLogList: log(2, 2), ...script }, store, query: { cash: '1000' } })
  const m = Screen(ctx)
  m.onLoad(ctx.screen.query)
  // onLoad starts the log and the leftover confirmations without returning a promise; the flush
  // lets both settle before the test acts.
  await flush()
  return { ctx, m }
}

describe('coin wallet', () => {
  // Amounts are in fen and lose trailing zeros: 1250 gives +12.5, 1200 gives +12. An unknown type
  // yields an empty name and amount.
  it.each([
    [{ type: 'inflow', amount: 1250, created_time: 0 }, '现金充值', '+12.5'],
    [{ type: 'outflow', amount: 990, created_time: 0 }, '购课', '-9.9'],
    [{ type: 'inflow', amount: 1200, created_time: 0 }, '现金充值', '+12'],
    [{ type: 'other', amount: 5, created_time: 0 }, '', ''],
  ])('the movement %j reads %s %s', (f, name, amount) => {
    expect(flowRow(f)).toMatchObject({ name, amount })
  })

  it('a log of total 10 at offset 0 is complete after one page', async () => {
    const { ctx, m } = await open({ getCashLogList: log(10, 10) })
    expect(ctx.http.calls('getCashLogList')[0].body).toEqual({ page: 1, limit: 10 })
    expect(m.state.status).toBe('nomore')
    m.reachBottom()
    // Leaves time for a delayed load, so the single call proves that none was scheduled.
    await ctx.clock.advance(1000)
    expect(ctx.http.calls('getCashLogList')).toHaveLength(1)
  })

  it('a further page resets the chosen product and its highlight', async () => {
    const { ctx, m } = await open({ getCashLogList: [log(10, 15), log(5, 15, 10)] })
    m.choose(1)
    expect(m.state.productId).toBe('coin30')
    m.reachBottom()
    await ctx.clock.advance(500)
    expect(ctx.http.calls('getCashLogList')[1].body).toEqual({ page: 2, limit: 10 })
    expect(m.state.cashLogList).toHaveLength(15)
    // Each fetched page rebuilds the options unchecked and sets the product to the first one, so
    // coin30 falls back to coin6.
    expect(m.state.productId).toBe('coin6')
    expect(m.state.priceArr.every((o) => o.checked === 0)).toBe(true)
  })

  it('a failed page keeps the row loading and is asked for again, the same page, at the next reach of the end', async () => {
    // Scripted answers are used up in order: page 1, the failure, then page 2 on the second try.
    const { ctx, m } = await open({ getCashLogList: [log(10, 25), fail(500, { message: '服务器开小差了' }), log(10, 25, 10)] })
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    expect(m.state.status).toBe('loading')
    // No retry happens with time alone; only reaching the end again asks for page 2.
    await ctx.clock.advance(3000)
    expect(ctx.http.calls('getCashLogList')).toHaveLength(2)
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    expect(ctx.http.calls('getCashLogList').map((c) => (c.body as { page: number }).page)).toEqual([1, 2, 2])
    expect(m.state.cashLogList).toHaveLength(20)
  })

  it('the custom option empties the field and buys the first product; a typed amount goes with a fixed option too', async () => {
    const { ctx, m } = await open({ createAppleOrder: ok({ data: { productId: 'coin30', username: 77, quantity: 1 } }), checkAppleOrder: ok({ data: { cash: 16 } }) })
    m.typeAmount('12')
    m.choose(2)
    // Product id '0' is swapped for the first option's id, and the 12 typed before is cleared.
    expect(m.state).toMatchObject({ is_custom: true, value: '', productId: 'coin6' })
    m.typeAmount('50')
    m.choose(1)
    await m.topUp()
    // Choosing a fixed option leaves the typed text alone, so 50 is sent along with coin30.
    expect(ctx.http.calls('createAppleOrder')[0].body).toEqual({ apple_product_id: 'coin30', balance: '50' })
    expect(ctx.paid[0]).toMatchObject({ productId: 'coin30', quantity: 1 })
    // The order's `username` doubles as the order id: it goes to the store as text but to the
    // school as the number 77.
    expect(ctx.http.calls('checkAppleOrder')[0].body).toEqual({ orderId: 77, transaction: ctx.paid[0] })
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
    // A missing key reads as the empty text, so this means the pending entry was removed.
    expect(ctx.store.get('iap_pending')).toBe('')
  })

  it('a school that answers no top-up options says so and asks the store nothing', async () => {
    const { ctx, m } = await open({ getCashLogList: ok({ cashFlows: { data: [], paging: { total: 0, offset: 0 } }, balance: [] }) })
    m.openSheet()
    await m.topUp()
    expect(ctx.ui.lastToast).toBe('暂未开通虚拟币充值')
    expect(ctx.http.calls('createAppleOrder')).toHaveLength(0)
    expect(ctx.paid).toHaveLength(0)
  })

  it('a second tap on "充值" while a top-up is on its way starts nothing', async () => {
    const { ctx, m } = await open({
      createAppleOrder: { status: 200, body: { data: { productId: 'coin6', username: 79, quantity: 1 } }, delay: 300 },
      checkAppleOrder: ok({ data: { cash: 16 } }),
    })
    const first = m.topUp()
    // Brings the first top-up as far as the delayed order answer, with `busy` still set.
    await flush()
    await m.topUp()
    // The clock must move before `first` is awaited; otherwise the order answer would never
    // arrive.
    await ctx.clock.advance(300)
    await first
    expect(ctx.http.calls('createAppleOrder')).toHaveLength(1)
    expect(ctx.paid).toHaveLength(1)
    expect(m.state.busy).toBe(false)
  })

  it('a store payment the school failed to confirm is kept and confirmed at the next opening', async () => {
    // The payment is stored before the confirmation is tried, so a network failure leaves it in
    // place.
    const first = await open({ createAppleOrder: ok({ data: { productId: 'coin6', username: 78, quantity: 1 } }), checkAppleOrder: { fail: 'network' } })
    await first.m.topUp()
    expect(first.ctx.ui.dialogs).toHaveLength(1)
    expect(first.ctx.nav.calls).toEqual([])
    const kept = first.ctx.store.get('iap_pending')
    expect(kept).toEqual([{ orderId: 78, transaction: first.ctx.paid[0] }])

    // The wallet opens again: a server error keeps it, an acceptance clears it.
    const again = await open({ checkAppleOrder: fail(503, { message: '稍后再试' }) }, { iap_pending: kept })
    // A 503 is not final. Only a 4xx other than 401, 408 and 429 would drop the payment.
    expect(again.ctx.http.calls('checkAppleOrder')[0].body).toEqual({ orderId: 78, transaction: first.ctx.paid[0] })
    expect(again.ctx.store.get('iap_pending')).toEqual(kept)

    const third = await open(
      { checkAppleOrder: ok({ data: { cash: 16 } }), getHasPayCoinPwd: ok({ hasPayPwd: { hasPayPassword: true }, account: { cash: 1006 } }) },
      { iap_pending: kept },
    )
    expect(third.ctx.store.get('iap_pending')).toBe('')
    expect(third.ctx.ui.lastToast).toBe('充值已到账')
    // The balance is read afresh after the credit, replacing the 1000 from the query.
    expect(third.m.state.cash).toBe(1006)
  })

  it('a failed order creation shows its message in a dialog and pays nothing', async () => {
    const { ctx, m } = await open({ createAppleOrder: fail(400, { message: '充值金额不正确' }) })
    await m.topUp()
    expect(ctx.ui.dialogs).toEqual([{ content: '充值金额不正确', showCancel: false }])
    expect(ctx.paid).toEqual([])
    // The loading indicator is hidden before the dialog opens, so none is left behind.
    expect(ctx.ui.loading).toBeNull()
  })

  it('a store without the product shows the channel failure', async () => {
    const { ctx, m } = await open({})
    // Replacing the method after `open` works because the screen looks up `ctx.payment` at the
    // time of the tap.
    ctx.payment.products = async () => {
      throw new Error('商品不存在')
    }
    await m.topUp()
    expect(ctx.ui.lastToast).toBe('获取支付通道失败：商品不存在')
    expect(ctx.http.calls('createAppleOrder')).toHaveLength(0)
  })
})
