/*
 * Runs the class page: a resource model for the list and form, publishing, and an editor for the
 * ordered course plans of one class. In the editor, openCourses copies the class's plans into
 * shared state, findCourses and chooseCourse fill the pickers, addPlan, move and removePlan change
 * the copy, and saveCourses sends the result as a whole. Until that save the edits exist only in
 * this state. API calls made here go through quietly, which turns an AdminFailure into undefined.
 */
import { reactive } from 'vue'
import type { AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { timeText } from '../core/format'
import { AdminFailure } from '../core/request'
import { resourceModel, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'
import { COURSE_STATUS, VALIDITY_OPTIONS } from './courses'

type Klass = AdminResponse<'classList'>['data'][number]
type PlanRef = Klass['courses'][number]

export const CLASS_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'title', label: '班级名称' },
  { key: 'status', label: '状态', width: 90, text: (r) => COURSE_STATUS.find((s) => s.value === r.status)?.label ?? String(r.status) },
  { key: 'price', label: '价格（元）', width: 100 },
  { key: 'courses', label: '课程', width: 70, text: (r) => String((r.courses as PlanRef[]).length) },
  { key: 'studentNum', label: '学员', width: 70 },
  { key: 'updatedAt', label: '更新时间', width: 150, text: (r) => timeText(Number(r.updatedAt)) },
]

/**
 * Classes: the list and form, publishing, and the class's courses (plans)
 * in order: a course is found by its title, one of its plans is added.
 */
export function classesModel(c: PageContext) {
  const notify = (m: string, ok: boolean) => (ok ? c.ui.success(m) : c.ui.error(m))
  // Reactive because start fills in the category and teacher options after the form model has
  // taken this array.
  const fields = reactive<Field[]>([
    { key: 'title', label: '班级名称', kind: 'text', required: true },
    { key: 'price', label: '价格（元）', kind: 'yuan' },
    { key: 'buyable', label: '可购买', kind: 'switch' },
    { key: 'cover', label: '封面地址', kind: 'text' },
    { key: 'categoryId', label: '分类', kind: 'select', options: [{ value: 0, label: '未分类' }] },
    {
      key: 'usageMode',
      label: '有效期',
      kind: 'select',
      options: VALIDITY_OPTIONS,
    },
    { key: 'usageDays', label: '有效天数', kind: 'number' },
    { key: 'usageEndAt', label: '截止时间', kind: 'time' },
    { key: 'teacherIds', label: '讲师', kind: 'multi', options: [] },
    { key: 'maxStudents', label: '人数上限', kind: 'number' },
    { key: 'recommendedSeq', label: '推荐排序', kind: 'number' },
    { key: 'about', label: '介绍', kind: 'html' },
  ])
  const base = resourceModel({
    list: c.api.classList,
    query: { keyword: '' },
    fields,
    blank: () => ({ title: '', price: '0.00', buyable: true, cover: '', categoryId: 0, usageMode: 'forever', usageDays: 0, usageEndAt: 0, teacherIds: [], maxStudents: 0, recommendedSeq: 0, about: '' }),
    // The row holds teachers as objects while the multi select works with ids, so teachers 3 and 7
    // become the list 3, 7.
    toForm: (row: Klass) => ({ ...row, teacherIds: row.teachers.map((t) => t.id) }),
    create: c.api.classCreate,
    update: c.api.classUpdate,
    notify,
  })
  // State of the plan editor: plans is the working copy, found and courseId belong to the course
  // picker, coursePlans and planId to the plan picker.
  const courses = reactive({
    open: false,
    klass: undefined as Klass | undefined,
    plans: [] as PlanRef[],
    found: [] as { value: number; label: string }[],
    courseId: undefined as number | undefined,
    coursePlans: [] as { value: number; label: string }[],
    planId: undefined as number | undefined,
    saving: false,
  })
  // Callers read undefined as failure and stop or fall back to an empty list. Errors of other
  // kinds still reject.
  const quietly = async <T>(work: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await work()
    } catch (e) {
      if (!(e instanceof AdminFailure)) throw e
      return undefined
    }
  }
  return {
    ...base,
    courses,
    canWrite: may(c.role(), 'classCreate'),
    async start(): Promise<void> {
      // Each request is wrapped on its own, so a failure to read the teachers still leaves the
      // categories usable, and the reverse.
      const [cats, teachers] = await Promise.all([quietly(() => c.api.categoryList({ type: 'classroom' })), quietly(() => c.api.teacherList({ limit: 200 }))])
      fields.find((f) => f.key === 'categoryId')!.options = [{ value: 0, label: '未分类' }, ...(cats?.data ?? []).map((x) => ({ value: x.id, label: x.name }))]
      fields.find((f) => f.key === 'teacherIds')!.options = (teachers?.data ?? []).map((t) => ({ value: t.id, label: t.nickname }))
      await base.list.reload()
    },
    async setPublished(row: Pick<Klass, 'id' | 'title'>, published: boolean): Promise<void> {
      // Only taking a class down asks first; publishing goes ahead at once.
      if (!published && !(await c.ui.confirm(`下架后学员将无法在 App 中找到「${row.title}」，确定下架吗？`))) return
      if (await quietly(() => c.api.classPublish({ id: row.id, published }))) {
        c.ui.success(published ? '已发布' : '已下架')
        await base.list.reload()
      }
    },
    openCourses(row: Klass): void {
      // The plans are copied so that moving or removing them does not touch the table's row. The
      // pickers are emptied so that no choice from a previously edited class remains.
      Object.assign(courses, { open: true, klass: row, plans: [...row.courses], found: [], courseId: undefined, coursePlans: [], planId: undefined })
    },
    async findCourses(keyword: string): Promise<void> {
      const got = await quietly(() => c.api.courseList({ keyword, limit: 20 }))
      courses.found = (got?.data ?? []).map((x) => ({ value: x.id, label: x.title }))
    },
    async chooseCourse(courseId: number): Promise<void> {
      courses.courseId = courseId
      const got = await quietly(() => c.api.planList({ courseId }))
      courses.coursePlans = (got?.data ?? []).map((p) => ({ value: p.id, label: `${p.title}（¥${p.price}）` }))
      // Preselects the default plan, otherwise the first. With no plans, or after a failure, it is
      // undefined and addPlan does nothing.
      courses.planId = got?.data.find((p) => p.isDefault)?.id ?? got?.data[0]?.id
    },
    addPlan(): void {
      const planId = courses.planId
      // A plan may appear in the class once; adding it again is ignored. Two different plans of
      // one course are both accepted.
      if (!planId || courses.plans.some((p) => p.planId === planId)) return
      const course = courses.found.find((x) => x.value === courses.courseId)
      // The titles are taken from the picker options for display; saveCourses sends only the plan
      // ids.
      courses.plans.push({ planId, courseId: courses.courseId ?? 0, title: course?.label ?? '', planTitle: courses.coursePlans.find((p) => p.value === planId)?.label ?? '' })
    },
    move(i: number, by: -1 | 1): void {
      // Moving past either end is ignored. With a, b, c, moving index 2 by -1 takes c out and
      // inserts it at index 1, giving a, c, b.
      const j = i + by
      if (j < 0 || j >= courses.plans.length) return
      const [p] = courses.plans.splice(i, 1)
      courses.plans.splice(j, 0, p)
    },
    removePlan(i: number): void {
      courses.plans.splice(i, 1)
    },
    async saveCourses(): Promise<void> {
      // The saving flag keeps a second click from sending the list again while the first request
      // is still running.
      if (!courses.klass || courses.saving) return
      courses.saving = true
      // The complete list of ids is sent in its present order, which is how additions, removals
      // and moves all reach the server in one call.
      const saved = await quietly(() => c.api.classSetCourses({ id: courses.klass!.id, planIds: courses.plans.map((p) => p.planId) }))
      courses.saving = false
      // After a failure the editor stays open with its edits, ready for another attempt.
      if (!saved) return
      c.ui.success('已保存')
      courses.open = false
      await base.list.reload()
    },
  }
}
