import type { Role } from './api'

/** A page of the console: its address under /admin, its menu title and who sees it. */
export interface Section {
  key: string
  title: string
  group: string
  roles: readonly Role[]
}

const editors: readonly Role[] = ['editor', 'admin']
const support: readonly Role[] = ['support', 'admin']
const admins: readonly Role[] = ['admin']

/** The console's pages in menu order. The server refuses a role anyway; the menu only hides what it would refuse. */
export const SECTIONS: readonly Section[] = [
  { key: 'courses', title: '课程', group: '内容', roles: editors },
  { key: 'classes', title: '班级', group: '内容', roles: editors },
  { key: 'teachers', title: '讲师', group: '内容', roles: editors },
  { key: 'banks', title: '题库', group: '内容', roles: editors },
  { key: 'lives', title: '直播课', group: '内容', roles: editors },
  { key: 'articles', title: '文章', group: '内容', roles: editors },
  { key: 'banners', title: '轮播图', group: '内容', roles: editors },
  { key: 'agreements', title: '协议文本', group: '内容', roles: editors },
  { key: 'import', title: '导入', group: '内容', roles: editors },
  { key: 'orders', title: '订单', group: '运营', roles: support },
  { key: 'learners', title: '学员', group: '运营', roles: support },
  { key: 'feedback', title: '意见反馈', group: '运营', roles: support },
  { key: 'removals', title: '注销申请', group: '运营', roles: support },
  { key: 'push', title: '消息推送', group: '运营', roles: support },
  { key: 'operators', title: '管理员', group: '系统', roles: admins },
  { key: 'audit', title: '操作记录', group: '系统', roles: admins },
]

export const ROLE_TITLES: Record<Role, string> = { editor: '内容编辑', support: '客服', admin: '管理员' }

export const sectionsFor = (role: Role | undefined): Section[] => (role ? SECTIONS.filter((s) => s.roles.includes(role)) : [])

/** The menu: the role's pages by group, in order. */
export function menuFor(role: Role | undefined): { group: string; sections: Section[] }[] {
  const out: { group: string; sections: Section[] }[] = []
  for (const s of sectionsFor(role)) {
    const g = out.find((x) => x.group === s.group)
    if (g) g.sections.push(s)
    else out.push({ group: s.group, sections: [s] })
  }
  return out
}

/** The page an address under /admin names for `role`: its own page when allowed, else the role's first page. */
export function sectionOf(path: string, role: Role | undefined): Section | undefined {
  const key = path.replace(/^\/admin\/?/, '').split(/[/?#]/)[0]
  const allowed = sectionsFor(role)
  return allowed.find((s) => s.key === key) ?? allowed[0]
}

/** Whether `role` may do a write of the pages of `key` (buttons are hidden otherwise). */
export const mayWrite = (role: Role | undefined, key: string) => !!role && !!SECTIONS.find((s) => s.key === key)?.roles.includes(role)
