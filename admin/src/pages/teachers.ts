/*
 * Describes how teachers are listed and edited, and hands that to the shared resource model, which
 * gets the API calls, the form fields and the notifier from here. The page receives that model's
 * members plus a flag for whether the role may write.
 */
import type { PageContext } from '../core/console'
import { resourceModel, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'

export const TEACHER_FIELDS: readonly Field[] = [
  { key: 'nickname', label: '姓名', kind: 'text', required: true },
  { key: 'title', label: '头衔', kind: 'text' },
  { key: 'avatar', label: '头像地址', kind: 'text', placeholder: '/media/… 或 https://…' },
  { key: 'about', label: '介绍', kind: 'html' },
  { key: 'seq', label: '排序', kind: 'number' },
]
export const TEACHER_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 80 },
  { key: 'nickname', label: '姓名' },
  { key: 'title', label: '头衔' },
  { key: 'seq', label: '排序', width: 90 },
]

export function teachersModel(c: PageContext) {
  return {
    ...resourceModel({
      list: c.api.teacherList,
      query: { keyword: '' },
      fields: TEACHER_FIELDS,
      // A function, so each new form starts from its own object and edits cannot leak into the
      // next one.
      blank: () => ({ nickname: '', title: '', avatar: '', about: '', seq: 0 }),
      create: c.api.teacherCreate,
      update: c.api.teacherUpdate,
      notify: (m, ok) => (ok ? c.ui.success(m) : c.ui.error(m)),
    }),
    canWrite: may(c.role(), 'teacherCreate'),
  }
}
