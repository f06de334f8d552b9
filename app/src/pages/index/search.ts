import { reactive } from 'vue'
import type { CardRecord } from '../../components/cards/cards'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure } from '../../core/screen'

const list = (v: unknown): CardRecord[] => (Array.isArray(v) ? v : [])

/** A question bank record as its tiles read it. */
export interface BankRecord {
  id: number
  title?: string
  cover?: { large?: string }
  price?: number | string
}

/** Search: one text over courses, classes and question banks, answered in three short blocks. */
export default defineScreen((ctx) => {
  const state = reactive({
    title: '',
    courseList: [] as CardRecord[],
    classList: [] as CardRecord[],
    questionList: [] as BankRecord[],
    index: true,
  })
  /** Only the answer of the latest submission is shown. */
  let generation = 0

  async function search() {
    const gen = ++generation
    const res = await ctx.api.search({ title: state.title })
    if (gen !== generation) return
    const data = res.data?.data ?? {}
    state.courseList = list(data.courseList?.data)
    state.classList = list(data.classList?.data)
    state.questionList = list(data.questionList?.data) as BankRecord[]
  }

  return {
    state,
    onLoad() {
      search().catch(ignoreFailure)
    },
    /** The keyboard's search key. */
    submit() {
      search().catch(ignoreFailure)
    },
    type(text: string) {
      state.title = text
    },
    /** The clear button empties the field; it does not search. */
    clear() {
      state.title = ''
    },
    moreCourses: () => ctx.nav.jump('index/course-list'),
    moreClasses: () => ctx.nav.jump('index/class-list'),
    moreBanks: () => ctx.nav.switchTab('/pages/tab/question'),
    openBank: (bank: CardRecord) => ctx.nav.jump(route('question/question-detail', { id: String(bank.id ?? '') })),
  }
})
