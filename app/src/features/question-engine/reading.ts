import type { ScreenContext } from '../../core/screen'
import { createPager, pagerDefaults, recordAt, showFromStart, type PagerState } from './pager'
import { placeholder, type SheetQuestion } from './sheet'

export interface ReadingState extends PagerState {
  dataList: SheetQuestion[]
  loaded: boolean
  failed: boolean
  /** The answer card is open. */
  show: boolean
}

export function readingDefaults(): ReadingState {
  return { ...pagerDefaults(), dataList: [placeholder()], loaded: false, failed: false, show: false }
}

/**
 * The question screens that go through a scored record (analysis,
 * wrong-question list, review): the pager in its form that scrolls every
 * slide back to its top, and the four-state answer card.
 */
export function createReading(ctx: ScreenContext, state: ReadingState) {
  const list = () => (state.loaded ? state.dataList : [])
  const pager = createPager({ state, list, clock: ctx.clock, ui: ctx.ui, scrollToTop: true })
  return {
    pager,
    /** Shows a list from its first question. */
    show(questions: SheetQuestion[]) {
      showFromStart(state, pager, questions)
    },
    /** Stores a changed record at its index. */
    setQuestion(i: number, record: SheetQuestion) {
      const target = recordAt(list(), i)
      if (target) Object.assign(target, record)
    },
    openCard() {
      state.show = true
    },
    closeCard() {
      state.show = false
    },
    /** A number of the card: its position in the shown list. */
    clickNum(position: number) {
      pager.clickNum(position)
      state.show = false
    },
  }
}
