/*
 * Drives the order table and a read-only detail dialog. The list queries by order number, mobile
 * and status, and open loads a single order into the shared detail object. Nothing here changes an
 * order, so the list is not reloaded after viewing one.
 */
import { reactive } from 'vue'
import type { AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { listModel } from '../core/list'
import { AdminFailure } from '../core/request'
import type { Column } from '../core/resource'

type Order = AdminResponse<'orderList'>['data'][number]
export type OrderDetail = AdminResponse<'orderGet'>

/**
 * One table serves both as a list of choices and as the source of the labels that orderStatusName
 * looks up.
 */
export const ORDER_STATUS = [
  { value: 'created', label: '待支付' },
  { value: 'success', label: '已支付' },
  { value: 'finished', label: '已完成' },
  { value: 'closed', label: '已关闭' },
] as const
/**
 * A status outside the table is shown as its raw code instead of a blank cell.
 */
export const orderStatusName = (s: string) => ORDER_STATUS.find((x) => x.value === s)?.label ?? s

export const ORDER_COLUMNS: readonly Column[] = [
  { key: 'sn', label: '订单号', width: 200 },
  { key: 'title', label: '商品' },
  { key: 'learner', label: '学员', width: 150, text: (r) => `${(r.learner as Order['learner']).nickname} ${(r.learner as Order['learner']).mobile}` },
  { key: 'payAmount', label: '金额（元）', width: 100 },
  { key: 'status', label: '状态', width: 90, text: (r) => orderStatusName(String(r.status)) },
  { key: 'createdAt', label: '下单时间', width: 150, text: (r) => timeText(Number(r.createdAt)) },
  { key: 'paidAt', label: '支付时间', width: 150, text: (r) => timeText(Number(r.paidAt)) },
]

/** The orders page: search by number, mobile or state; an order's detail with its payment record. */
export function ordersModel(c: PageContext) {
  // Empty texts are the starting filters and are passed on to orderList as they are.
  const list = listModel<Order, { sn: string; mobile: string; status: string }>((q) => c.api.orderList(q), { sn: '', mobile: '', status: '' })
  const detail = reactive({ open: false, loading: false, value: undefined as OrderDetail | undefined })
  return {
    list,
    detail,
    async open(row: { id: number }): Promise<void> {
      // Opened ahead of the request so the loading flag is visible; an AdminFailure closes the
      // dialog again.
      detail.open = true
      detail.loading = true
      try {
        detail.value = await c.api.orderGet({ id: row.id })
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
        detail.open = false
      } finally {
        detail.loading = false
      }
    },
  }
}
