import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { whole } from '../core/list'
import { resourceModel, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'

export const TEXT_FIELDS: readonly Field[] = [
  { key: 'code', label: '代码', kind: 'text', required: true, createOnly: true, placeholder: '字母、数字和下划线，如 privacy' },
  { key: 'title', label: '标题', kind: 'text', required: true },
  { key: 'content', label: '内容', kind: 'html', required: true },
]
export const TEXT_COLUMNS: readonly Column[] = [
  { key: 'code', label: '代码', width: 160 },
  { key: 'title', label: '标题' },
  { key: 'updatedAt', label: '更新时间', width: 150, text: (r) => timeText(Number(r.updatedAt)) },
]

/** The agreement texts and the school's other texts, by code; a new code adds a text. */
export function textsModel(c: PageContext) {
  const save = (w: { code?: string; title: string; content: string; id?: unknown }) => c.api.textUpdate({ code: String(w.code), title: w.title, content: w.content })
  return {
    ...resourceModel({
      list: () => whole(c.api.textList({})),
      query: {},
      fields: TEXT_FIELDS,
      blank: () => ({ code: '', title: '', content: '' }),
      // An existing text keeps its code: it is sent with the edit though the form does not show it.
      toForm: (row: { code: string }) => ({ ...row, id: row.code }),
      create: save,
      update: (w: { id: string; title: string; content: string }) => save({ ...w, code: w.id }),
      notify: (m, ok) => (ok ? c.ui.success(m) : c.ui.error(m)),
      size: 100,
    }),
    canWrite: may(c.role(), 'textUpdate'),
  }
}
