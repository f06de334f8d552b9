/*
 * Covers the ways into an outside payment and the way out of a finished one. The stand-alone
 * screen and the payment page both send `orderPay`, but one opens the returned url outside while
 * the other keeps it as its own `src`.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../../platform/testing'
import H5 from '../public/h5'
import Pay from './pay'
import PaySuccess from './paySuccess'

describe('stand-alone payment and the payment page', () => {
  it.each([
    [1, 'http://pay/wx'],
    [2, 'http://pay/ali'],
  ])('pays order number and type %i and opens the url outside', async (payType, url) => {
    // The route carries fen as text: '990' becomes 990 and is shown as 9.9, without a trailing
    // zero.
    const ctx = createTestContext({ script: { orderPay: ok({ data: { url } }) }, query: { id: 'S7', total_price: '990' } })
    const m = Pay(ctx)
    m.onLoad(ctx.screen.query)
    expect(m.amount()).toBe('9.9')
    m.choose(payType)
    await m.confirm()
    expect(ctx.http.calls('orderPay')[0].body).toEqual({ pay_type: payType, orderSn: 'S7' })
    expect(ctx.webview.external).toEqual([url])
  })

  it('the payment page pays with the route type and shows the payment url', async () => {
    const ctx = createTestContext({ script: { orderPay: ok({ data: { url: 'http://school.test/sandbox/pay/cashier?sn=S8' } }) }, query: { type: '2', orderSn: 'S8' } })
    const m = H5(ctx)
    await m.onLoad(ctx.screen.query)
    // Here the type stays the route's text and travels as `type`, unlike the numeric `pay_type`
    // above.
    expect(ctx.http.calls('orderPay')[0].body).toEqual({ type: '2', orderSn: 'S8' })
    expect(m.state.src).toBe('http://school.test/sandbox/pay/cashier?sn=S8')
  })

  it('the success screen opens the order list on "全部" in its place, or the home tab', () => {
    const ctx = createTestContext()
    const m = PaySuccess(ctx)
    m.viewOrders()
    m.home()
    expect(ctx.nav.calls).toEqual([
      { op: 'redirect', route: '/pages/order/order?state=0' },
      { op: 'switchTab', route: '/pages/tab/index' },
    ])
  })
})
