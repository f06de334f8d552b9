import { route } from '../../core/registry'

/** The three texts of the study lists' load-more row. */
export const LOAD_TEXT = { loadmore: '用力往上拉', loading: '正在加载，请喝杯茶...', nomore: '—  我也是有底线的  —' } as const

/** Tag of a live lesson of the learner's by its state; null for other states. */
export function studyLiveTag(status: unknown): { text: string; live: boolean } | null {
  if (status === 'doing') return { text: '直播中', live: true }
  if (status === 'replay') return { text: '已结束', live: false }
  if (status === 'coming') return { text: '即将直播', live: false }
  return null
}

/** The entry button of a live lesson: '' for states without one. */
export function studyLiveButton(status: unknown): string {
  if (status === 'doing' || status === 'coming') return '进入教室'
  if (status === 'replay') return '观看回放'
  return ''
}

/** The live room of a lesson row. */
export function liveRoomRoute(l: { live_status?: unknown; taskId?: unknown; courseId?: unknown }): string {
  return route('study/live-room', { type: String(l.live_status ?? ''), taskId: String(l.taskId ?? ''), courseId: String(l.courseId ?? '') })
}

/** The progress line of an enrolled course row. */
export function coursePercentText(percent: unknown): string {
  const n = Number(percent)
  return n && Number.isFinite(n) ? '已学 ' + percent + '%' : '未开始学习'
}
