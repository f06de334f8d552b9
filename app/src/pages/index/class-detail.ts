import { reactive } from 'vue'
import { LOAD_TEXT, type CardRecord } from '../../components/cards/cards'
import { formatTime } from '../../core/format'
import type { LoadStatus } from '../../core/paging'
import { route } from '../../core/registry'
import { defineScreen, ignoreFailure, loadProblemOf, type LoadProblem } from '../../core/screen'
import { singleFlight } from '../../core/single-flight'

/** The class's buy button by its access code: its text and whether it is inert. */
export function classBuyState(code: unknown): { btnText: string; isBuy: boolean } {
  switch (code) {
    case 'member.member_exist':
      return { btnText: '已购买', isBuy: true }
    case 'classroom.expired':
      return { btnText: '班级已到期', isBuy: true }
    case 'classroom.reach_max_student_num':
      return { btnText: '班级已满员', isBuy: true }
    case 'classroom.not_buyable':
      return { btnText: '未开放购买', isBuy: true }
    default:
      return { btnText: '立即购买', isBuy: false }
  }
}

/**
 * The validity text after "学习有效期": the user's deadline, else by the
 * class's mode (a class valid for a number of days from joining says so when
 * the record carries the number); '' shows the heading alone.
 */
export function classValidity(endTime: unknown, usageMode: unknown, endDate: unknown, usageDays: unknown = ''): string {
  if (endTime !== '' && endTime !== null && endTime !== undefined) return String(endTime)
  if (usageMode === 'forever') return '永久有效'
  if (usageMode === 'end_date') return endDate === '' || endDate == null ? '' : formatTime(Number(endDate) * 1000, 'yyyy-mm-dd hh:MM:ss')
  const days = Number(usageDays)
  if (usageMode === 'days' && usageDays !== '' && Number.isInteger(days) && days > 0) return '加入后' + days + '天有效'
  return ''
}

export const CLASS_COURSES_LIMIT = 10

/** The class detail: introduction, courses and teachers in tabs; favourite and buying. */
export default defineScreen((ctx) => {
  const state = reactive({
    classsId: 0 as number | string,
    detail: { cover: { large: '' } } as CardRecord,
    catalogList: ['简介', '课程', '教师'],
    current: 1,
    myCourseSets: [] as CardRecord[],
    page: 0,
    limit: CLASS_COURSES_LIMIT,
    loadText: LOAD_TEXT,
    status: 'nomore' as LoadStatus,
    loginCode: '',
    isBuy: false,
    btnText: '立即购买',
    isExecute: 0,
    endTime: '',
    usageMode: '',
    endDate: '' as number | string,
    /** Days of validity from joining, used with mode "days". */
    usageDays: '' as number | string,
    isGoStudy: false,
    isCollect: false,
    isShow: false,
    /** True until the class record has arrived (a skeleton stands in). */
    loading: true,
    /** Why the class could not be shown, when it could not. */
    problem: '' as LoadProblem,
  })
  const hasClass = () => state.detail.id !== undefined && state.detail.id !== null && state.detail.id !== ''

  function workOutBuyState() {
    const s = classBuyState(state.loginCode)
    state.btnText = s.btnText
    state.isBuy = s.isBuy
  }

  async function loadData() {
    let res
    try {
      res = await ctx.api.classDetail({ classId: state.classsId })
    } catch (e) {
      // say why instead of a skeleton that never ends
      state.problem = loadProblemOf(e)
      state.loading = false
      return
    }
    if (!res.data?.data?.classDetail) {
      state.problem = 'missing'
      state.loading = false
      return
    }
    state.detail = res.data.data.classDetail
    state.loginCode = String(state.detail.access?.code ?? '')
    state.isExecute = 1
    workOutBuyState()
    state.loading = false

    state.page = 1
    const study = await ctx.api.study({ page: state.page, limit: state.limit, joinedType: 'classroom', classroomId: state.detail.id })
    const data = study.data?.data ?? {}
    const courses: CardRecord[] = Array.isArray(data.myCourseSets?.data) ? data.myCourseSets.data : []
    // only this first page is ever shown
    state.myCourseSets.push(...courses.slice(0, CLASS_COURSES_LIMIT))
    state.endTime = data.endTime ?? ''
    state.isGoStudy = data.isGoStudy === true
    if (!state.endTime) {
      state.usageMode = String(state.detail.spec?.usageMode ?? '')
      state.endDate = state.detail.spec?.usageEndTime ?? ''
      state.usageDays = state.detail.spec?.usageDays ?? ''
    }

    const fav = await ctx.api.isCollect({ courseSetId: state.detail.goodsId, targetType: 'classroom' })
    state.isCollect = fav.data?.data?.result?.isFavorite === true
  }

  return {
    state,
    get validity() {
      return classValidity(state.endTime, state.usageMode, state.endDate, state.usageDays)
    },
    /** Buying needs a loaded class. */
    get hasClass() {
      return hasClass()
    },
    /** A member sees "学习中" instead of the buy button. */
    get isMember() {
      return state.loginCode === 'member.member_exist'
    },
    onLoad(query: Record<string, string>) {
      state.classsId = query.id ?? ''
      loadData().catch(ignoreFailure)
    },
    /** The data stays the one loaded on opening; becoming visible only shows the bottom bar. */
    onShow() {
      state.isShow = true
    },
    chooseTab(i: number) {
      state.current = i
    },
    async buy() {
      if (state.isBuy || !hasClass()) return
      if (state.loginCode === 'user.not_login') {
        const go = await ctx.ui.dialog({ title: '未登录', content: '请前往登录', showCancel: true })
        if (go) void ctx.nav.open('/pages/public/store')
        return
      }
      workOutBuyState()
      if (state.isBuy) return
      void ctx.nav.jump(route('order/confirm-order', { targetId: String(state.detail.id ?? ''), type: 0 }))
    },
    /** A tap anywhere on the class's courses: while the class may not be learned, only a toast (the rows open courses themselves otherwise). */
    tapCourses() {
      if (!state.isGoStudy) ctx.ui.toast('班级已到期,无法继续学习')
    },
    openTeacher(teacher: CardRecord) {
      void ctx.nav.jump(route('index/teacher-detail', { id: String(teacher.id ?? '') }))
    },
    toggleCollect: singleFlight(async () => {
      if (state.detail.goodsId == null) return
      try {
        const res = await ctx.api.courseCollect({ courseSetId: state.detail.goodsId, isCollect: state.isCollect, targetType: 'classroom' })
        if (res.data?.data?.userInfo) state.isCollect = !state.isCollect
      } catch {
        // the mark stays
      }
    }),
  }
})
