import { adminOperations, type AdminOperationName } from '../../../contract/admin'
import type { Role } from './api'

/** A page of the console: its address under /admin, its menu title and the operation whose roles decide who sees it. */
export interface Section {
  key: string
  title: string
  group: string
  roles: readonly Role[]
}

const section = (key: string, title: string, group: string, by: AdminOperationName): Section => ({ key, title, group, roles: adminOperations[by].roles })

/** The console's pages in menu order. The server refuses a role anyway; the menu only hides what it would refuse. */
export const SECTIONS: readonly Section[] = [
  section('courses', '课程', '内容', 'courseList'),
  section('classes', '班级', '内容', 'classList'),
  section('teachers', '讲师', '内容', 'teacherList'),
  section('banks', '题库', '内容', 'bankList'),
  section('lives', '直播课', '内容', 'liveList'),
  section('articles', '文章', '内容', 'articleList'),
  section('banners', '轮播图', '内容', 'bannerList'),
  section('texts', '协议文本', '内容', 'textList'),
  section('import', '导入', '内容', 'courseCreate'),
  section('orders', '订单', '运营', 'orderList'),
  section('learners', '学员', '运营', 'learnerList'),
  section('feedback', '意见反馈', '运营', 'feedbackList'),
  section('removals', '注销申请', '运营', 'removalList'),
  section('push', '消息推送', '运营', 'pushSend'),
  section('operators', '管理员', '系统', 'operatorList'),
  section('audit', '操作记录', '系统', 'auditList'),
]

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

/** The page an address under /admin names for `role`: that page when the role may see it, else the role's first page. */
export function sectionOf(path: string, role: Role | undefined): Section | undefined {
  const key = path.replace(/^\/admin\/?/, '').split(/[/?#]/)[0]
  const allowed = sectionsFor(role)
  return allowed.find((s) => s.key === key) ?? allowed[0]
}

/** Whether `role` may call `name` (buttons of calls the server would refuse are hidden). */
export const may = (role: Role | undefined, name: AdminOperationName) => !!role && adminOperations[name].roles.includes(role)
