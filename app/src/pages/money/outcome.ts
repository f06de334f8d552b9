import type { ScreenContext } from '../../core/screen'

/** The two buttons of the outcome screens. */
export function outcomeActions(ctx: ScreenContext) {
  return {
    /** The order list on "全部", replacing the outcome screen. */
    viewOrders: () => void ctx.nav.jumpR('order/order?state=0'),
    home: () => void ctx.nav.jumpTab('tab/index'),
  }
}
