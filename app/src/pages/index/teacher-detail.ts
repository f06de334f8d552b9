import { reactive } from 'vue'
import { LOAD_TEXT, type CardRecord } from '../../components/cards/cards'
import { createPagedList, endWhen, endsByTotal } from '../../core/paging'
import { defineScreen } from '../../core/screen'

export const TEACHER_PAGE_LIMIT = 4

/**
 * Whether a teacher's list is complete: by `paging` when the server sends
 * it, otherwise when a page holds no more than the page size.
 */
export function teacherPageDone(block: { paging?: { total?: unknown; offset?: unknown } } | undefined, items: unknown[], limit: number): boolean {
  if (block?.paging && block.paging.total !== undefined) return endsByTotal(block.paging, limit)
  return items.length <= limit
}

/** A teacher's page: portrait, and tabs with the teacher's courses, classes and introduction. */
export default defineScreen((ctx) => {
  const courses = createPagedList<CardRecord>({
    clock: ctx.clock,
    limit: TEACHER_PAGE_LIMIT,
    async fetch(page, limit) {
      if (page === 1) {
        // the first page of courses brings the teacher record along
        const t = await ctx.api.teacherDetail({ teacherId: state.teacherId })
        const d = t.data?.data ?? {}
        state.teacherInfo = d.teacherInfo ?? { avatar: { large: '' } }
        state.loadingSk = false
        state.about = d.about?.about ?? ''
      }
      const res = await ctx.api.teacherCourse({ teacherId: state.teacherId, page, limit })
      const block = res.data?.data?.teacherCourse
      const items: CardRecord[] = Array.isArray(block?.data) ? block.data : []
      return { items, done: teacherPageDone(block, items, limit) }
    },
  })
  const classes = createPagedList<CardRecord>({
    clock: ctx.clock,
    limit: TEACHER_PAGE_LIMIT,
    async fetch(page, limit) {
      const res = await ctx.api.teacherClassroom({ teacherId: state.teacherId, page, limit })
      const block = res.data?.data?.teacherClassroom
      const items: CardRecord[] = Array.isArray(block?.data) ? block.data : []
      return { items, done: teacherPageDone(block, items, limit) }
    },
  })

  const state = reactive({
    teacherId: '' as string,
    teacherList: ['课程', '班级', '简介'],
    teacherInfo: { avatar: { large: '' } } as CardRecord,
    about: '',
    current: 0,
    swiperCurrent: 0,
    loadingSk: false,
    limit: TEACHER_PAGE_LIMIT,
    loadText: LOAD_TEXT,
    courses: courses.state,
    classes: classes.state,
  })

  // Only the shown tab's list follows the end of its page.
  const ends = [endWhen(courses.end, () => state.current === 0), endWhen(classes.end, () => state.current === 1)]

  return {
    state,
    ends,
    onLoad(query: Record<string, string>) {
      state.teacherId = query.id ?? ''
      state.loadingSk = true
      void courses.reset()
    },
    onUnload() {
      courses.stop()
      classes.stop()
    },
    /** A tap on a tab: its list starts again from page 1 ("简介" loads nothing). */
    tapTab(i: number) {
      state.current = i
      state.swiperCurrent = i
      if (i === 0) void courses.reset()
      else if (i === 1) void classes.reset()
    },
    /** The pages were swiped: the highlight follows, nothing is loaded. */
    settle(i: number) {
      state.current = i
      state.swiperCurrent = i
    },
    /** The end of the shown tab's list came into view: its next page. */
    reachBottom(tab: number) {
      ends[tab]?.reach()
    },
    back: () => ctx.nav.back(),
  }
})
