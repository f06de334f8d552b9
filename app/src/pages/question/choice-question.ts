/*
 * Keeps four sample items and a `show` flag in reactive state; nothing is loaded or sent, and the
 * methods either flip that flag, which tells whether the card is open, or go back one screen.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import type { SheetQuestion } from '../../features/question-engine/sheet'

/** The fixed sample of an answer-sheet page: only "答题卡" acts. */
export default defineScreen((ctx) => {
  const sample: SheetQuestion[] = [
    { index: 0, sections_name: '单项选择题', question_select: ['A'] },
    { index: 1, sections_name: '单项选择题' },
    { index: 2, sections_name: '简答题3' },
    { index: 3, sections_name: '简答题3' },
  ]
  const state = reactive({ show: false, sample })
  return {
    state,
    back: () => ctx.nav.back(1),
    openCard() {
      state.show = true
    },
    closeCard() {
      state.show = false
    },
  }
})
