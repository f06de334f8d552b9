import { route } from '../../core/registry'
import { dayRange } from '../../core/format'

/** A task of a plan directory, as the server sends it. */
export interface TaskRecord {
  id?: number | string
  type?: string
  title?: string
  status?: string
  result?: { status?: string } | null
  live_status?: string
  startTime?: number | string
  activity?: { testpaperInfo?: { testpaperId?: number | string } }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [k: string]: any
}

export interface LessonRecord {
  title?: string
  tasks?: TaskRecord[]
}

export interface ChapterRecord {
  title?: string
  checked?: number
  children?: { children?: LessonRecord[] }[]
}

/** The task kinds a learner can open. */
export const TASK_KINDS = ['video', 'text', 'download', 'testpaper', 'live'] as const

/** The learner's state of a task, as handed to its player. */
export const taskState = (t: TaskRecord): string => (t.result ? String(t.result.status ?? '') : 'start')

/** The lessons of a chapter that are shown: those of its first unit (none when it has no unit). */
export function lessonsOf(chapter: ChapterRecord | undefined): LessonRecord[] {
  const unit = Array.isArray(chapter?.children) ? chapter.children[0] : undefined
  return Array.isArray(unit?.children) ? unit.children : []
}

/** The first task of a lesson, the one shown and opened. */
export const firstTask = (l: LessonRecord | undefined): TaskRecord | undefined => (Array.isArray(l?.tasks) ? l.tasks[0] : undefined)

/**
 * The player route of a task of a plan, or null for an unpublished task
 * or a kind that opens nothing. Live tasks take their kind in `type`.
 */
export function taskRoute(t: TaskRecord, courseId: string | number, liveType?: string): string | null {
  if (t.status === 'unpublished') return null
  const common = { taskId: String(t.id ?? ''), courseId: String(courseId), status: taskState(t) }
  switch (t.type) {
    case 'video':
      return route('study/video', common)
    case 'text':
      return route('study/course-text', common)
    case 'download':
      return route('study/course-ware', common)
    case 'testpaper':
      return route('study/testpaper', {
        id: String(t.activity?.testpaperInfo?.testpaperId ?? ''),
        targetId: common.taskId,
        courseId: common.courseId,
        status: common.status,
      })
    case 'live':
      return route('study/live-room', { ...common, type: liveType ?? String(t.live_status ?? '') })
    default:
      return null
  }
}

/**
 * "开始学习": the first lesson, in chapter order and within the first unit of
 * each chapter, whose first task is a video or a live lesson; the walk stops
 * there even when that task is not published.
 */
export function firstPlayable(chapters: ChapterRecord[]): TaskRecord | undefined {
  for (const c of chapters) {
    for (const l of lessonsOf(c)) {
      const t = firstTask(l)
      if (t && (t.type === 'video' || t.type === 'live')) return t
    }
  }
  return undefined
}

/**
 * The validity line of an enrolled course. A plan valid between two days
 * ("date") shows that range as the course detail does.
 */
export function expiryText(
  course: { expiryMode?: unknown; expiryStartDate?: unknown; expiryEndDate?: unknown; expiryDays?: unknown },
  format: (t: number | string) => string,
): string {
  if (course.expiryMode === 'end_date') return format(course.expiryEndDate as number)
  if (course.expiryMode === 'days') return '加入后' + course.expiryDays + '天有效'
  if (course.expiryMode === 'date' && course.expiryStartDate && course.expiryEndDate) {
    return dayRange(format(course.expiryStartDate as number), format(course.expiryEndDate as number))
  }
  return '长期有效'
}

/** The bounds of a month sent with the live schedule: month without a leading zero. */
export function monthBounds(year: number, month: number): { startMonth: string; endMonth: string } {
  const days = new Date(year, month, 0).getDate()
  const y = String(year).padStart(4, '0')
  return { startMonth: `${y}-${month}-01 00:00:00`, endMonth: `${y}-${month}-${days} 23:59:59` }
}

/** A day as yyyy-mm-dd, two-digit month and day, in the device's time zone. */
export function dayText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

const TYPE_NAMES = new Map<string, string>([
  ['single_choice', '单选题'],
  ['determine', '判断题'],
  ['true_false', '判断题'],
  ['choice', '多选题'],
  ['uncertain_choice', '不定项选择题'],
  ['fill', '填空题'],
  ['essay', '问答题'],
  ['rich_text', '材料题下属问答题'],
  ['text', '材料下属填空题'],
  ['material', '材料题'],
])

/** Name of a question type of a test paper ('' for unknown types). */
export const questionTypeName = (type: string): string => TYPE_NAMES.get(type) ?? ''

/** An address the web view may show: http(s) or a path of this origin; '' for anything else. */
export function webViewAddress(u: unknown): string {
  if (typeof u !== 'string') return ''
  const s = u.trim()
  return /^https?:\/\//i.test(s) || (s.startsWith('/') && !s.startsWith('//')) ? s : ''
}
