/*
 * Supplies the banner form's fields, the table's columns and a page model built on the generic
 * resource model. The list is queried by screen alone, and remove is the one operation added on
 * top, reloading that list when it succeeds. The same screen options serve both the form's select
 * and the page's filter.
 */
import { BANNER_SCREENS, type AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { whole } from '../core/list'
import { AdminFailure } from '../core/request'
import { resourceModel, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'

type Banner = AdminResponse<'bannerList'>['data'][number]
type Screen = (typeof BANNER_SCREENS)[number]
export const SCREEN_NAMES: Record<Screen, string> = { home: '首页', category: '分类页', me: '我的', article: '资讯' }
/**
 * Built from the contract's list of screens, so the choices follow its order, and the Record type
 * of SCREEN_NAMES forces a label for each of them.
 */
const SCREEN_OPTIONS = BANNER_SCREENS.map((s) => ({ value: s, label: SCREEN_NAMES[s] }))

export const BANNER_FIELDS: readonly Field[] = [
  { key: 'screen', label: '位置', kind: 'select', options: SCREEN_OPTIONS, required: true },
  { key: 'title', label: '标题', kind: 'text' },
  { key: 'image', label: '图片地址', kind: 'text', required: true, placeholder: '/media/… 或 https://…' },
  { key: 'path', label: '跳转', kind: 'text', placeholder: 'https://… 或 App 内页面，如 index/course-detail?id=1' },
  { key: 'seq', label: '排序', kind: 'number' },
  { key: 'enabled', label: '启用', kind: 'switch' },
]
/**
 * A screen without a known name falls back to its raw value.
 */
export const BANNER_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'screen', label: '位置', width: 90, text: (r) => SCREEN_NAMES[r.screen as Screen] ?? String(r.screen) },
  { key: 'title', label: '标题' },
  { key: 'path', label: '跳转' },
  { key: 'seq', label: '排序', width: 70 },
  { key: 'enabled', label: '启用', width: 70, text: (r) => (r.enabled ? '是' : '否') },
]

/** Banners of each screen: the whole list of a screen, edited in a form. */
export function bannersModel(c: PageContext) {
  const base = resourceModel<Banner, { screen: Screen | undefined }>({
    // The query is narrowed to the screen, and whole adapts the bannerList answer to what the
    // resource model expects of a list. No screen is selected at first.
    list: (q) => whole(c.api.bannerList({ screen: q.screen })),
    query: { screen: undefined },
    fields: BANNER_FIELDS,
    // A new banner starts enabled and on the home screen, so it needs only an image to fill the
    // required fields.
    blank: () => ({ screen: 'home', title: '', image: '', path: '', seq: 0, enabled: true }),
    create: c.api.bannerCreate,
    update: c.api.bannerUpdate,
    notify: (m, ok) => (ok ? c.ui.success(m) : c.ui.error(m)),
    size: 100,
  })
  return {
    ...base,
    screens: SCREEN_OPTIONS,
    canWrite: may(c.role(), 'bannerCreate'),
    async remove(row: Banner): Promise<void> {
      // Nothing is sent unless the confirmation is accepted.
      if (!(await c.ui.confirm('确定删除这张轮播图吗？'))) return
      try {
        await c.api.bannerRemove({ id: row.id })
        c.ui.success('已删除')
        await base.list.reload()
      } catch (e) {
        // An AdminFailure ends the removal quietly, with the row still listed; other errors go on
        // to the caller.
        if (!(e instanceof AdminFailure)) throw e
      }
    },
  }
}
