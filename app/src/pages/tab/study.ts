import { reactive } from 'vue'
import { aheadStatus, createPagedList, endWhen, endsByTotal, type LoadStatus } from '../../core/paging'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { LOAD_TEXT } from '../../components/cards/study'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

export interface DayRecord {
  date: string
  day: number | string
}

/** The study tab: learning time, the week strip with live days, my courses and my classes. */
export default defineScreen((ctx) => {
  const LIMIT = 10
  const courses = createPagedList<Rec>({
    clock: ctx.clock,
    limit: LIMIT,
    async fetch(page, limit, current) {
      const res = await ctx.api.study({ page, limit })
      const p = res.data?.data
      // A payload without its week stops the page there: nothing of it is taken.
      if (!p || !Array.isArray(p.week)) throw new Error('study: no week')
      const sets = p.myCourseSets ?? {}
      if (current()) {
        state.year = p.year ?? ''
        state.week = p.week
        state.today = p.today ?? {}
        state.isLogin = !!p.isLogin
        state.total = sets.paging?.total ?? 0
        state.offset = sets.paging?.offset ?? 0
        state.allTotal = p.learnTime?.all?.total ?? 0
        state.todayTotal = p.learnTime?.today?.total ?? 0
        state.loaded = true
        loadLives(current).catch(ignoreFailure)
      }
      return { items: Array.isArray(sets.data) ? sets.data : [], done: endsByTotal(sets.paging, limit) }
    },
  })
  const classes = createPagedList<Rec>({
    clock: ctx.clock,
    limit: LIMIT,
    async fetch(page, limit, current) {
      const res = await ctx.api.getMyClassrooms({ page, limit })
      const p = res.data?.data ?? {}
      if (current()) state.isLogin = !!p.isLogin
      if (!p.isLogin) return { items: [], done: true }
      const rooms = p.myClassrooms ?? {}
      if (current()) {
        state.total = rooms.paging?.total ?? 0
        state.offset = rooms.paging?.offset ?? 0
      }
      return { items: Array.isArray(rooms.data) ? rooms.data : [], done: endsByTotal(rooms.paging, limit) }
    },
  })
  const lists = [courses, classes]
  /** The list of the chosen entry (the course list while the live schedule is open). */
  const shown = () => (state.current === 1 ? classes : courses)
  const ends = [endWhen(courses.end, () => state.current === 0), endWhen(classes.end, () => state.current === 1)]

  const state = reactive({
    isLogin: false,
    get myCourseSets(): Rec[] {
      return courses.state.items
    },
    get myClassrooms(): Rec[] {
      return classes.state.items
    },
    get page() {
      return shown().state.page
    },
    limit: LIMIT,
    loadText: LOAD_TEXT,
    /** The load-more row: "loading" while more pages exist (also after a failed one), "nomore" after the last. */
    get status(): LoadStatus {
      return aheadStatus(shown().state.status)
    },
    get isScroll() {
      return shown().state.status !== 'nomore'
    },
    tabsList: ['我的课程', '我的班级', '直播课'],
    current: 0,
    allTotal: 0,
    todayTotal: 0,
    year: '',
    week: [] as DayRecord[],
    today: {} as Partial<DayRecord>,
    day: 0 as number | string,
    liveList: {} as Record<string, Rec[]>,
    currentLiveList: null as Rec[] | null,
    total: '' as number | string,
    offset: '' as number | string,
    /** True once the first course page has answered (the skeleton goes). */
    loaded: false,
  })

  async function loadLives(current: () => boolean) {
    const week = state.week
    if (week.length < 7) return
    const res = await ctx.api.getLiveSets({ startTime: week[0].date + ' 00:00:00', endTime: week[6].date + ' 23:59:59' })
    if (!current()) return
    const map = res.data?.data?.myLiveCourseList
    state.liveList = map && typeof map === 'object' ? map : {}
    state.day = state.today.day ?? 0
    const todays = state.today.date ? state.liveList[state.today.date] : undefined
    if (todays) state.currentLiveList = todays
  }

  function choose(n: number) {
    state.current = n
    // Only the chosen list goes on: the other's waiting page is not asked for.
    lists.forEach((l, i) => i !== n && l.stop())
    if (n === 2) {
      // The lists stay as they are while the live schedule is open.
      void ctx.nav.jump('study/live')
      return
    }
    void lists[n === 1 ? 1 : 0].reset()
  }

  return {
    state,
    onShow() {
      choose(0)
    },
    onUnload() {
      lists.forEach((l) => l.stop())
    },
    choose,
    openLive() {
      void ctx.nav.jump('study/live')
    },
    login() {
      void ctx.nav.jump('public/store')
    },
    /** True when the day record has live lessons. */
    hasLive(d: DayRecord) {
      return Object.prototype.hasOwnProperty.call(state.liveList, d.date)
    },
    chooseDay(d: DayRecord) {
      state.day = d.day
      const list = state.liveList[d.date]
      if (list) state.currentLiveList = list
    },
    /** The end of the chosen list: the learner reached it. */
    reachBottom: () => ends[state.current]?.reach(),
    /** What the end watcher of the chosen list reports to. */
    get end() {
      return ends[state.current === 1 ? 1 : 0]
    },
  }
})
