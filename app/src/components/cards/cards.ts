import { inject } from 'vue'
import type { LoadStatus } from '../../core/paging'
import { route } from '../../core/registry'
import type { Services } from '../../core/screen'
import { StorageKeys } from '../../core/session'

/** The three texts of a list's load-more row. */
export interface LoadText {
  loadmore: string
  loading: string
  nomore: string
}

export const LOAD_TEXT: LoadText = { loadmore: '用力往上拉', loading: '正在加载，请喝杯茶...', nomore: '—  我也是有底线的  —' }

/** Inputs every list card takes besides its list. */
export interface CardListProps {
  status?: LoadStatus
  loadText?: LoadText
  /** True: only the tiles, no load-more row. */
  index?: boolean
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CardRecord = Record<string, any>

export const courseDetailRoute = (id: unknown) => route('index/course-detail', { id: String(id ?? '') })
export const classDetailRoute = (id: unknown) => route('index/class-detail', { id: String(id ?? '') })
export const studyCourseRoute = (id: unknown) => route('study/course-detail', { id: String(id ?? '') })

/** The live room of a lesson row. */
export function liveRoomRoute(l: { live_status?: unknown; taskId?: unknown; courseId?: unknown }): string {
  return route('study/live-room', { type: String(l.live_status ?? ''), taskId: String(l.taskId ?? ''), courseId: String(l.courseId ?? '') })
}

/** Tag of a live lesson by its state; null for states the school does not know. */
export function liveTag(status: unknown): { text: string; live: boolean } | null {
  if (status === 'doing') return { text: '直播中', live: true }
  if (status === 'replay') return { text: '已结束', live: false }
  if (status === 'coming') return { text: '即将直播', live: false }
  return null
}

/** Button of a live lesson row: both open the live schedule; none for unknown states. */
export function liveButton(status: unknown): string {
  if (status === 'doing' || status === 'coming') return '进入教室'
  if (status === 'replay') return '观看回放'
  return ''
}

/** The live part of the home payload (and of the live preview's): day map and day keys. */
export interface LiveDays {
  live: Record<string, { future?: CardRecord[] }>
  time: string[]
}

/** Reads `liveList.live` of a payload; a missing `liveTabs` leaves the day map empty. */
export function readLiveDays(liveList: unknown): { days: LiveDays; hasMap: boolean } {
  const live = (liveList as { live?: { liveTabs?: unknown; dateTabs?: unknown } } | undefined)?.live
  const tabs = live?.liveTabs
  if (!tabs || typeof tabs !== 'object') return { days: { live: {}, time: [] }, hasMap: false }
  const time = Array.isArray(live?.dateTabs) ? live.dateTabs.map(String) : []
  return { days: { live: tabs as LiveDays['live'], time }, hasMap: true }
}

/** Text of a day tab of the live preview: the first day is today. */
export function dayTabText(key: string, index: number): string {
  return index === 0 ? '今日直播' : '| ' + key
}

/** A picture URL member, or '' (a missing cover shows the placeholder colour). */
export function picture(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/**
 * What a card does when a tile or row is tapped. Cards load nothing; they
 * move to the tapped record's screen through the app's navigator, with a
 * route built by `route(path, query)`: this is the one way a card opens a
 * screen.
 */
export function cardActions(services: Pick<Services, 'nav' | 'store'> | undefined) {
  return {
    openCourse(record: CardRecord) {
      void services?.nav.jump(courseDetailRoute(record.id))
    },
    openClass(record: CardRecord) {
      void services?.nav.jump(classDetailRoute(record.id))
    },
    openLiveSchedule() {
      void services?.nav.jump('study/live')
    },
    /** A teacher's course: the record is handed over under `course` first. */
    openTeacherCourse(record: CardRecord) {
      if (!services) return
      services.store.set(StorageKeys.course, record)
      void services.nav.jump(courseDetailRoute(record.id))
    },
    /** An enrolled course: the record is handed over under `course` first. */
    openStudyCourse(record: CardRecord) {
      if (!services) return
      services.store.set(StorageKeys.course, record)
      void services.nav.jump(studyCourseRoute(record.id))
    },
    /** The live room of a lesson row. */
    openLiveRoom(record: CardRecord) {
      void services?.nav.jump(liveRoomRoute(record))
    },
  }
}

/** The card actions of the app (inside a component's setup). */
export function useCardActions() {
  return cardActions(inject<Services>('services'))
}
