import type { IapTransaction, PaymentPort } from '../payment'

/**
 * A browser has no store of its own: the in-app purchase goes to the school
 * server's sandbox store, which signs the transaction as a store would.
 */
export function webPayment(sandboxBase: string): PaymentPort {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(sandboxBase + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    const data = (await res.json().catch(() => ({}))) as { message?: string; data?: unknown }
    if (!res.ok) throw new Error(data.message || '支付失败')
    return data.data
  }
  return {
    async products(ids) {
      return (await post('/sandbox/iap/products', { ids })) as Awaited<ReturnType<PaymentPort['products']>>
    },
    async pay(request) {
      return (await post('/sandbox/iap/pay', request)) as IapTransaction
    },
  }
}
