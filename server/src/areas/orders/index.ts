import { defineArea } from '../../http/area'
import { ordersOperations, registerPayNotify } from './routes'
import { registerOrdersSandbox } from './sandbox'

/** Orders, payment, coins and top-ups; the channels' notifications; the sandbox cashier and store. */
export const ordersArea = defineArea({
  name: 'orders',
  operations: ordersOperations,
  async routes(app, ctx) {
    registerPayNotify(app, ctx)
    // The cashier and the store sell nothing real: only a server with the sandbox on has them.
    if (ctx.settings.sandbox) await registerOrdersSandbox(app, ctx)
  },
})
