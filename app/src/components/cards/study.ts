// The load-more texts, the live tags and buttons and the live room's route are the catalogue cards' own.
export { LOAD_TEXT, liveButton as studyLiveButton, liveRoomRoute, liveTag as studyLiveTag } from './cards'

/** The progress line of an enrolled course row. */
export function coursePercentText(percent: unknown): string {
  const n = Number(percent)
  return n && Number.isFinite(n) ? '已学 ' + percent + '%' : '未开始学习'
}

/** The title of an enrolled course row: course and plan, without a dangling dash when the plan has no title. */
export function courseRowTitle(c: { courseSetTitle?: unknown; title?: unknown }): string {
  const set = String(c.courseSetTitle ?? '')
  const plan = String(c.title ?? '').trim()
  return plan ? set + ' - ' + plan : set
}
