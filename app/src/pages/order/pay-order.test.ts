/*
 * Runs the payment screen against scripted answers and a fake platform, checking the request
 * bodies, the view values and the recorded navigation. Each case starts through open, which loads
 * the screen with order S9 and shows it once. A later showing is made by calling onShow again, as
 * a return from an outside payment would.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok, type Script } from '../../platform/testing'
import Screen from './pay-order'

async function open(script: Script, ios = false) {
  const ctx = createTestContext({
    script: { getHasPayCoinPwd: ok({ hasPayPwd: { hasPayPassword: true }, account: { cash: 9.9 } }), ...script },
    query: { id: 'S9' },
  })
  // The platform has to be set before onShow, which reads it to choose between the coin form and
  // the channels.
  if (ios) ctx.device.name = 'ios'
  const m = Screen(ctx)
  m.onLoad(ctx.screen.query)
  await m.onShow()
  await flush()
  return { ctx, m }
}

describe('pay order', () => {
  // With 9.9 coins, 990 fen is 9.9 yuan and just covered, 991 fen is 9.91 and needs a top-up, and
  // 0 leaves nothing to pay.
  it.each([
    [990, '9.9', 'password'],
    [991, '9.91', 'topup'],
    [0, '0', 'none'],
  ])('pay_amount %i shows ¥%s and on iOS the coin form %s', async (pay_amount, shown, form) => {
    const { ctx, m } = await open({ getOrderInfo: ok({ data: { title: 't', pay_amount, status: 'created' } }) }, true)
    expect(ctx.http.calls('getOrderInfo')[0].body).toEqual({ sn: 'S9' })
    expect(m.view.amount).toBe(shown)
    expect(m.view.coinForm).toBe(form)
  })

  it('an order already paid replaces the screen by the success screen', async () => {
    const { ctx } = await open({ getOrderInfo: ok({ data: { pay_amount: 990, status: 'success' } }) })
    expect(ctx.nav.calls).toEqual([{ op: 'redirect', route: '/pages/money/paySuccess' }])
  })

  it('off iOS a tap with nothing chosen still pays with type 0 and opens the url outside', async () => {
    const { ctx, m } = await open({ getOrderInfo: ok({ data: { pay_amount: 990, status: 'created' } }), orderPay: ok({ data: { url: 'http://pay/x' } }) })
    // Type 0, no password and 9.9 yuan to pay leave the button inactive, yet submit goes ahead
    // once the agreement is ticked.
    expect(m.view.active).toBe(false)
    m.toggleAgreement()
    await m.submit()
    expect(ctx.http.calls('orderPay')[0].body).toEqual({ pay_type: 0, orderSn: 'S9', password: '' })
    expect(ctx.webview.external).toEqual(['http://pay/x'])
  })

  it('every showing reads the order again and notices a payment finished elsewhere', async () => {
    const { ctx, m } = await open({
      getOrderInfo: [ok({ data: { pay_amount: 990, status: 'created' } }), ok({ data: { pay_amount: 990, status: 'success' } })],
      orderPay: ok({ mwebUrl: 'http://pay/wx' }),
    })
    // Type 3 takes its address from mwebUrl and loads it off-screen.
    m.choose(3)
    m.toggleAgreement()
    await m.submit()
    expect(ctx.webview.offscreen).toEqual([{ url: 'http://pay/wx', headers: { Referer: ctx.config.referer } }])
    // This second read gets the second scripted answer, with status success, and so leaves for the
    // success screen.
    await m.onShow()
    await flush()
    expect(ctx.nav.calls).toEqual([{ op: 'redirect', route: '/pages/money/paySuccess' }])
  })
})
