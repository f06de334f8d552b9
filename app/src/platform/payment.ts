/** The store's in-app purchase channel ("appleiap"). */
export interface IapProduct {
  productId: string
  title: string
  price: number
}

export interface IapTransaction {
  productId: string
  transactionId: string
  /** The store's signed receipt of the transaction. */
  receipt: string
  quantity: number
}

export interface PaymentPort {
  products(ids: string[]): Promise<IapProduct[]>
  /** Pays a product; rejects when the learner cancels or the store refuses. */
  pay(request: { productId: string; username: string; quantity: number; orderId?: string }): Promise<IapTransaction>
}
