/*
 * Runs the course page: the course list and form, and for one opened course its plans, the outline
 * of the chosen plan, and the forms for plans, outline nodes and tasks. openCourse loads the
 * course, settles which plan is selected and then loads that plan's outline as a tree. The shared
 * detail state holds all of this, and the forms reload the parts a save can change. Uploads write
 * their result into the open task form, so they reach the server only when the task is saved. Node
 * and task forms are opened through addNode and editNode, which choose the form from the node's
 * level.
 */
import { reactive } from 'vue'
import { TASK_TYPES, type AdminRequest, type AdminResponse } from '../../../contract/admin'
import type { PageContext } from '../core/console'
import { formModel } from '../core/form'
import { mediaUploadModel } from '../core/media'
import { AdminFailure } from '../core/request'
import { missingField, resourceModel, writeOf, type Column, type Field } from '../core/resource'
import { may } from '../core/sections'
import { timeText } from '../core/format'

type Course = AdminResponse<'courseList'>['data'][number]
type Plan = AdminResponse<'planList'>['data'][number]
type Task = AdminResponse<'taskGet'>
/**
 * The outline as the server sends it. The contract builds its levels with a
 * computed member name, which TypeBox types as an index signature; this is
 * the same shape with its members named.
 */
interface Titled {
  id: number
  title: string
  seq: number
}
/**
 * Four levels under one plan: chapters hold units, units hold lessons, and lessons hold full
 * tasks.
 */
type Outline = { planId: number; chapters: (Titled & { units: (Titled & { lessons: (Titled & { tasks: Task[] })[] })[] })[] }
type TaskType = (typeof TASK_TYPES)[number]

export const COURSE_STATUS = [
  { value: 'published', label: '已发布' },
  { value: 'draft', label: '未发布' },
  { value: 'closed', label: '已下架' },
] as const
export const TASK_TYPE_NAMES: Record<TaskType, string> = { video: '视频', text: '图文', download: '课件', live: '直播', testpaper: '试卷' }
/**
 * An unknown status is shown as it stands instead of leaving the cell empty.
 */
const statusName = (s: string) => COURSE_STATUS.find((x) => x.value === s)?.label ?? s

/**
 * The price cell shows one amount when the cheapest and dearest plans agree, and otherwise a
 * range: 99 and 199 give ¥99–199.
 */
export const COURSE_COLUMNS: readonly Column[] = [
  { key: 'id', label: 'ID', width: 70 },
  { key: 'title', label: '课程名称', width: 240 },
  { key: 'status', label: '状态', width: 90, text: (r) => statusName(String(r.status)) },
  { key: 'price', label: '价格', width: 130, text: (r) => (r.minPrice === r.maxPrice ? `¥${r.minPrice}` : `¥${r.minPrice}–${r.maxPrice}`) },
  { key: 'planCount', label: '计划', width: 70 },
  { key: 'studentNum', label: '学员', width: 70 },
  { key: 'updatedAt', label: '更新时间', width: 150, text: (r) => timeText(Number(r.updatedAt)) },
]

/** How long a plan or a class is studied after it is bought (the plans' and classes' own mode fields). */
export const VALIDITY_OPTIONS = [
  { value: 'forever', label: '长期有效' },
  { value: 'days', label: '购买后若干天' },
  { value: 'end_date', label: '到某日截止' },
]

/**
 * Describes the plan form and also drives saving, since writeOf builds the request from this list.
 * A plan property without an entry here is therefore not part of what the form describes for
 * writing.
 */
export const PLAN_FIELDS: readonly Field[] = [
  { key: 'title', label: '计划名称', kind: 'text', placeholder: '默认计划' },
  { key: 'price', label: '价格（元）', kind: 'yuan', placeholder: '0.00 为免费' },
  { key: 'buyable', label: '可购买', kind: 'switch' },
  {
    key: 'status',
    label: '状态',
    kind: 'select',
    options: [
      { value: 'published', label: '已发布' },
      { value: 'closed', label: '已关闭' },
    ],
  },
  { key: 'isDefault', label: '默认计划', kind: 'switch' },
  {
    key: 'expiryMode',
    label: '有效期',
    kind: 'select',
    options: VALIDITY_OPTIONS,
  },
  { key: 'expiryDays', label: '有效天数', kind: 'number' },
  { key: 'expiryEndAt', label: '截止时间', kind: 'time' },
  {
    key: 'learnMode',
    label: '学习模式',
    kind: 'select',
    options: [
      { value: 'freeMode', label: '自由学习' },
      { value: 'lockMode', label: '解锁学习' },
    ],
  },
  { key: 'maxStudents', label: '人数上限', kind: 'number', placeholder: '0 为不限' },
  { key: 'seq', label: '排序', kind: 'number' },
]

/**
 * Shared by chapters, units and lessons, which differ only in their parent; nodeForm checks its
 * required title against this list.
 */
const NODE_FIELDS: readonly Field[] = [
  { key: 'title', label: '名称', kind: 'text', required: true },
  { key: 'seq', label: '排序', kind: 'number' },
]

/**
 * Fields that tasks of each type share. The type is marked createOnly because it decides which
 * further fields apply.
 */
const COMMON_TASK_FIELDS: readonly Field[] = [
  { key: 'title', label: '任务名称', kind: 'text', required: true },
  { key: 'type', label: '类型', kind: 'select', options: TASK_TYPES.map((t) => ({ value: t, label: TASK_TYPE_NAMES[t] })), required: true, createOnly: true },
  {
    key: 'status',
    label: '状态',
    kind: 'select',
    options: [
      { value: 'published', label: '已发布' },
      { value: 'unpublished', label: '未发布' },
    ],
  },
  { key: 'isFree', label: '免费试看', kind: 'switch' },
  { key: 'isOptional', label: '选修', kind: 'switch' },
  { key: 'seq', label: '排序', kind: 'number' },
]
/** The fields a task of each type adds (a video's address, a text's body, a live lesson's times …). */
const TASK_TYPE_FIELDS: Record<TaskType, readonly Field[]> = {
  video: [
    { key: 'mediaTitle', label: '视频名称', kind: 'text' },
    { key: 'mediaUrl', label: '视频地址', kind: 'text', required: true, placeholder: '上传后自动填写' },
    { key: 'mediaLength', label: '时长（秒）', kind: 'number' },
    { key: 'finishShare', label: '完成比例 %', kind: 'number' },
  ],
  text: [
    { key: 'content', label: '正文', kind: 'html' },
    { key: 'finishMinutes', label: '完成分钟', kind: 'number' },
  ],
  download: [],
  live: [
    { key: 'liveStartAt', label: '开始时间', kind: 'time', required: true },
    { key: 'liveEndAt', label: '结束时间', kind: 'time', required: true },
    { key: 'liveRoom', label: '直播间', kind: 'text' },
  ],
  testpaper: [{ key: 'testpaperId', label: '试卷 ID', kind: 'number', required: true }],
}
/**
 * Returns a fresh array on each call, common fields first. A live task gets its start, end and
 * room after them, while a download task adds none, as its files are handled apart from the
 * fields.
 */
export const taskFields = (type: TaskType): Field[] => [...COMMON_TASK_FIELDS, ...TASK_TYPE_FIELDS[type]]

/** A node of the outline tree as the tree draws it. */
export interface OutlineNode {
  /**
   * Prefixed with the level because ids are unique only within a level: chapter 5 and unit 5
   * become chapter-5 and unit-5.
   */
  key: string
  level: 'chapter' | 'unit' | 'lesson' | 'task'
  id: number
  label: string
  children?: OutlineNode[]
}
export const LEVEL_NAMES = { chapter: '章', unit: '节', lesson: '课时', task: '任务' } as const
/**
 * The level that addNode creates beneath a given one. A task has no entry, being the lowest level.
 */
const CHILD_OF = { chapter: 'unit', unit: 'lesson', lesson: 'task' } as const

/**
 * Converts the nested outline level by level, keeping the server's order. A task's label carries
 * its type name in brackets and a suffix when it is not published, so it is a display text and not
 * the bare title.
 */
export function outlineTree(outline: Outline): OutlineNode[] {
  return outline.chapters.map((c) => ({
    key: `chapter-${c.id}`,
    level: 'chapter',
    id: c.id,
    label: c.title,
    children: c.units.map((u) => ({
      key: `unit-${u.id}`,
      level: 'unit',
      id: u.id,
      label: u.title,
      children: u.lessons.map((l) => ({
        key: `lesson-${l.id}`,
        level: 'lesson',
        id: l.id,
        label: l.title,
        children: l.tasks.map((t) => ({ key: `task-${t.id}`, level: 'task', id: t.id, label: `[${TASK_TYPE_NAMES[t.type]}] ${t.title}${t.status === 'published' ? '' : '（未发布）'}` })),
      })),
    })),
  }))
}

type NodeLevel = 'chapter' | 'unit' | 'lesson'
/**
 * One form serves three levels. parentId is a plan id for a chapter, a chapter id for a unit and a
 * unit id for a lesson; it is read only when creating.
 */
interface NodeForm extends Record<string, unknown> {
  level: NodeLevel
  parentId: number
  title: string
  seq: number
}
/**
 * files and replays are lists edited by their own methods rather than through the field
 * descriptions, so they are typed explicitly here.
 */
type TaskForm = Record<string, unknown> & { type: TaskType; files: { name: string; url: string; mime: string; size: number }[]; replays: { title: string; url: string }[] }

/**
 * The course page: the list of courses with its form, and one course's
 * plans, and the outline of the plan chosen (chapters, units, lessons and
 * their tasks), each edited in its own form. A video task's video and a
 * course-ware task's files are uploaded from the task form.
 */
export function coursesModel(c: PageContext) {
  const notify = (m: string, ok: boolean) => (ok ? c.ui.success(m) : c.ui.error(m))
  // Reactive because loadChoices replaces the category and teacher options after the form model
  // has been given this array.
  const courseFields = reactive<Field[]>([
    { key: 'title', label: '课程名称', kind: 'text', required: true },
    { key: 'subtitle', label: '副标题', kind: 'text' },
    { key: 'cover', label: '封面地址', kind: 'text', placeholder: '/media/… 或 https://…' },
    { key: 'categoryId', label: '分类', kind: 'select', options: [] },
    {
      key: 'type',
      label: '课程类型',
      kind: 'select',
      options: [
        { value: 'normal', label: '普通课程' },
        { value: 'live', label: '直播课程' },
      ],
    },
    { key: 'teacherIds', label: '讲师', kind: 'multi', options: [] },
    { key: 'recommendedSeq', label: '推荐排序', kind: 'number' },
    { key: 'summary', label: '课程介绍', kind: 'html' },
  ])
  const resource = resourceModel({
    list: c.api.courseList,
    query: { keyword: '', status: undefined as Course['status'] | undefined },
    fields: courseFields,
    blank: () => ({ title: '', subtitle: '', cover: '', categoryId: 0, type: 'normal', teacherIds: [], recommendedSeq: 0, summary: '' }),
    // The form edits teacher ids, while the row carries whole teacher objects.
    toForm: (row: Course) => ({ ...row, teacherIds: row.teachers.map((t) => t.id) }),
    create: c.api.courseCreate,
    update: c.api.courseUpdate,
    notify,
  })

  // State of the opened course. planId selects the plan whose outline is shown, and 0 stands for
  // no plan.
  const detail = reactive({
    open: false,
    course: undefined as Course | undefined,
    plans: [] as Plan[],
    planId: 0,
    outline: [] as OutlineNode[],
    loading: false,
  })

  async function loadChoices(): Promise<void> {
    // The two requests stand or fall together: if either ends in an AdminFailure, both choice
    // lists fall back to empty, leaving only the uncategorised entry.
    const [cats, teachers] = await Promise.all([c.api.categoryList({ type: 'course' }), c.api.teacherList({ limit: 200 })]).catch((e) => {
      if (e instanceof AdminFailure) return [{ data: [] }, { data: [] }] as const
      throw e
    })
    courseFields.find((f) => f.key === 'categoryId')!.options = [{ value: 0, label: '未分类' }, ...cats.data.map((x) => ({ value: x.id, label: x.name }))]
    courseFields.find((f) => f.key === 'teacherIds')!.options = teachers.data.map((t) => ({ value: t.id, label: t.nickname }))
  }

  // Replaces the whole tree from the server. It lets an AdminFailure through, so each caller must
  // deal with it.
  async function loadOutline(): Promise<void> {
    // A course without plans has no outline to ask for, and clearing it removes the tree of the
    // course shown before.
    if (!detail.planId) {
      detail.outline = []
      return
    }
    // The cast bridges the contract's index-signature type and the named shape that outlineTree
    // reads.
    detail.outline = outlineTree((await c.api.planOutline({ planId: detail.planId })) as unknown as Outline)
  }

  async function loadCourse(id: number): Promise<void> {
    detail.loading = true
    try {
      const got = await c.api.courseGet({ id })
      detail.course = got.course
      detail.plans = got.plans
      // The selected plan is kept while the course still has it, so a refresh does not jump
      // elsewhere. Otherwise the default plan is taken, then the first, then 0: with 7 selected
      // and plans 3 and 4, of which 4 is the default, it becomes 4.
      if (!got.plans.some((p) => p.id === detail.planId)) detail.planId = got.plans.find((p) => p.isDefault)?.id ?? got.plans[0]?.id ?? 0
      await loadOutline()
    } catch (e) {
      if (!(e instanceof AdminFailure)) throw e
    } finally {
      // Runs after a failure too, so the loading state cannot stick.
      detail.loading = false
    }
  }
  // Reloads the open course, or resolves at once when none has been loaded.
  const again = () => (detail.course ? loadCourse(detail.course.id) : Promise.resolve())
  const openCourse = (id: number) => {
    // Opened before the data arrives, so the panel can show the loading state.
    detail.open = true
    return loadCourse(id)
  }

  const planForm = formModel<Record<string, unknown>>({
    // The defaults form a free plan without an expiry, open for purchase and already published.
    blank: () => ({ title: '', price: '0.00', buyable: true, status: 'published', isDefault: false, expiryMode: 'forever', expiryDays: 0, expiryEndAt: 0, learnMode: 'freeMode', maxStudents: 0, seq: 0 }),
    save: (r, isNew) =>
      isNew
        ? c.api.planCreate({ ...(writeOf(PLAN_FIELDS, r, true) as Omit<AdminRequest<'planCreate'>, 'courseId'>), courseId: detail.course!.id })
        : c.api.planUpdate(writeOf(PLAN_FIELDS, r, false) as AdminRequest<'planUpdate'>),
    onSaved: async (saved, isNew) => {
      // Selecting the new plan before the reload matters: loadCourse then finds the id among the
      // fetched plans and keeps it, so its outline is the one shown.
      if (isNew) detail.planId = (saved as Plan).id
      await again()
      // The course list shows each course's price range and plan count, and a saved plan can
      // change both.
      await resource.list.reload()
    },
    notify,
  })

  const nodeForm = formModel<NodeForm>({
    blank: () => ({ level: 'chapter', parentId: 0, title: '', seq: 0 }),
    check: (r) => missingField(NODE_FIELDS, r),
    save: (r, isNew) => {
      const body = { title: r.title.trim(), seq: r.seq }
      if (!isNew) {
        // The level picks the update call. Updates send only id, title and seq, so a node is never
        // moved to another parent from here.
        const update = { chapter: c.api.chapterUpdate, unit: c.api.unitUpdate, lesson: c.api.lessonUpdate }[r.level]
        return update({ id: Number(r.id), ...body })
      }
      // The level also decides under which name parentId is sent; a lesson is what remains after
      // chapter and unit.
      if (r.level === 'chapter') return c.api.chapterCreate({ planId: r.parentId, ...body })
      if (r.level === 'unit') return c.api.unitCreate({ chapterId: r.parentId, ...body })
      return c.api.lessonCreate({ unitId: r.parentId, ...body })
    },
    onSaved: loadOutline,
    notify,
  })

  const taskForm = formModel<TaskForm>({
    // Holds the fields of all task types at once, so changing the type of a new task finds a value
    // ready for each field it shows.
    blank: () => ({ lessonId: 0, title: '', type: 'video', status: 'published', isFree: false, isOptional: false, seq: 0, mediaTitle: '', mediaUrl: '', mediaLength: 0, finishShare: 0, content: '', finishMinutes: 0, liveStartAt: 0, liveEndAt: 0, liveRoom: '', testpaperId: 0, files: [], replays: [] }),
    // Required fields depend on the chosen type. A download task has no fields of its own to
    // check, so its need for at least one file is tested here.
    check: (r, isNew) => missingField(taskFields(r.type), r, isNew) || (r.type === 'download' && !r.files.length ? '请上传课件' : ''),
    save: (r, isNew) => {
      // Only the fields of the current type are written, so a video address typed before switching
      // to text is not sent.
      const write: Record<string, unknown> = writeOf(taskFields(r.type), r, isNew)
      // files and replays lie outside the field lists and are added by hand, each for its own
      // type. Files are rebuilt with just the four properties the request needs.
      if (r.type === 'download') write.files = r.files.map((f) => ({ name: f.name, url: f.url, mime: f.mime, size: f.size }))
      // Replays without an address are dropped, so an untouched row from addReplay does no harm. A
      // blank title becomes 回放, and both texts are trimmed.
      if (r.type === 'live') write.replays = r.replays.filter((x) => x.url.trim()).map((x) => ({ title: x.title.trim() || '回放', url: x.url.trim() }))
      return isNew ? c.api.taskCreate({ ...(write as Omit<AdminRequest<'taskCreate'>, 'lessonId'>), lessonId: Number(r.lessonId) }) : c.api.taskUpdate(write as AdminRequest<'taskUpdate'>)
    },
    onSaved: loadOutline,
    notify,
  })

  // Separate upload models for the two kinds, so each has its own size and format rules.
  const video = mediaUploadModel(c, 'video')
  const ware = mediaUploadModel(c, 'ware')

  return {
    ...resource,
    detail,
    planForm,
    nodeForm,
    taskForm,
    video,
    ware,
    canWrite: may(c.role(), 'courseCreate'),
    async start(): Promise<void> {
      // The list and the choices do not depend on each other, so they load side by side.
      await Promise.all([resource.list.reload(), loadChoices()])
    },
    openCourse,
    /** Publishes or takes back a course, after a confirmation for taking it back. */
    async setPublished(row: Pick<Course, 'id' | 'title'>, published: boolean): Promise<void> {
      if (!published && !(await c.ui.confirm(`下架后学员将无法在 App 中找到《${row.title}》，确定下架吗？`))) return
      try {
        await c.api.coursePublish({ id: row.id, published })
        c.ui.success(published ? '已发布' : '已下架')
        await resource.list.reload()
        // When the course is also open in the detail panel, it is read again so that its status
        // there agrees with the list.
        if (detail.open && detail.course?.id === row.id) await again()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      }
    },
    async choosePlan(planId: number): Promise<void> {
      detail.planId = planId
      // loadOutline passes failures on, and unlike loadCourse this method has no try around it, so
      // an AdminFailure is absorbed here.
      await loadOutline().catch((e) => {
        if (!(e instanceof AdminFailure)) throw e
      })
    },
    /** A new node under `parent` (a chapter of the plan when none). */
    addNode(parent?: OutlineNode): void {
      // Without a parent the new chapter belongs to the selected plan, whose id becomes the
      // parentId.
      if (!parent) return nodeForm.openNew({ level: 'chapter', parentId: detail.planId })
      // Tasks have their own form and hang on a lesson by lessonId, so lessons are handled before
      // the general case.
      if (parent.level === 'lesson') return taskForm.openNew({ lessonId: parent.id })
      // For a chapter 12 this opens a unit form with parentId 12. A task can have no children, so
      // nothing happens for it.
      if (parent.level !== 'task') nodeForm.openNew({ level: CHILD_OF[parent.level] as NodeLevel, parentId: parent.id })
    },
    async editNode(node: OutlineNode): Promise<void> {
      if (node.level !== 'task') return nodeForm.openEdit({ id: node.id, level: node.level, title: node.label, parentId: 0, seq: 0 })
      try {
        // The tree node has only an id and a decorated label, so the full task is fetched before
        // its form can open.
        const task: Task = await c.api.taskGet({ id: node.id })
        taskForm.openEdit(task)
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      }
    },
    async removeNode(node: OutlineNode): Promise<void> {
      // For chapters, units and lessons the question also warns that the content beneath them goes
      // too; a task has nothing beneath it.
      if (!(await c.ui.confirm(`确定删除${LEVEL_NAMES[node.level]}「${node.label}」${node.level === 'task' ? '' : '及其下的全部内容'}吗？`))) return
      // Levels and removal calls correspond one to one, so a new level would need an entry here.
      const remove = { chapter: c.api.chapterRemove, unit: c.api.unitRemove, lesson: c.api.lessonRemove, task: c.api.taskRemove }[node.level]
      try {
        await remove({ id: node.id })
        c.ui.success('已删除')
        // The tree is read again rather than edited in place, so it shows what the server holds
        // after the removal.
        await loadOutline()
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
      }
    },
    /** Uploads the task form's video and fills its address (and its name when empty). */
    async uploadVideo(file: File): Promise<void> {
      const stored = await video.upload(file)
      // Without a stored result the form keeps its former address and name.
      if (!stored) return
      const r = taskForm.state.record
      r.mediaUrl = stored.url
      // A name already entered is kept. Otherwise the file name is used without its last
      // extension: intro.v2.mp4 gives intro.v2.
      if (!String(r.mediaTitle ?? '').trim()) r.mediaTitle = file.name.replace(/\.[^.]+$/, '')
    },
    /** Uploads a course-ware file and adds it to the task form's files. */
    async uploadWare(file: File): Promise<void> {
      const stored = await ware.upload(file)
      // Browsers leave the type empty for files they do not recognise, so a generic binary type
      // stands in. The entry is saved only with the task.
      if (stored) taskForm.state.record.files.push({ name: file.name, url: stored.url, mime: file.type || 'application/octet-stream', size: file.size })
    },
    removeFile(index: number): void {
      // Takes the file off the form's list only; no request is made until the task is saved.
      taskForm.state.record.files.splice(index, 1)
    },
    addReplay(): void {
      // Starts an empty row; it is left out on saving unless an address is entered.
      taskForm.state.record.replays.push({ title: '', url: '' })
    },
    removeReplay(index: number): void {
      taskForm.state.record.replays.splice(index, 1)
    },
  }
}
