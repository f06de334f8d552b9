import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value'
import { SERVICES } from '../catalogue/queries'

/**
 * The import file of a school (docs/import.md): one JSON record of teachers,
 * courses (plans, chapters, units, lessons, tasks), classes, test papers and
 * question banks. Every record carries a `ref`, its external id: importing
 * the same ref again updates the same row. Files (videos, course-ware,
 * pictures, question spreadsheets) are named relative to the JSON file.
 */

/** An external id: no spaces, at most 120 characters ("course:python-101"). */
const Ref = Type.String({ pattern: '^[^\\s]{1,120}$' })
const Title = (max = 100) => Type.String({ minLength: 1, maxLength: max })
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))
/** Rich text: HTML, or plain text (made into paragraphs). */
const Rich = Type.Optional(Type.String({ maxLength: 200000 }))
/** A file named relative to the JSON file. */
const FilePath = Type.String({ minLength: 1, maxLength: 300 })
/** Yuan with at most two decimals, as a text ("99.00") or a number (99). */
const Price = Type.Optional(Type.Union([Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' }), Type.Number({ minimum: 0, maximum: 9999999 })], { description: '应为金额（元，最多两位小数），如 "99.00"' }))
/** A moment with its offset: "2027-03-01T19:30:00+08:00". */
const Moment = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?(Z|[+-]\\d{2}:\\d{2})$' })
/** A day: "2027-06-30" (the end of that day in the school's time zone). */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Status = (...values: string[]) => Type.Optional(Type.Union(values.map((v) => Type.Literal(v))))
/** A category as "top" or "top/sub"; missing ones are made. */
const CategoryPath = Type.Optional(Type.String({ minLength: 1, maxLength: 60, pattern: '^[^/]+(/[^/]+)?$' }))
const Services = Type.Optional(Type.Array(Type.Union(Object.keys(SERVICES).map((c) => Type.Literal(c))), { maxItems: 10 }))
const Count = Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000 }))

export const TeacherSpec = Type.Object(
  { ref: Ref, nickname: Title(40), title: Text(40), about: Rich, avatar: Type.Optional(FilePath) },
  { additionalProperties: false },
)

const TaskBase = {
  ref: Ref,
  title: Title(),
  free: Type.Optional(Type.Boolean()),
  optional: Type.Optional(Type.Boolean()),
  status: Status('published', 'unpublished'),
}

const VideoTask = Type.Object(
  { ...TaskBase, type: Type.Literal('video'), video: FilePath, length: Type.Integer({ minimum: 1, maximum: 86400 }), finishShare: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
)
const TextTask = Type.Object(
  { ...TaskBase, type: Type.Literal('text'), content: Type.String({ minLength: 1, maxLength: 200000 }), finishMinutes: Type.Optional(Type.Integer({ minimum: 0, maximum: 600 })) },
  { additionalProperties: false },
)
const WareFile = Type.Object({ file: FilePath, name: Text(100) }, { additionalProperties: false })
const DownloadTask = Type.Object({ ...TaskBase, type: Type.Literal('download'), files: Type.Array(WareFile, { minItems: 1, maxItems: 20 }) }, { additionalProperties: false })
const Replay = Type.Object({ title: Title(), video: FilePath }, { additionalProperties: false })
const LiveTask = Type.Object(
  { ...TaskBase, type: Type.Literal('live'), start: Moment, end: Moment, room: Text(64), replays: Type.Optional(Type.Array(Replay, { maxItems: 10 })) },
  { additionalProperties: false },
)
const PaperTask = Type.Object({ ...TaskBase, type: Type.Literal('testpaper'), paper: Ref }, { additionalProperties: false })

export const TaskSpec = Type.Union([VideoTask, TextTask, DownloadTask, LiveTask, PaperTask])
export const TASK_TYPES = ['video', 'text', 'download', 'live', 'testpaper'] as const

export const LessonSpec = Type.Object({ ref: Ref, title: Title(), tasks: Type.Array(TaskSpec, { minItems: 1, maxItems: 20 }) }, { additionalProperties: false })
export const UnitSpec = Type.Object({ ref: Ref, title: Title(), lessons: Type.Array(LessonSpec, { maxItems: 200 }) }, { additionalProperties: false })
/** A chapter holds units, or lessons directly (then one unit of the chapter's title holds them). */
export const ChapterSpec = Type.Object(
  { ref: Ref, title: Title(), units: Type.Optional(Type.Array(UnitSpec, { maxItems: 100 })), lessons: Type.Optional(Type.Array(LessonSpec, { maxItems: 200 })) },
  { additionalProperties: false },
)

const Expiry = Type.Union([
  Type.Object({ mode: Type.Literal('forever') }, { additionalProperties: false }),
  Type.Object({ mode: Type.Literal('days'), days: Type.Integer({ minimum: 1, maximum: 36500 }) }, { additionalProperties: false }),
  Type.Object({ mode: Type.Literal('end_date'), end: Day }, { additionalProperties: false }),
  Type.Object({ mode: Type.Literal('date'), start: Day, end: Day }, { additionalProperties: false }),
])

export const PlanSpec = Type.Object(
  {
    ref: Ref,
    title: Text(60),
    price: Price,
    buyable: Type.Optional(Type.Boolean()),
    status: Status('published', 'closed'),
    default: Type.Optional(Type.Boolean()),
    maxStudents: Count,
    expiry: Type.Optional(Expiry),
    services: Services,
    learnMode: Status('freeMode', 'lockMode'),
    chapters: Type.Array(ChapterSpec, { maxItems: 100 }),
  },
  { additionalProperties: false },
)

export const CourseSpec = Type.Object(
  {
    ref: Ref,
    title: Title(),
    subtitle: Text(200),
    summary: Rich,
    cover: Type.Optional(FilePath),
    category: CategoryPath,
    type: Status('normal', 'live'),
    status: Status('published', 'draft', 'closed'),
    recommended: Count,
    teachers: Type.Optional(Type.Array(Ref, { maxItems: 20 })),
    plans: Type.Array(PlanSpec, { minItems: 1, maxItems: 20 }),
  },
  { additionalProperties: false },
)

const Usage = Type.Union([
  Type.Object({ mode: Type.Literal('forever') }, { additionalProperties: false }),
  Type.Object({ mode: Type.Literal('days'), days: Type.Integer({ minimum: 1, maximum: 36500 }) }, { additionalProperties: false }),
  Type.Object({ mode: Type.Literal('end_date'), end: Day }, { additionalProperties: false }),
])

export const ClassSpec = Type.Object(
  {
    ref: Ref,
    title: Title(),
    about: Rich,
    cover: Type.Optional(FilePath),
    category: CategoryPath,
    price: Price,
    buyable: Type.Optional(Type.Boolean()),
    status: Status('published', 'draft', 'closed'),
    maxStudents: Count,
    recommended: Count,
    usage: Type.Optional(Usage),
    services: Services,
    /** Plans (a plan's ref) or courses (a course's ref: its default plan), in order. */
    courses: Type.Array(Ref, { minItems: 1, maxItems: 50 }),
    teachers: Type.Optional(Type.Array(Ref, { maxItems: 20 })),
  },
  { additionalProperties: false },
)

/** A course test paper: its questions in a spreadsheet (the chapter column is not used). */
export const PaperSpec = Type.Object({ ref: Ref, name: Title(), description: Text(2000), questions: FilePath }, { additionalProperties: false })

export const BankSpec = Type.Object(
  {
    ref: Ref,
    title: Title(),
    summary: Text(500),
    cover: Type.Optional(FilePath),
    /** A category of the question-bank tab: "top" or "top/sub". */
    category: Type.String({ minLength: 1, maxLength: 60, pattern: '^[^/]+(/[^/]+)?$' }),
    price: Price,
    /** The questions, one row each; the chapter column names the chapter practice they belong to. */
    questions: FilePath,
    /** Plans or courses a paid bank comes with. */
    soldWith: Type.Optional(Type.Array(Ref, { maxItems: 20 })),
  },
  { additionalProperties: false },
)

export const SchoolSpec = Type.Object(
  {
    teachers: Type.Optional(Type.Array(TeacherSpec, { maxItems: 1000 })),
    papers: Type.Optional(Type.Array(PaperSpec, { maxItems: 1000 })),
    courses: Type.Optional(Type.Array(CourseSpec, { maxItems: 1000 })),
    classes: Type.Optional(Type.Array(ClassSpec, { maxItems: 1000 })),
    banks: Type.Optional(Type.Array(BankSpec, { maxItems: 1000 })),
  },
  { additionalProperties: false },
)

export type School = Static<typeof SchoolSpec>
export type Course = Static<typeof CourseSpec>
export type Plan = Static<typeof PlanSpec>
export type Chapter = Static<typeof ChapterSpec>
export type Lesson = Static<typeof LessonSpec>
export type Task = Static<typeof TaskSpec>
export type Klass = Static<typeof ClassSpec>
export type Teacher = Static<typeof TeacherSpec>
export type Bank = Static<typeof BankSpec>
export type Paper = Static<typeof PaperSpec>

/** "/courses/0/plans/1/price" as "courses[0].plans[1].price". */
export function fieldOf(pointer: string): string {
  return pointer
    .split('/')
    .filter(Boolean)
    .map((p) => (/^\d+$/.test(p) ? `[${p}]` : '.' + p.replace(/~1/g, '/').replace(/~0/g, '~')))
    .join('')
    .replace(/^\./, '')
}

function messageOf(e: ValueError): string {
  const s = e.schema as TSchema & { maxLength?: number; minLength?: number; minimum?: number; maximum?: number; maxItems?: number; minItems?: number }
  switch (e.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return '缺少必填项'
    case ValueErrorType.ObjectAdditionalProperties:
      return '不认识的字段'
    case ValueErrorType.String:
      return '应为文本'
    case ValueErrorType.Integer:
      return '应为整数'
    case ValueErrorType.Number:
      return '应为数字'
    case ValueErrorType.Boolean:
      return '应为 true 或 false'
    case ValueErrorType.Array:
      return '应为列表'
    case ValueErrorType.Object:
      return '应为对象'
    case ValueErrorType.StringMaxLength:
      return `不能超过 ${s.maxLength} 个字`
    case ValueErrorType.StringMinLength:
      return '不能为空'
    case ValueErrorType.StringPattern:
      return '格式不对'
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return `不能小于 ${s.minimum}`
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return `不能大于 ${s.maximum}`
    case ValueErrorType.ArrayMaxItems:
      return `最多 ${s.maxItems} 项`
    case ValueErrorType.ArrayMinItems:
      return `至少 ${s.minItems} 项`
    case ValueErrorType.Literal:
      return `应为 ${JSON.stringify((s as { const?: unknown }).const)}`
    default:
      return '取值不对'
  }
}

/** The unions of literals (statuses, modes), read as one list of allowed values. */
function literalsOf(schema: TSchema): unknown[] | null {
  const any = (schema as { anyOf?: TSchema[] }).anyOf
  if (!any || !any.every((s) => 'const' in s)) return null
  return any.map((s) => (s as unknown as { const: unknown }).const)
}

/**
 * Every place where `value` leaves the shape, as (field, message). A task
 * (a union by `type`) is checked against the shape of its own type, so that
 * its messages name its own fields.
 */
export function shapeProblems(schema: TSchema, value: unknown, at = ''): { field: string; message: string }[] {
  const out: { field: string; message: string }[] = []
  for (const e of Value.Errors(schema, value)) {
    const field = fieldOf(at + e.path)
    if (e.type === ValueErrorType.Union) {
      const allowed = literalsOf(e.schema)
      if (allowed) {
        out.push({ field, message: '应为 ' + allowed.map((v) => JSON.stringify(v)).join('、') + ' 之一' })
        continue
      }
      const v = e.value as { type?: unknown } | undefined
      const branch = (e.schema as { anyOf?: TSchema[] }).anyOf?.find((s) => {
        const t = (s as { properties?: { type?: { const?: unknown }; mode?: { const?: unknown } } }).properties
        return (t?.type && t.type.const === v?.type) || (t?.mode && t.mode.const === (v as { mode?: unknown } | undefined)?.mode)
      })
      if (branch && v && typeof v === 'object') {
        out.push(...shapeProblems(branch, v, at + e.path))
        continue
      }
      const types = (e.schema as { anyOf?: TSchema[] }).anyOf?.map((s) => (s as { properties?: { type?: { const?: string }; mode?: { const?: string } } }).properties)
      const key = types?.[0]?.type ? 'type' : types?.[0]?.mode ? 'mode' : null
      if (key) {
        out.push({ field: field ? `${field}.${key}` : key, message: '应为 ' + types!.map((t) => JSON.stringify(t?.[key]?.const)).join('、') + ' 之一' })
        continue
      }
      out.push({ field, message: (e.schema as { description?: string }).description ?? '取值不对' })
      continue
    }
    out.push({ field, message: messageOf(e) })
  }
  // The first message of each field (a missing field is not also of the wrong type).
  return out.filter((p, i) => out.findIndex((o) => o.field === p.field) === i)
}

/** Members that name a file relative to the JSON file. */
const FILE_MEMBERS = new Set(['video', 'file', 'cover', 'avatar', 'questions'])

/** The file names a parsed import file names (where they stand in its shape), for a reader that must fetch them first. */
export function filesNamedBy(value: unknown): string[] {
  const out = new Set<string>()
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk)
    else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (FILE_MEMBERS.has(k) && typeof x === 'string') out.add(x)
        else walk(x)
      }
    }
  }
  walk(value)
  return [...out]
}
