/*
 * Drives a tabbed order list from one paged list whose fetch reads the status held in the reactive
 * state. Opening the screen and switching tabs both go through selectTab, which sets that status
 * and then reloads, while a successful cancel reloads the current tab directly. Paying only
 * navigates, handing the order over to the payment screen, and closing the screen stops the list.
 */
import { reactive } from 'vue'
import { aheadStatus, createPagedList, type LoadStatus } from '../../core/paging'
import { route } from '../../core/registry'
import { CallFailure, messageOf } from '../../core/request'
import { defineScreen } from '../../core/screen'
import { fenShort } from '../../core/format'
import { orderStateLabels } from './pay-methods'

export interface OrderCard {
  id: number
  sn: string
  status: string
  cover?: { large?: string }
  title?: string
  /** Fen. */
  pay_amount?: number
}

export const orderTabs = [
  { text: '全部', status: '' },
  { text: '待付款', status: 'paying' },
  { text: '已完成', status: 'finished' },
] as const

/** One answer ends a tab's list: at most this many orders are shown. */
export const ORDER_PAGE = 100

/** "我的订单": the learner's orders under three tabs; waiting orders can be cancelled or paid. */
export default defineScreen((ctx) => {
  const state = reactive({
    tabCurrentIndex: 0,
    navList: orderTabs.map((t) => t.text),
    order_status: '' as string,
  })
  const list = createPagedList<OrderCard>({
    clock: ctx.clock,
    limit: ORDER_PAGE,
    fetch: async (page, limit) => {
      const res = await ctx.api.getOrderList({ page, limit, status: state.order_status })
      const items = Array.isArray(res.data?.data) ? res.data.data : []
      return { items, done: true }
    },
  })

  function selectTab(i: number) {
    // An index outside the tabs falls back to the first one. The status has to be set before the
    // reset, because fetch reads it when called.
    const tab = orderTabs[i] ?? orderTabs[0]
    state.tabCurrentIndex = orderTabs.indexOf(tab)
    state.order_status = tab.status
    void list.reset()
  }

  return {
    state,
    list: list.state,
    /** The load-more row: "loading" until the answer has come (also after a failed one), then "nomore". */
    get status(): LoadStatus {
      return aheadStatus(list.state.status)
    },
    label: (status: string) => orderStateLabels[status] ?? '',
    amount: (o: OrderCard) => fenShort(o.pay_amount ?? 0),
    onLoad(query: Record<string, string>) {
      // A non-numeric state such as 'abc' gives NaN, which becomes 0, the first tab.
      selectTab(Number(query.state ?? 0) || 0)
    },
    onUnload() {
      list.stop()
    },
    selectTab,
    reachBottom: () => list.reachBottom(),
    end: list.end,
    async cancel(o: OrderCard) {
      const yes = await ctx.ui.dialog({ title: '温馨提示', content: '确认是否取消此订单？', showCancel: true })
      if (!yes) return
      try {
        await ctx.api.orderRemove({ id: o.id })
      } catch (e) {
        // A refused cancel leaves the list as it is, and a failure other than CallFailure shows no
        // toast here.
        const message = e instanceof CallFailure ? messageOf(e.response?.data) : ''
        if (message) ctx.ui.toast(message)
        return
      }
      ctx.ui.toast('取消成功')
      void list.reset()
    },
    pay(o: OrderCard) {
      // The order number travels under the key id, which the payment screen reads as its sn.
      void ctx.nav.jump(route('order/pay-order', { id: o.sn }))
    },
  }
})
