import { reactive } from 'vue'
import { NEXT_PAGE_DELAY_MS, endsByTotal, type LoadStatus } from '../../core/paging'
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
  const state = reactive({
    isLogin: false,
    myCourseSets: [] as Rec[],
    myClassrooms: [] as Rec[],
    page: 0,
    limit: 10,
    loadText: LOAD_TEXT,
    status: 'loading' as LoadStatus,
    isScroll: true,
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
  // Each choice of a tab entry starts a new list; answers of an older one are dropped.
  let generation = 0
  let timer: number | undefined
  /** A page of the current list is on its way. */
  let loading = false

  async function loadLives(gen: number) {
    const week = state.week
    if (week.length < 7) return
    const res = await ctx.api.getLiveSets({ startTime: week[0].date + ' 00:00:00', endTime: week[6].date + ' 23:59:59' })
    if (gen !== generation) return
    const map = res.data?.data?.myLiveCourseList
    state.liveList = map && typeof map === 'object' ? map : {}
    state.day = state.today.day ?? 0
    const todays = state.today.date ? state.liveList[state.today.date] : undefined
    if (todays) state.currentLiveList = todays
  }

  /** Asks for the next page; a failed one is given back, so the next attempt asks for it again. */
  async function nextPage<T>(ask: (page: number) => Promise<T>): Promise<T> {
    const gen = generation
    state.page += 1
    loading = true
    try {
      return await ask(state.page)
    } catch (e) {
      if (gen === generation) state.page -= 1
      throw e
    } finally {
      if (gen === generation) loading = false
    }
  }

  async function loadCourses() {
    const gen = generation
    const res = await nextPage((page) => ctx.api.study({ page, limit: state.limit }))
    if (gen !== generation) return
    const p = res.data?.data
    if (!p || !Array.isArray(p.week)) return
    state.year = p.year ?? ''
    state.week = p.week
    state.today = p.today ?? {}
    state.isLogin = !!p.isLogin
    const sets = p.myCourseSets ?? {}
    state.myCourseSets.push(...(Array.isArray(sets.data) ? sets.data : []))
    state.total = sets.paging?.total ?? 0
    state.offset = sets.paging?.offset ?? 0
    state.allTotal = p.learnTime?.all?.total ?? 0
    state.todayTotal = p.learnTime?.today?.total ?? 0
    state.loaded = true
    if (endsByTotal(sets.paging, state.limit)) {
      state.isScroll = false
      state.status = 'nomore'
    } else state.status = 'loading'
    await loadLives(gen)
  }

  async function loadClasses() {
    const gen = generation
    const res = await nextPage((page) => ctx.api.getMyClassrooms({ page, limit: state.limit }))
    if (gen !== generation) return
    const p = res.data?.data ?? {}
    state.isLogin = !!p.isLogin
    if (!p.isLogin) {
      state.isScroll = false
      state.status = 'nomore'
      return
    }
    const rooms = p.myClassrooms ?? {}
    state.myClassrooms.push(...(Array.isArray(rooms.data) ? rooms.data : []))
    state.total = rooms.paging?.total ?? 0
    state.offset = rooms.paging?.offset ?? 0
    if (endsByTotal(rooms.paging, state.limit)) {
      state.isScroll = false
      state.status = 'nomore'
    } else state.status = 'loading'
  }

  function choose(n: number) {
    ctx.clock.clearTimeout(timer)
    state.current = n
    state.page = 0
    state.status = 'loading'
    state.isScroll = true
    if (n === 2) {
      // The lists stay as they are while the live schedule is open.
      void ctx.nav.jump('study/live')
      return
    }
    generation++
    if (n === 0) {
      state.myCourseSets = []
      loadCourses().catch(ignoreFailure)
    } else {
      state.myClassrooms = []
      loadClasses().catch(ignoreFailure)
    }
  }

  return {
    state,
    onShow() {
      choose(0)
    },
    onUnload() {
      ctx.clock.clearTimeout(timer)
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
    reachBottom() {
      if (!state.isScroll) {
        state.status = 'nomore'
        return
      }
      // A page on its way decides by its answer whether another follows.
      if (loading) return
      state.status = 'loading'
      ctx.clock.clearTimeout(timer)
      const current = state.current
      timer = ctx.clock.setTimeout(() => {
        if (current !== state.current || !state.isScroll || loading) return
        if (current === 0) loadCourses().catch(ignoreFailure)
        else if (current === 1) loadClasses().catch(ignoreFailure)
      }, NEXT_PAGE_DELAY_MS)
    },
  }
})
