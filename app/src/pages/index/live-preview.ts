import { reactive } from 'vue'
import { dayTabText, readLiveDays, type CardRecord, type LiveDays } from '../../components/cards/cards'
import { defineScreen, ignoreFailure } from '../../core/screen'

/** The coming live lessons by day. */
export default defineScreen((ctx) => {
  const state = reactive({
    liveList: {} as LiveDays['live'],
    time: [] as string[],
    key: 'today',
    activeClass: 'today',
    /** null: no lessons for the day shown (the empty picture). */
    currentLiveList: null as CardRecord[] | null,
    loaded: false,
  })

  async function load() {
    let res
    try {
      res = await ctx.api.getLiveList()
    } finally {
      // the skeleton stands only while the answer is on its way
      state.loaded = true
    }
    const { days, hasMap } = readLiveDays(res.data?.data?.liveList)
    if (!hasMap) return
    state.liveList = days.live
    state.time = days.time
    const today = days.live[state.key]?.future
    state.currentLiveList = Array.isArray(today) ? today : null
  }

  return {
    state,
    get dayTabs() {
      return state.time.map((key, i) => ({ key, text: dayTabText(key, i), active: key === state.activeClass }))
    },
    onLoad() {
      load().catch(ignoreFailure)
    },
    chooseDay(key: string) {
      state.key = key
      state.activeClass = key
      const list = state.liveList[key]?.future
      state.currentLiveList = Array.isArray(list) ? list : null
    },
  }
})
