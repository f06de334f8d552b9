/*
 * Checks that a store payment kept on the device survives failures and is confirmed later, at
 * launch or in the wallet. A test seeds iap_pending, runs the launch with scripted answers of the
 * school, then compares the requests sent, the list left in the store and the toasts. What stays
 * in the list is the main proof: accepted and finally refused payments leave it, all others
 * remain.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FakePush, fail, flush, ok, type Scripted, type Script } from '../platform/testing'
import type { AnswerOf } from './api'
import WalletScreen from '../pages/user/virtual-coin'
import { createLifecycle } from './lifecycle'
import type { PendingTopUp } from './top-ups'

/**
 * The transaction id differs for each n because keep and drop match payments by it, not by the
 * order id. paid(1) has order 71 and transaction t1.
 */
const paid = (n: number): PendingTopUp => ({ orderId: 70 + n, transaction: { productId: 'coin6', transactionId: 't' + n, receipt: 'signed', quantity: 1 } })
const credited = ok<AnswerOf<'checkAppleOrder'>>({ data: { cash: 1006 } })

/** The app launches (as main.ts does) with this store and these answers; no screen but the entry one is opened. */
async function launch(script: Script, store: Record<string, unknown>) {
  const ctx = createTestContext({ script, store })
  // The lifecycle gets the top-ups of the same context, so a screen opened on that context later
  // shares its running round.
  const life = createLifecycle({ store: ctx.store, ui: ctx.ui, device: ctx.device, push: new FakePush(), update: ctx.update, topUps: ctx.topUps, handlePush: () => {} })
  await life.launch()
  await flush()
  return ctx
}

describe('store payments waiting for the school', () => {
  it('a top-up paid in an earlier run is confirmed at launch, without opening the wallet', async () => {
    const ctx = await launch({ checkAppleOrder: credited }, { accessToken: 'tok', iap_pending: [paid(1)] })
    expect(ctx.http.calls('checkAppleOrder').map((c) => c.body)).toEqual([{ orderId: 71, transaction: paid(1).transaction }])
    expect(ctx.http.calls('checkAppleOrder')[0].headers.Authorization).toBe('Bearer tok')
    // An empty list is removed rather than stored as [], and the test store answers '' for a
    // missing key.
    expect(ctx.store.get('iap_pending')).toBe('')
    expect(ctx.ui.lastToast).toBe('充值已到账')
    expect(ctx.nav.calls).toEqual([])
  })

  // 401, 408 and 429 are the 4xx answers not taken as final. An answer without data throws
  // nothing, but counts as not accepted, so it keeps the payment too.
  it.each<[string, Scripted<AnswerOf<'checkAppleOrder'>>]>([
    ['no network', { fail: 'network' }],
    ['a server error', fail(503, { message: '稍后再试' })],
    ['too many tries', fail(429, { message: '操作太频繁' })],
    ['a time-out', fail(408)],
    ['an expired login', fail(401)],
    ['an answer that accepts nothing', ok({})],
  ])('at launch, %s keeps the paid top-up for the next round', async (_, answer) => {
    const ctx = await launch({ checkAppleOrder: answer }, { accessToken: 'tok', iap_pending: [paid(1), paid(2)] })
    // Two requests show that the failure of the first payment does not end the round.
    expect(ctx.http.calls('checkAppleOrder')).toHaveLength(2)
    expect(ctx.store.get('iap_pending')).toEqual([paid(1), paid(2)])
    expect(ctx.ui.toasts.map((t) => t.text)).not.toContain('充值已到账')
  })

  it('a refusal the school will repeat gives that one up; the others are still confirmed', async () => {
    // The answers are used in payment order: t1 is refused with 400 and dropped, t2 fails on the
    // network and stays, t3 is credited and dropped. The round walks the list it read at its
    // start, so dropping t1 does not make it skip t2.
    const ctx = await launch({ checkAppleOrder: [fail(400, { message: '订单不存在' }), { fail: 'network' }, credited] }, { accessToken: 'tok', iap_pending: [paid(1), paid(2), paid(3)] })
    expect(ctx.http.calls('checkAppleOrder').map((c) => (c.body as PendingTopUp).transaction.transactionId)).toEqual(['t1', 't2', 't3'])
    expect(ctx.store.get('iap_pending')).toEqual([paid(2)])
    expect(ctx.ui.lastToast).toBe('充值已到账')
  })

  it('without a login nothing is asked at launch and the top-up stays kept', async () => {
    const ctx = await launch({ checkAppleOrder: credited }, { iap_pending: [paid(1)] })
    // confirmLeftovers does not look at the login itself, so this holds for the launch as a whole.
    expect(ctx.http.calls('checkAppleOrder')).toHaveLength(0)
    expect(ctx.store.get('iap_pending')).toEqual([paid(1)])
  })

  it('a top-up whose confirmation failed in the wallet is confirmed at the next launch', async () => {
    const wallet = createTestContext({
      script: {
        getCashLogList: ok({ cashFlows: { data: [], paging: { total: 0, offset: 0 } }, balance: [{ value: 6, apple_product_id: 'coin6' }] }),
        createAppleOrder: ok({ data: { productId: 'coin6', username: 78, quantity: 1 } }),
        checkAppleOrder: { fail: 'network' },
      },
      store: { accessToken: 'tok' },
      query: { cash: '0' },
    })
    const m = WalletScreen(wallet)
    m.onLoad(wallet.screen.query)
    await flush()
    await m.topUp()
    const kept = wallet.store.get('iap_pending')
    // The payment was kept before the school was asked, so the failed request leaves it in the
    // store.
    expect(kept).toEqual([{ orderId: 78, transaction: wallet.paid[0] }])

    // Only the stored list passes to this second context, as it would after a restart.
    const next = await launch({ checkAppleOrder: credited }, { accessToken: 'tok', iap_pending: kept })
    expect(next.http.calls('checkAppleOrder').map((c) => c.body)).toEqual([{ orderId: 78, transaction: wallet.paid[0] }])
    expect(next.store.get('iap_pending')).toBe('')
  })

  it('the wallet opened while the launch round runs shares it and shows the new balance', async () => {
    const ctx = createTestContext({
      script: {
        checkAppleOrder: { status: 200, body: { data: { cash: 1006 } }, delay: 300 },
        getCashLogList: ok({ cashFlows: { data: [], paging: { total: 0, offset: 0 } }, balance: [] }),
        getHasPayCoinPwd: ok({ hasPayPwd: { hasPayPassword: true }, account: { cash: 1006 } }),
      },
      store: { accessToken: 'tok', iap_pending: [paid(1)] },
      query: { cash: '1000' },
    })
    const life = createLifecycle({ store: ctx.store, ui: ctx.ui, device: ctx.device, push: new FakePush(), update: ctx.update, topUps: ctx.topUps, handlePush: () => {} })
    await life.launch()
    const m = WalletScreen(ctx)
    m.onLoad(ctx.screen.query)
    // The answer takes 300 ms, so the launch round is still open when the wallet loads. Both get
    // the same promise, hence one request and one toast, and the balance moves from the query's
    // 1000 to 1006.
    await ctx.clock.advance(300)
    await flush()
    expect(ctx.http.calls('checkAppleOrder')).toHaveLength(1)
    expect(ctx.ui.toasts.filter((t) => t.text === '充值已到账')).toHaveLength(1)
    expect(m.state.cash).toBe(1006)
  })
})
