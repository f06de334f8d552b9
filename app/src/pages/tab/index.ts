import { computed, reactive } from 'vue'
import { dayTabText, readLiveDays, type CardRecord, type LiveDays } from '../../components/cards/cards'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure } from '../../core/screen'

/** The ranking moves only when it holds more rows than its window shows. */
export const RANK_STILL_MAX = 5

/** A list member of the payload, or an empty list. */
function list(v: unknown): CardRecord[] {
  return Array.isArray(v) ? v : []
}

/** The home tab: banners, the diligence ranking, live lessons by day, newest and popular courses and classes. */
export default defineScreen((ctx) => {
  const state = reactive({
    loading: true,
    bannerList: [] as CardRecord[],
    rankList: [] as CardRecord[],
    liveList: { live: {}, time: [] } as LiveDays,
    key: 'today',
    currentLiveList: [] as CardRecord[],
    courseList: [] as CardRecord[],
    hotCouserList: [] as CardRecord[],
    classList: [] as CardRecord[],
    index: true,
  })

  /** The ranking rows as drawn: a medal for the first three places, the number from the fourth on. */
  const rankRows = computed(() =>
    state.rankList.map((r, i) => ({
      place: i + 1,
      medal: i < 3 ? i + 1 : 0,
      avatar: typeof r.avatar === 'string' ? r.avatar : '',
      nickname: r.nickname,
      total: r.total,
    })),
  )
  const rankScrolls = computed(() => state.rankList.length > RANK_STILL_MAX)
  const dayTabs = computed(() => state.liveList.time.map((key, i) => ({ key, text: dayTabText(key, i), active: key === state.key })))

  async function load() {
    try {
      const res = await ctx.api.index()
      const data = res.data?.data ?? {}
      state.classList = list(data.classList?.data)
      const { days, hasMap } = readLiveDays(data.liveList)
      if (hasMap) {
        state.liveList = days
        state.currentLiveList = list(days.live[state.key]?.future)
      }
      state.courseList = list(data.courseList?.data)
      state.hotCouserList = list(data.hotCouserList?.data)
      const banners = data.bannerList
      if (banners && typeof banners === 'object') state.bannerList.push(...(Object.values(banners) as CardRecord[]))
      state.rankList = list(data.rankTop10)
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    /** The ranking rows as drawn. */
    get rankRows() {
      return rankRows.value
    },
    /** True while the ranking moves by itself. */
    get rankScrolls() {
      return rankScrolls.value
    },
    get dayTabs() {
      return dayTabs.value
    },
    onLoad() {
      load().catch(ignoreFailure)
    },
    chooseDay(key: string) {
      state.key = key
      state.currentLiveList = list(state.liveList.live[key]?.future)
    },
    openCourses: () => ctx.nav.jump(route('index/course-list', { title: '全部', categoryId: 0 })),
    openClasses: () => ctx.nav.jump(route('index/class-list', { title: '全部', categoryId: 0 })),
    openArticles: () => ctx.nav.jump('index/article-list'),
    openLivePreview: () => ctx.nav.jump('index/live-preview'),
    moreCourses: () => ctx.nav.jump('index/course-list'),
    moreHotCourses: () => ctx.nav.jump('index/course-list?tab=hitNum'),
    moreHotClasses: () => ctx.nav.jump('index/class-list?tab=hitNum'),
  }
})
