/*
 * Loads a course plan's directory, progress and favourite flag, and turns taps on tasks into
 * routes to their players. onLoad fetches everything while onShow refreshes only the progress, and
 * both read the stored course first. Tasks go through openTask, which hands live ones to openLive
 * because a replay may need a choice between recordings. In that case `live` and `replayList` hold
 * the pending choice until pickReplay uses it.
 */
import { reactive } from 'vue'
import { formatTime } from '../../core/format'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { StorageKeys } from '../../core/session'
import { expiryText, firstPlayable, lessonsOf, taskRoute, type ChapterRecord, type LessonRecord, type TaskRecord } from './tasks'
import { singleFlight } from '../../core/single-flight'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

/** The learning screen of an owned course plan: progress, validity, chapters, tasks and their players. */
export default defineScreen((ctx) => {
  // `id` is the route's value and goes into player routes, while `course.id` goes into requests.
  // `progress` stays null until an answer brings one, and the figures come from the stored course
  // until then.
  const state = reactive({
    id: '' as string | number,
    course: {} as Rec,
    progress: null as Rec | null,
    isCollect: false,
    coursePlanDirectory: [] as ChapterRecord[],
    currentPlanDirctory: [] as LessonRecord[],
    replayList: [] as { title?: string; url?: string }[],
    show: false,
    live: {} as TaskRecord,
    descStyle: { color: '#07C678' },
    loaded: false,
    /** A favourite toggle is on its way: further taps wait for its answer. */
    collecting: false,
  })

  function readCourse() {
    const c = ctx.store.get(StorageKeys.course)
    // A stored value that is not an object becomes an empty record, so later reads of its fields
    // give undefined instead of throwing.
    state.course = c && typeof c === 'object' ? (c as Rec) : {}
    // Opened from a shared address on another device: the route names the plan.
    if (state.course.id === undefined && state.id !== '') state.course = { ...state.course, id: Number(state.id) || state.id }
  }

  async function load(full: boolean) {
    readCourse()
    const res = await ctx.api.planDirectory({ planId: state.course.id })
    const p = res.data?.data ?? {}
    // An answer without progress keeps the figures already shown.
    if (p.progress !== undefined) state.progress = p.progress
    // Chapters are replaced only on a full load, so coming back to the screen keeps the chapter
    // the learner has chosen.
    if (full) {
      state.coursePlanDirectory = Array.isArray(p.coursePlanDirectory) ? p.coursePlanDirectory : []
      state.currentPlanDirctory = lessonsOf(state.coursePlanDirectory[0])
      state.loaded = true
      // Asked after `loaded` is set, so the content does not wait for it. A failure here becomes
      // null and leaves the flag as it was.
      const fav = await ctx.api.isCollect({ courseSetId: state.course.id, targetType: 'goods' }).catch(() => null)
      if (fav) state.isCollect = !!fav.data?.data?.result?.isFavorite
    }
  }

  // taskRoute gives null for a task without a player, and such a tap does nothing.
  function open(r: string | null) {
    if (r) void ctx.nav.jump(r)
  }

  async function openLive(t: TaskRecord) {
    if (t.status === 'unpublished') return
    // Kept before the request because pickReplay builds its route from this task.
    state.live = t
    if (t.live_status === 'replay') {
      const res = await ctx.api.getLiveReplayList({ taskId: t.id ?? 0 })
      const replays = res.data?.data?.replays
      // The picker needs at least two recordings; with none or one, the room opens directly with
      // type "replay".
      if (res.data?.data && Array.isArray(replays) && replays.length > 1) {
        state.replayList = replays
        state.show = true
        return
      }
      open(taskRoute(t, state.id, 'replay'))
      return
    }
    open(taskRoute(t, state.id))
  }

  function openTask(t: TaskRecord | undefined) {
    // startLearning may pass undefined when no task is playable, or an unpublished task on which
    // the walk stopped.
    if (!t || t.status === 'unpublished') return
    if (t.type === 'live') openLive(t).catch(ignoreFailure)
    else open(taskRoute(t, state.id))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      load(true).catch(ignoreFailure)
    },
    onShow() {
      load(false).catch(ignoreFailure)
    },
    /** "已学" share. */
    percent(): unknown {
      return state.progress ? state.progress.progress : state.course.progress?.percent
    },
    /** "完成任务" figures. */
    taskCounts(): string {
      return state.progress
        ? `${state.progress.taskResultCount ?? 0}/${state.progress.taskCount ?? 0}`
        : `${state.course.learnedNum ?? 0}/${state.course.publishedTaskNum ?? 0}`
    },
    expiry(): string {
      return expiryText(state.course, (t) => formatTime(t, 'yyyy-mm-dd'))
    },
    liveTime(t: TaskRecord): string {
      return formatTime(t.startTime, 'yyyy-mm-dd hh:MM:ss')
    },
    chooseChapter(k: number) {
      // Exactly the chosen index is marked: k = 1 in two chapters gives 0 and 1.
      state.coursePlanDirectory.forEach((c, i) => (c.checked = i === k ? 1 : 0))
      state.currentPlanDirctory = lessonsOf(state.coursePlanDirectory[k])
    },
    openTask,
    startLearning() {
      openTask(firstPlayable(state.coursePlanDirectory))
    },
    pickReplay(index: number) {
      const r = state.replayList[index]
      state.show = false
      if (!r) return
      // Stored before the room opens, since the "list" route carries no url of its own.
      ctx.store.set(StorageKeys.LiveReplayUrl, r.url ?? '')
      open(taskRoute(state.live, state.id, 'list'))
    },
    closePicker() {
      state.show = false
    },
    // A second tap before the answer would send the same flag again and undo the first.
    toggleCollect: singleFlight(state, 'collecting', async () => {
      const res = await ctx.api.courseCollect({ courseSetId: state.course.id, isCollect: state.isCollect, targetType: 'goods' }).catch(() => null)
      // The server's userInfo is the sign of success; a failed request or an answer without it
      // leaves the flag alone.
      if (res?.data?.data?.userInfo) state.isCollect = !state.isCollect
    }),
  }
})
