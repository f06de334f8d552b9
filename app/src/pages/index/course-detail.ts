import { reactive } from 'vue'
import type { CardRecord } from '../../components/cards/cards'
import { dayRange, formatTime } from '../../core/format'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure, loadProblemOf, type LoadProblem } from '../../core/screen'
import { StorageKeys } from '../../core/session'
import { singleFlight } from '../../core/single-flight'

/** The buy button by the plan's access code: its text and whether it is inert. */
export function courseBuyState(code: unknown): { btnText: string; isBuy: boolean } {
  switch (code) {
    case 'member.member_exist':
      return { btnText: '已购买', isBuy: true }
    case 'course.expired':
      return { btnText: '已过期', isBuy: true }
    case 'course.reach_max_student_num':
      return { btnText: '已满员', isBuy: true }
    case 'course.not_buyable':
      return { btnText: '未开放购买', isBuy: true }
    default:
      return { btnText: '立即购买', isBuy: false }
  }
}

const day = (v: unknown) => (typeof v === 'string' ? v.slice(0, 10) : '')

/**
 * The validity line: the member's own deadline, else the plan's validity
 * mode; null when the plan says nothing about it.
 */
export function planValidity(plan: CardRecord, endTime: string): string | null {
  if (endTime) return endTime.slice(0, 10)
  const e = plan.learningExpiryDate
  if (!e) return null
  // the mode's members sit in `learningExpiryDate`; older plans carry them on the plan itself
  const get = (k: string) => (e && typeof e === 'object' && e[k] !== undefined ? e[k] : plan[k])
  switch (get('expiryMode')) {
    case 'forever':
      return '长期有效'
    case 'end_date':
      return '截止' + day(get('expiryEndDate'))
    case 'days':
      return '加入后' + String(get('expiryDays') ?? '') + '天有效'
    default:
      return dayRange(day(get('expiryStartDate')), day(get('expiryEndDate')))
  }
}

export type LessonIcon = 'download' | 'testpaper' | 'video' | 'text' | 'live' | 'other'
const ICONS: readonly string[] = ['download', 'testpaper', 'video', 'text', 'live']

/** A lesson row of the table of contents, from the lesson's first task. */
export function lessonRow(lesson: CardRecord) {
  const task: CardRecord = Array.isArray(lesson.tasks) && lesson.tasks[0] ? lesson.tasks[0] : {}
  const type = String(task.type ?? '')
  const icon = (ICONS.includes(type) ? type : 'other') as LessonIcon
  let tag = ''
  let time = ''
  if (type === 'live') {
    if (task.live_status === 'doing') tag = '直播中'
    else if (task.live_status === 'replay') tag = '回放'
    else if (task.live_status === 'coming') {
      tag = '即将直播'
      time = formatTime(task.startTime, 'yyyy-mm-dd hh:MM:ss')
    }
  }
  return { icon, title: task.title ?? lesson.title ?? '', tag, time, grey: type === 'live' && task.result != null }
}

const firstUnitLessons = (chapter: CardRecord | undefined): CardRecord[] => {
  const unit = Array.isArray(chapter?.children) ? chapter.children[0] : undefined
  return Array.isArray(unit?.children) ? unit.children : []
}

/** The course detail: plans, validity, services, summary, teachers, contents, favourite and buying. */
export default defineScreen((ctx) => {
  const state = reactive({
    courseId: 0 as number | string,
    detail: { cover: { large: '' }, teachers: [] } as CardRecord,
    coursePlan: [] as CardRecord[],
    currentPlan: {} as CardRecord,
    currentInfo: {} as CardRecord,
    coursePlanTag: [] as CardRecord[],
    coursePlanDirectory: [] as CardRecord[],
    currentPlanDirctory: [] as CardRecord[],
    loginCode: '',
    isBuy: false,
    btnText: '立即购买',
    isStudy: false,
    endTime: '',
    isCollect: false,
    loading: false,
    show: false,
    isShowPop: false,
    isShow: false,
    /** Why the course could not be shown, when it could not. */
    problem: '' as LoadProblem,
    /**
     * A course record is on the screen: a reload (coming back to the screen)
     * is laid over it instead of replacing it with the skeleton, so that the
     * learner finds the screen where they left it.
     */
    shown: false,
  })
  /** Each load and each plan choice is one generation; older answers are dropped. */
  let loadGen = 0
  let directoryGen = 0

  const hasPlan = () => state.currentPlan.id !== undefined && state.currentPlan.id !== null && state.currentPlan.id !== ''

  function workOutBuyState() {
    const s = courseBuyState(state.loginCode)
    state.btnText = s.btnText
    state.isBuy = s.isBuy
  }

  function setDirectory(data: CardRecord) {
    state.coursePlanDirectory = Array.isArray(data.coursePlanDirectory) ? data.coursePlanDirectory : []
    state.currentPlanDirctory = firstUnitLessons(state.coursePlanDirectory[0])
  }

  async function loadData() {
    const gen = ++loadGen
    const stale = () => gen !== loadGen
    state.loading = true
    let res
    try {
      res = await ctx.api.courseDetail({ id: state.courseId })
    } catch (e) {
      if (stale()) return
      // keep a course already shown; with none, say why instead of a skeleton that never ends
      if (!state.shown) state.problem = loadProblemOf(e)
      state.loading = false
      return
    }
    if (stale()) return
    const data = res.data?.data ?? {}
    if (!data.courseDetail) {
      state.problem = 'missing'
      state.loading = false
      return
    }
    state.problem = ''
    state.shown = true
    state.detail = data.courseDetail ?? { cover: { large: '' }, teachers: [] }
    state.coursePlan = Array.isArray(data.coursePlan) ? data.coursePlan : []
    state.currentPlan = data.currentPlan ?? {}
    state.currentInfo = data.courseInfo ?? {}
    state.loginCode = String(state.currentPlan.access?.code ?? '')
    state.loading = false

    const dirGen = ++directoryGen
    const dir = await ctx.api.planDirectory({ planId: state.currentPlan.id })
    if (stale()) return
    const d = dir.data?.data ?? {}
    if (dirGen === directoryGen) setDirectory(d)
    const member = d.member
    if (member && !Array.isArray(member) && member.access?.code === 'success') state.isStudy = true
    state.endTime = !member || Array.isArray(member) ? '' : String(member.deadline ?? '')

    workOutBuyState()

    const fav = await ctx.api.isCollect({ courseSetId: state.currentInfo.goodsId, targetType: 'goods' })
    if (stale()) return
    state.isCollect = fav.data?.data?.result?.isFavorite === true
  }

  /** Every move this screen starts hands the current plan over under `course` first. */
  function handOver() {
    try {
      ctx.store.set(StorageKeys.course, state.currentPlan)
    } catch {
      // a refused write only loses the hand-over; the move still happens
    }
  }
  function go(relative: string) {
    // the chooser does not stay open over the screen it leads from
    state.show = false
    handOver()
    return ctx.nav.jump(relative)
  }

  return {
    state,
    /** The validity line, or null when it is not shown. */
    get validity() {
      return planValidity(state.currentPlan, state.endTime)
    },
    get planTitle() {
      return state.currentPlan.title || '默认计划'
    },
    get lessons() {
      return state.currentPlanDirctory.map(lessonRow)
    },
    planName: (plan: CardRecord) => plan.title || '默认计划',
    /** Buying needs a loaded plan. */
    get hasPlan() {
      return hasPlan()
    },
    onLoad(query: Record<string, string>) {
      state.courseId = query.id ?? ''
    },
    /** Reloads everything each time the screen becomes visible (back from login, orders or learning). */
    onShow() {
      state.isShow = true
      loadData().catch(ignoreFailure)
    },
    openChooser(withBuy: boolean) {
      if (!hasPlan()) return
      state.coursePlanTag = state.coursePlan
      state.isShowPop = withBuy
      state.show = true
    },
    closeChooser() {
      state.show = false
    },
    choosePlan(plan: CardRecord) {
      for (const p of state.coursePlanTag) p.checked = 0
      plan.checked = 1
      state.currentPlan = plan
      state.loginCode = String(plan.access?.code ?? '')
      workOutBuyState()
      const gen = ++directoryGen
      ctx.api
        .planDirectory({ planId: plan.id })
        .then((res) => {
          if (gen === directoryGen) setDirectory(res.data?.data ?? {})
        })
        .catch(ignoreFailure)
    },
    chooseChapter(chapter: CardRecord) {
      for (const c of state.coursePlanDirectory) c.checked = 0
      chapter.checked = 1
      state.currentPlanDirctory = firstUnitLessons(chapter)
    },
    /** The chooser's buy button. */
    buy() {
      if (state.isBuy || !hasPlan()) return
      if (state.loginCode === 'user.not_login') {
        state.show = false
        handOver()
        void ctx.nav.open('/pages/public/store')
        return
      }
      workOutBuyState()
      if (state.isBuy) return
      void go(route('order/confirm-order', { targetId: String(state.currentPlan.id ?? ''), type: 1 }))
    },
    /** "去学习": the learning screen of the plan. */
    study() {
      void go(route('study/course-detail', { id: String(state.currentPlan.id ?? '') }))
    },
    openTeacher(teacher: CardRecord) {
      void go(route('index/teacher-detail', { id: String(teacher.id ?? '') }))
    },
    toggleCollect: singleFlight(async () => {
      if (state.currentInfo.goodsId == null) return
      try {
        const res = await ctx.api.courseCollect({ courseSetId: state.currentInfo.goodsId, isCollect: state.isCollect, targetType: 'goods' })
        if (res.data?.data?.userInfo) state.isCollect = !state.isCollect
      } catch {
        // the mark stays; the request layer has told the user
      }
    }),
  }
})
