/*
 * Supplies the article table's columns and a page model that spreads a generic resource model and
 * adds start and remove. start fills the category choices into the shared field list first and
 * only then loads the rows. In both methods an AdminFailure from the calls they catch ends
 * quietly, while other errors are rethrown.
 */
import { reactive } from 'vue'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { AdminFailure } from '../core/request'
import { resourceModel, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'

export const ARTICLE_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'title', label: '标题' },
  { key: 'status', label: '状态', width: 90, text: (r) => (r.status === 'published' ? '已发布' : '草稿') },
  { key: 'hits', label: '阅读', width: 80 },
  { key: 'updatedAt', label: '更新时间', width: 150, text: (r) => timeText(Number(r.updatedAt)) },
]

/** Articles: list by title, the form with the category, body (rich text, cleaned by the server), tags and state. */
export function articlesModel(c: PageContext) {
  // Reactive because start replaces the category options after the resource model has already been
  // given this array.
  const fields = reactive<Field[]>([
    { key: 'title', label: '标题', kind: 'text', required: true },
    { key: 'categoryId', label: '分类', kind: 'select', options: [], required: true },
    { key: 'thumb', label: '缩略图地址', kind: 'text' },
    { key: 'tags', label: '标签', kind: 'tags' },
    {
      key: 'status',
      label: '状态',
      kind: 'select',
      options: [
        { value: 'published', label: '发布' },
        { value: 'draft', label: '草稿' },
      ],
    },
    { key: 'body', label: '正文', kind: 'html' },
  ])
  const base = resourceModel({
    list: c.api.articleList,
    query: { keyword: '' },
    fields,
    // categoryId begins undefined, so a new article has no category preselected, while its status
    // begins as published.
    blank: () => ({ title: '', categoryId: undefined, thumb: '', tags: [], status: 'published', body: '' }),
    create: c.api.articleCreate,
    update: c.api.articleUpdate,
    notify: (m, ok) => (ok ? c.ui.success(m) : c.ui.error(m)),
  })
  return {
    ...base,
    canWrite: may(c.role(), 'articleCreate'),
    async start(): Promise<void> {
      // An AdminFailure becomes an empty category list, so the articles still load and the select
      // merely offers no choices.
      const cats = await c.api.articleCategoryList({}).catch((e) => {
        if (e instanceof AdminFailure) return { data: [] }
        throw e
      })
      fields.find((f) => f.key === 'categoryId')!.options = cats.data.map((x) => ({ value: x.id, label: x.name }))
      await base.list.reload()
    },
    async remove(row: { id: number; title: string }): Promise<void> {
      if (!(await c.ui.confirm(`确定删除文章「${row.title}」吗？`))) return
      try {
        // The success message and the reload follow the awaited removal, so a failed removal shows
        // neither.
        await c.api.articleRemove({ id: row.id })
        c.ui.success('已删除')
        await base.list.reload()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      }
    },
  }
}
