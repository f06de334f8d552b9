/*
 * Loads a bank's modules and entries, keeps the selected page across reloads, and turns a tap on
 * an entry into a route to its answer record. `onLoad` stores the id that `load` sends, so it has
 * to run before `onShow`. `tabs` and `tabList` are matched by index, and `current` picks the
 * module that `openEntry` uses. Joining and opening each run under their own flag in the state.
 */
import { reactive } from 'vue'
import { defineScreen, ignoreFailure, type Query } from '../../core/screen'
import { recordRoute, sheetRoute, type EntryRecord, type ModuleRecord } from '../../features/question-engine/entry'
import { singleFlight } from '../../core/single-flight'

/** One bank: its modules as pages of entries, joining, and the way into each entry's answer record. */
export default defineScreen((ctx) => {
  const state = reactive({
    id: '0',
    info: { exercise: {} as { title?: string; cover?: { large?: string }; isFree?: boolean; price?: number | string }, isBuy: true } as {
      exercise: { title?: string; cover?: { large?: string }; isFree?: boolean; price?: number | string }
      isBuy: boolean
    },
    banner: '',
    tabs: [] as ModuleRecord[],
    tabList: [] as EntryRecord[][],
    current: 0,
    swiperCurrent: 0,
    answerRecordId: '0' as string,
    loaded: false,
    opening: false,
    joining: false,
  })

  async function load() {
    const res = await ctx.api.getQuestionTab({ id: state.id })
    const data = res.data.data ?? {}
    state.info = { exercise: data.exercise ?? {}, isBuy: Boolean(data.isBuy) }
    state.banner = data.exercise?.cover?.large ?? ''
    const tabs: ModuleRecord[] = Array.isArray(data.tabs) ? data.tabs.slice() : []
    // The filler has neither an id nor a page in `tabList`; `tapTab` and `settled` rely on that to
    // ignore it.
    if (tabs.length <= 1) tabs.push({ title: '' })
    state.tabs = tabs
    state.tabList = Array.isArray(data.tabList) ? data.tabList : []
    // A reload may bring fewer pages: with `current` 1 and one page left, 1 >= 1 sends both
    // indexes back to 0, while with two pages left 1 stays.
    if (state.current >= state.tabList.length) state.current = state.swiperCurrent = 0
    state.loaded = true
  }

  const selected = (): ModuleRecord | undefined => state.tabs[state.current]

  return {
    state,
    onLoad(q: Query) {
      state.id = q.id ?? '0'
    },
    onShow() {
      load().catch(ignoreFailure)
    },
    selected,
    /** A tap on a module's tab (the filler has no page). */
    tapTab(k: number) {
      if (!state.tabs[k] || state.tabs[k].id === undefined || !state.tabList[k]) return
      state.swiperCurrent = k
      state.current = k
    },
    /** The pager settled on page k. */
    settled(k: number) {
      if (!state.tabList[k]) return
      state.current = state.swiperCurrent = k
    },
    join: singleFlight(state, 'joining', async () => {
      try {
        await ctx.api.questionBuy({ id: state.id })
      } catch {
        return
      }
      ctx.ui.toast('加入成功')
      // The bank is fetched again because `isBuy` is taken from the server's answer; a failure
      // here does not undo the join or its toast.
      load().catch(ignoreFailure)
    }),
    /** "练习", "继续" or "报告" on an entry of the page shown. */
    openEntry: singleFlight(state, 'opening', async (e: EntryRecord) => {
      const m = selected()
      if (!m) return
      const existing = recordRoute(e, m)
      // An entry that already leads to a record is opened as it is, and the request for a new
      // record below is skipped.
      if (existing) {
        // `records` is read only when it is a plain object; an array, null or a missing value
        // gives '0'.
        state.answerRecordId = String(e.records && typeof e.records === 'object' && !Array.isArray(e.records) ? e.records.answerRecordId : '0')
        await ctx.nav.open(existing)
        return
      }
      // The block also covers reading the id out of the answer, so an answer without
      // `latestAnswerRecord` ends in the catch and opens nothing.
      try {
        const res = await ctx.api.getQuestionRecord({ id: e.id, moduleId: m.id, type: m.type })
        const id = res.data.data.latestAnswerRecord.answerRecordId
        state.answerRecordId = String(id)
        await ctx.nav.open(sheetRoute(id, e, m))
      } catch {
        ignoreFailure()
      }
    }),
  }
})
