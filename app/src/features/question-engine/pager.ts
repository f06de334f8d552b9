import type { Clock } from '../../platform/clock'
import type { FeedbackUI } from '../../platform/feedback'
import type { SheetQuestion } from './sheet'

export const LAST_QUESTION_TOAST = '当前为最后一题，右滑返回第一题。'
export const SWIPE_DURATION_MS = 200

export interface PagerState {
  /** The window: at most three slides. */
  swiperList: SheetQuestion[]
  /** The slide shown (0 to 2). */
  swiperIndex: number
  /** The current position in the list. */
  topicIndex: number
  duration: number
  /** Scroll offset the slides are asked to take (screens that scroll back to the top). */
  scrollTop: number
}

export function pagerDefaults(): PagerState {
  return { swiperList: [], swiperIndex: 0, topicIndex: 0, duration: SWIPE_DURATION_MS, scrollTop: 0 }
}

/**
 * The question pager: a window of three slides in a circular swiping view
 * over a list of any length. Only the window is drawn, so a list of 5 000
 * questions opens and swipes like one of 10.
 */
export function createPager(opts: {
  state: PagerState
  list: () => readonly SheetQuestion[]
  clock: Clock
  ui: FeedbackUI
  /** Scroll every slide back to its top after each rebuild. */
  scrollToTop?: boolean
}) {
  const { state } = opts
  let scrollTimer: number | undefined

  function renderSwiper(p: number): void {
    const L = opts.list()
    const n = L.length
    if (n === 0) {
      state.swiperList = []
      state.topicIndex = 0
      state.swiperIndex = 0
      return
    }
    p = ((Math.trunc(p) % n) + n) % n
    if (n >= 3) {
      const s = ((state.swiperIndex % 3) + 3) % 3
      const w: SheetQuestion[] = new Array(3)
      w[s] = L[p]
      w[(s + 2) % 3] = L[(p - 1 + n) % n]
      w[(s + 1) % 3] = L[(p + 1) % n]
      state.swiperIndex = s
      state.swiperList = w
    } else {
      state.swiperList = L.slice()
      state.swiperIndex = p
    }
    state.topicIndex = p
    if (p === n - 1) opts.ui.toast(LAST_QUESTION_TOAST, { duration: 2000 })
    else opts.ui.hideToast?.()
    if (opts.scrollToTop) {
      opts.clock.clearTimeout(scrollTimer)
      state.scrollTop = -1
      scrollTimer = opts.clock.setTimeout(() => {
        state.scrollTop = 0
      }, 50)
    }
  }

  return {
    renderSwiper,
    /** The view settled on slide `current`; only touches move the pager. */
    onChange(current: number, source: 'touch' | string = 'touch'): void {
      if (source !== 'touch') return
      const n = opts.list().length
      if (n === 0) return
      const d = state.swiperIndex - current
      if (d === 2 || d === -1) {
        state.swiperIndex = (state.swiperIndex + 1) % 3
        renderSwiper((state.topicIndex + 1) % n)
      } else if (d === -2 || d === 1) {
        state.swiperIndex = (state.swiperIndex + 2) % 3
        renderSwiper((state.topicIndex - 1 + n) % n)
      }
    },
    /** "上一题" (left) and "下一题" (right). */
    jump(dir: 'left' | 'right'): void {
      const n = opts.list().length
      if (n === 0) return
      const m = n > 3 ? 3 : n
      if (dir === 'left') {
        state.swiperIndex = (state.swiperIndex - 1 + m) % m
        renderSwiper((state.topicIndex - 1 + n) % n)
      } else {
        state.swiperIndex = (state.swiperIndex + 1) % m
        renderSwiper((state.topicIndex + 1) % n)
      }
    },
    /** A number of the answer card: position i. */
    clickNum(i: number): void {
      const n = opts.list().length
      if (n === 0 || !Number.isFinite(i) || i < 0 || i >= n) return
      if (n < 3) state.swiperIndex = i
      renderSwiper(i)
    },
    /** The current record. */
    current(): SheetQuestion | undefined {
      return opts.list()[state.topicIndex]
    },
    stop(): void {
      opts.clock.clearTimeout(scrollTimer)
    },
  }
}

export type QuestionPager = ReturnType<typeof createPager>

/** Puts a fresh list of questions on the screen, from its first question. */
export function showFromStart(state: PagerState & { dataList: SheetQuestion[]; loaded: boolean }, pager: QuestionPager, questions: SheetQuestion[]): void {
  state.dataList = questions
  state.loaded = true
  state.topicIndex = 0
  state.swiperIndex = 0
  pager.renderSwiper(0)
}

/** The record of position i: the one at i when its index says so, else the one carrying that index. */
export function recordAt(list: readonly SheetQuestion[], i: number): SheetQuestion | undefined {
  if (list[i] && list[i].index === i) return list[i]
  return list.find((q) => q.index === i) ?? list[i]
}
