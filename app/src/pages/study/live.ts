import { reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { dayText, monthBounds } from './tasks'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

/** The live schedule: a month calendar of the learner's live lessons. */
export default defineScreen((ctx) => {
  const state = reactive({
    isLogin: false,
    isShow: false,
    showCalendar: false,
    date: '',
    startMonth: '',
    endMonth: '',
    liveList: null as Record<string, Rec[]> | null,
    currentLiveList: null as Rec[] | null,
    info: { selected: [] as { date: string; info: string }[] },
    /** The month shown, for the calendar. */
    year: 0,
    month: 0,
    /** Grows each time the screen shows: the calendar starts again on today. */
    shown: 0,
    /**
     * The day the calendar opens on: set when the screen shows and kept as
     * the same object until it shows again, so that redrawing the calendar
     * (an answer, a chosen day) never moves it back to that day's month.
     */
    calendarDate: null as Date | null,
  })
  // A later month's request wins: the answer of a month switched away from is dropped.
  let generation = 0

  function setMonth(year: number, month: number) {
    state.year = year
    state.month = month
    Object.assign(state, monthBounds(year, month))
  }

  function inShownMonth(date: string): boolean {
    const [y, m] = date.split('-').map(Number)
    return y === state.year && m === state.month
  }

  async function loadMonth() {
    const gen = ++generation
    const res = await ctx.api.getLiveSets({ startTime: state.startMonth, endTime: state.endMonth })
    if (gen !== generation) return
    const p = res.data?.data ?? {}
    state.isShow = true
    state.isLogin = !!p.isLogin
    state.liveList = p.myLiveCourseList && typeof p.myLiveCourseList === 'object' ? p.myLiveCourseList : null
    // The lessons under the date line are that day's: an answer for a month
    // the chosen day is not in leaves them as they were.
    if (state.liveList && inShownMonth(state.date)) state.currentLiveList = state.liveList[state.date] ?? null
    state.info.selected = Array.isArray(p.timeArr) ? p.timeArr.map((d: unknown) => ({ date: String(d), info: '' })) : []
  }

  return {
    state,
    onShow() {
      const today = new Date(ctx.clock.now())
      state.date = dayText(today)
      state.shown += 1
      state.calendarDate = today
      setMonth(today.getFullYear(), today.getMonth() + 1)
      loadMonth().catch(ignoreFailure)
    },
    /** The screen has been drawn: the calendar shows. */
    drawn() {
      state.showCalendar = true
    },
    isMarked(date: string) {
      return state.info.selected.some((s) => s.date === date)
    },
    chooseDay(date: string) {
      state.date = date
      const list = state.liveList?.[date]
      if (list) state.currentLiveList = list
    },
    switchMonth(year: number, month: number) {
      if (year === state.year && month === state.month) return
      setMonth(year, month)
      // the marks drawn are always the month shown's: none until its answer
      state.info.selected = []
      state.liveList = null
      loadMonth().catch(ignoreFailure)
    },
    login() {
      void ctx.nav.jump('public/store')
    },
  }
})
