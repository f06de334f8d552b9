import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import { requests } from './requests'
import { Id, IdOrZero, Limit, Message, Page, Paged } from './shapes'

/**
 * The operator console's API: every operation of the console under
 * `/admin/api`, who may call it, and the shapes of what it takes and answers.
 *
 * - Reads are `GET /admin/api + path` with the request as the query string;
 *   writes are `POST /admin/api + path` with a JSON body. No ids in paths:
 *   a client builds every call from the table alone.
 * - The caller is an operator signed in through `login`: an HttpOnly cookie
 *   scoped to `/admin` carries the session, and every write sends the
 *   session's CSRF token in the `X-CSRF-Token` header. A learner's bearer
 *   token is never read here.
 * - `roles` lists who may call it; `[]` means anyone (only `login`),
 *   `ANY_OPERATOR` any signed-in operator. Others are answered 403.
 * - Bad input is answered 400 with `message` ("参数错误：title").
 *
 * Money travels as yuan texts ("99.00"), as the app's contract sends it;
 * times as Unix seconds.
 */

// ---------------------------------------------------------------- roles

export const ADMIN_ROLES = ['administrator', 'editor', 'support'] as const
export type AdminRole = (typeof ADMIN_ROLES)[number]
export const ROLE_NAMES: Record<AdminRole, string> = { administrator: '管理员', editor: '内容编辑', support: '客服' }

const ANY_OPERATOR: readonly AdminRole[] = ADMIN_ROLES
const ADMIN: readonly AdminRole[] = ['administrator']
const CONTENT: readonly AdminRole[] = ['editor', 'administrator']
const SUPPORT: readonly AdminRole[] = ['support', 'administrator']

/** The cookie of an operator's session and the header of its CSRF token. */
export const ADMIN_COOKIE = 'varelo_admin'
export const CSRF_HEADER = 'x-csrf-token'
export const ADMIN_API = '/admin/api'

/**
 * The console's multipart routes beside the operation table (POST, with the
 * session's CSRF token): `media` takes a field `kind` (video | ware) and then
 * a part `file`, and answers `{ id, url }`; `import` takes every file of an
 * import as a part `file` named by its path in the import's folder (and an
 * optional field `check` = "1" to check without writing), and answers
 * `{ ok: true, counts }` or 422 `{ message, problems: [{ file, row?, field, message }] }`.
 */
export const adminUploads = {
  media: { path: '/media', roles: ['editor', 'administrator'] as readonly AdminRole[] },
  import: { path: '/import', roles: ['editor', 'administrator'] as readonly AdminRole[] },
} as const

// ---------------------------------------------------------------- pieces

const Role = Type.Union(ADMIN_ROLES.map((r) => Type.Literal(r)))
const Keyword = Type.Optional(Type.String({ maxLength: 100 }))
/** Fields the app's contract has too take its shapes. */
const Mobile = requests.login.properties.mobile
const Title = (max = 200) => Type.String({ minLength: 1, maxLength: max })
/** Rich text: sanitised by the server before it is stored. */
const Rich = (max = 200000) => Type.Optional(Type.String({ maxLength: max }))
const Plain = (max: number) => Type.Optional(Type.String({ maxLength: max }))
/** A yuan text or number ("99.00", 99): stored as fen. */
const Yuan = Type.Optional(Type.Union([Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' }), Type.Number({ minimum: 0, maximum: 9999999 })]))
/** A picture or file address: a path on this server ("/media/…", "/files/…") or an http(s) URL. */
const ADDRESS = '^(/[^/\\\\].*|https?://.+)$'
const RequiredAddress = Type.String({ minLength: 1, maxLength: 1024, pattern: ADDRESS })
/** An address, or '' for none. */
const Address = Type.Optional(Type.String({ maxLength: 1024, pattern: '^$|' + ADDRESS }))
const Seq = Type.Optional(Type.Integer({ minimum: 0, maximum: 1000000 }))
const Flag = Type.Optional(Type.Boolean())
const Time = Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 }))
const Ids = Type.Optional(Type.Array(Id, { maxItems: 200 }))
const Status = <T extends string>(...values: T[]) => Type.Union(values.map((v) => Type.Literal(v)))
const IdOnly = Type.Object({ id: Id })
const Done = Type.Object({ id: Type.Number(), message: Type.String() })
const paged = <P extends TProperties>(props: P, limit = 20) => Type.Object({ ...props, page: Page, limit: Limit(limit) })
/** The update of a record: its id and any of the fields of its creation. */
const updateOf = <T extends TObject>(create: T) => Type.Composite([IdOnly, Type.Partial(create)])

// ---------------------------------------------------------------- records

export const OperatorRecord = Type.Object({
  id: Type.Number(),
  login: Type.String(),
  name: Type.String(),
  role: Role,
  locked: Type.Boolean(),
  createdAt: Type.Number(),
  lastLoginAt: Type.Number(),
})
const Me = Type.Object({ id: Type.Number(), login: Type.String(), name: Type.String(), role: Role })

export const CategoryRecord = Type.Object({ id: Type.Number(), type: Type.String(), parentId: Type.Number(), name: Type.String(), icon: Type.String(), seq: Type.Number() })

const TeacherRef = Type.Object({ id: Type.Number(), nickname: Type.String() })
export const TeacherRecord = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  title: Type.String(),
  avatar: Type.String(),
  about: Type.String(),
  seq: Type.Number(),
})

const CourseStatus = Status('published', 'draft', 'closed')
export const CourseRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  subtitle: Type.String(),
  summary: Type.String(),
  cover: Type.String(),
  categoryId: Type.Number(),
  type: Status('normal', 'live'),
  status: CourseStatus,
  recommendedSeq: Type.Number(),
  studentNum: Type.Number(),
  minPrice: Type.String(),
  maxPrice: Type.String(),
  teachers: Type.Array(TeacherRef),
  planCount: Type.Number(),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
})

const ExpiryMode = Status('forever', 'days', 'end_date', 'date')
export const PlanRecord = Type.Object({
  id: Type.Number(),
  courseId: Type.Number(),
  title: Type.String(),
  price: Type.String(),
  buyable: Type.Boolean(),
  status: Status('published', 'closed'),
  isDefault: Type.Boolean(),
  maxStudents: Type.Number(),
  studentNum: Type.Number(),
  expiryMode: ExpiryMode,
  expiryDays: Type.Number(),
  expiryStartAt: Type.Number(),
  expiryEndAt: Type.Number(),
  services: Type.Array(Type.String()),
  learnMode: Status('freeMode', 'lockMode'),
  seq: Type.Number(),
})

export const TASK_TYPES = ['video', 'text', 'download', 'live', 'testpaper'] as const
const TaskType = Type.Union(TASK_TYPES.map((t) => Type.Literal(t)))
const TaskFile = Type.Object({ name: Title(200), url: RequiredAddress, mime: Plain(128), size: Type.Optional(Type.Integer({ minimum: 0 })) })
const TaskReplay = Type.Object({ title: Title(200), url: RequiredAddress })
export const TaskRecord = Type.Object({
  id: Type.Number(),
  lessonId: Type.Number(),
  planId: Type.Number(),
  title: Type.String(),
  type: TaskType,
  status: Status('published', 'unpublished'),
  isFree: Type.Boolean(),
  isOptional: Type.Boolean(),
  mediaTitle: Type.String(),
  mediaUrl: Type.String(),
  mediaLength: Type.Number(),
  content: Type.String(),
  liveStartAt: Type.Number(),
  liveEndAt: Type.Number(),
  liveRoom: Type.String(),
  testpaperId: Type.Number(),
  finishShare: Type.Number(),
  finishMinutes: Type.Number(),
  seq: Type.Number(),
  files: Type.Array(Type.Object({ name: Type.String(), url: Type.String(), mime: Type.String(), size: Type.Number() })),
  replays: Type.Array(Type.Object({ title: Type.String(), url: Type.String() })),
})
const Node = <T extends TSchema>(children: string, child: T) =>
  Type.Object({ id: Type.Number(), title: Type.String(), seq: Type.Number(), [children]: Type.Array(child) })
export const OutlineRecord = Type.Object({
  planId: Type.Number(),
  chapters: Type.Array(Node('units', Node('lessons', Node('tasks', TaskRecord)))),
})

const PlanRef = Type.Object({ planId: Type.Number(), courseId: Type.Number(), title: Type.String(), planTitle: Type.String() })
export const ClassRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  about: Type.String(),
  cover: Type.String(),
  categoryId: Type.Number(),
  price: Type.String(),
  buyable: Type.Boolean(),
  status: CourseStatus,
  maxStudents: Type.Number(),
  studentNum: Type.Number(),
  recommendedSeq: Type.Number(),
  usageMode: Status('forever', 'days', 'end_date'),
  usageDays: Type.Number(),
  usageEndAt: Type.Number(),
  services: Type.Array(Type.String()),
  teachers: Type.Array(TeacherRef),
  courses: Type.Array(PlanRef),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
})

export const BankRecord = Type.Object({
  id: Type.Number(),
  categoryId: Type.Number(),
  title: Type.String(),
  summary: Type.String(),
  cover: Type.String(),
  price: Type.String(),
  seq: Type.Number(),
  questionCount: Type.Number(),
  /** The bank's chapters (practice papers) by name, with their question counts. */
  chapters: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), questionCount: Type.Number() })),
})

/** The question types the console writes (material questions come by import only). */
export const QUESTION_TYPES = ['single_choice', 'choice', 'uncertain_choice', 'determine', 'fill', 'essay'] as const
const QuestionType = Type.Union(QUESTION_TYPES.map((t) => Type.Literal(t)))
/** Options as [key, text] pairs: [["A", "…"], ["B", "…"]]. */
const Options = Type.Array(Type.Tuple([Type.String({ pattern: '^[A-Z]$' }), Type.String({ maxLength: 4000 })]), { maxItems: 26 })
export const QuestionRecord = Type.Object({
  id: Type.Number(),
  bankId: Type.Number(),
  chapterId: Type.Number(),
  chapter: Type.String(),
  type: QuestionType,
  stem: Type.String(),
  options: Options,
  answer: Type.Array(Type.String()),
  analysis: Type.String(),
  score: Type.Number(),
  seq: Type.Number(),
})

export const LiveRecord = Type.Object({
  taskId: Type.Number(),
  title: Type.String(),
  courseId: Type.Number(),
  courseTitle: Type.String(),
  planId: Type.Number(),
  startAt: Type.Number(),
  endAt: Type.Number(),
  room: Type.String(),
  status: Type.String(),
  replays: Type.Array(Type.Object({ title: Type.String(), url: Type.String() })),
})

export const ArticleRecord = Type.Object({
  id: Type.Number(),
  categoryId: Type.Number(),
  title: Type.String(),
  thumb: Type.String(),
  body: Type.String(),
  tags: Type.Array(Type.String()),
  hits: Type.Number(),
  status: Status('published', 'draft'),
  publishedAt: Type.Number(),
  updatedAt: Type.Number(),
})

export const BANNER_SCREENS = ['home', 'category', 'me', 'article'] as const
const BannerScreen = Type.Union(BANNER_SCREENS.map((s) => Type.Literal(s)))
export const BannerRecord = Type.Object({
  id: Type.Number(),
  screen: BannerScreen,
  title: Type.String(),
  image: Type.String(),
  path: Type.String(),
  seq: Type.Number(),
  enabled: Type.Boolean(),
})

export const TextRecord = Type.Object({ code: Type.String(), title: Type.String(), content: Type.String(), updatedAt: Type.Number() })

const LearnerRef = Type.Object({ id: Type.Number(), mobile: Type.String(), nickname: Type.String() })
export const OrderRecord = Type.Object({
  id: Type.Number(),
  sn: Type.String(),
  learner: LearnerRef,
  targetType: Status('classroom', 'plan'),
  targetId: Type.Number(),
  title: Type.String(),
  payAmount: Type.String(),
  status: Type.String(),
  payType: Type.Number(),
  createdAt: Type.Number(),
  paidAt: Type.Number(),
  closedAt: Type.Number(),
})
/** How an order was paid: the channel's trade number, its notifications, the coins it took. */
const PaymentRecord = Type.Object({
  payType: Type.Number(),
  payTypeName: Type.String(),
  tradeNo: Type.String(),
  paidAt: Type.Number(),
  notifies: Type.Array(Type.Object({ notifyId: Type.String(), channel: Type.String(), at: Type.Number() })),
  coinFlows: Type.Array(Type.Object({ id: Type.Number(), type: Type.String(), amount: Type.String(), at: Type.Number() })),
})

export const LearnerRecord = Type.Object({
  id: Type.Number(),
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  coins: Type.String(),
  learnSeconds: Type.Number(),
  createdAt: Type.Number(),
  locked: Type.Boolean(),
  removed: Type.Boolean(),
})
const Membership = Type.Object({
  kind: Status('plan', 'classroom', 'bank'),
  targetId: Type.Number(),
  title: Type.String(),
  source: Type.String(),
  joinedAt: Type.Number(),
  deadline: Type.Number(),
})

export const FEEDBACK_STATES = ['open', 'answered', 'closed'] as const
const FeedbackState = Type.Union(FEEDBACK_STATES.map((s) => Type.Literal(s)))
export const FeedbackRecord = Type.Object({
  id: Type.Number(),
  learner: LearnerRef,
  category: Type.String(),
  text: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Type.Number(),
  readAt: Type.Number(),
  state: FeedbackState,
  note: Type.String(),
})

export const RemovalRecord = Type.Object({
  id: Type.Number(),
  learner: LearnerRef,
  createdAt: Type.Number(),
  dueAt: Type.Number(),
  doneAt: Type.Number(),
})

export const AuditRecord = Type.Object({
  id: Type.Number(),
  operator: Type.Object({ id: Type.Number(), login: Type.String(), name: Type.String() }),
  action: Type.String(),
  target: Type.String(),
  /** What changed, as the operation took it (passwords never). */
  change: Type.Unknown(),
  at: Type.Number(),
})

// ---------------------------------------------------------------- write shapes

/** A strong password: at least 10 characters with letters and digits, not containing the login (checked by the server). */
const Password = Type.String({ minLength: 10, maxLength: 128 })
const Login = Type.String({ minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' })

const CourseWrite = Type.Object({
  title: Title(),
  subtitle: Plain(200),
  summary: Rich(),
  cover: Address,
  categoryId: Type.Optional(IdOrZero),
  type: Type.Optional(Status('normal', 'live')),
  recommendedSeq: Seq,
  teacherIds: Ids,
})
const PlanWrite = Type.Object({
  courseId: Id,
  title: Plain(200),
  price: Yuan,
  buyable: Flag,
  status: Type.Optional(Status('published', 'closed')),
  isDefault: Flag,
  maxStudents: Seq,
  expiryMode: Type.Optional(ExpiryMode),
  expiryDays: Seq,
  expiryStartAt: Time,
  expiryEndAt: Time,
  services: Type.Optional(Type.Array(Type.String({ maxLength: 16 }), { maxItems: 20 })),
  learnMode: Type.Optional(Status('freeMode', 'lockMode')),
  seq: Seq,
})
const ChapterWrite = Type.Object({ planId: Id, title: Title(), seq: Seq })
const UnitWrite = Type.Object({ chapterId: Id, title: Title(), seq: Seq })
const LessonWrite = Type.Object({ unitId: Id, title: Title(), seq: Seq })
const TaskWrite = Type.Object({
  lessonId: Id,
  title: Title(),
  type: TaskType,
  status: Type.Optional(Status('published', 'unpublished')),
  isFree: Flag,
  isOptional: Flag,
  mediaTitle: Plain(200),
  /** A video's resource number or address. */
  mediaUrl: Plain(1024),
  mediaLength: Seq,
  /** A text lesson: rich text. */
  content: Rich(),
  liveStartAt: Time,
  liveEndAt: Time,
  liveRoom: Plain(128),
  testpaperId: Type.Optional(IdOrZero),
  finishShare: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  finishMinutes: Seq,
  seq: Seq,
  /** Course-ware files (type "download"), in order; replaces the list. */
  files: Type.Optional(Type.Array(TaskFile, { maxItems: 50 })),
  /** Replays (type "live"), in order; replaces the list. */
  replays: Type.Optional(Type.Array(TaskReplay, { maxItems: 50 })),
})
const ClassWrite = Type.Object({
  title: Title(),
  about: Rich(),
  cover: Address,
  categoryId: Type.Optional(IdOrZero),
  price: Yuan,
  buyable: Flag,
  maxStudents: Seq,
  recommendedSeq: Seq,
  usageMode: Type.Optional(Status('forever', 'days', 'end_date')),
  usageDays: Seq,
  usageEndAt: Time,
  services: Type.Optional(Type.Array(Type.String({ maxLength: 16 }), { maxItems: 20 })),
  teacherIds: Ids,
})
const TeacherWrite = Type.Object({ nickname: Title(64), title: Plain(64), avatar: Address, about: Rich(), seq: Seq })
const CategoryWrite = Type.Object({ type: Status('course', 'classroom', 'bank'), parentId: Type.Optional(IdOrZero), name: Title(64), icon: Address, seq: Seq })
const BankWrite = Type.Object({ categoryId: IdOrZero, title: Title(), summary: Rich(), cover: Address, price: Yuan, seq: Seq })
const QuestionWrite = Type.Object({
  bankId: Id,
  /** The chapter (practice paper) by name; made when the bank has none of that name. */
  chapter: Title(200),
  type: QuestionType,
  stem: Type.String({ minLength: 1, maxLength: 20000 }),
  options: Type.Optional(Options),
  answer: Type.Array(Type.String({ maxLength: 20000 }), { minItems: 1, maxItems: 26 }),
  analysis: Rich(20000),
  score: Type.Optional(Type.Number({ minimum: 0, maximum: 1000 })),
})
const ArticleWrite = Type.Object({
  categoryId: Id,
  title: Title(),
  thumb: Address,
  body: Rich(),
  tags: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 32 }), { maxItems: 20 })),
  status: Type.Optional(Status('published', 'draft')),
})
const BannerWrite = Type.Object({ screen: BannerScreen, title: Plain(100), image: RequiredAddress, path: Plain(512), seq: Seq, enabled: Flag })

// ---------------------------------------------------------------- the table

export type AdminMethod = 'GET' | 'POST'

export interface AdminOperationSpec<Req extends TSchema = TSchema, Res extends TSchema = TSchema> {
  readonly method: AdminMethod
  readonly path: string
  /** Who may call it: [] = anyone (login), otherwise the operator roles allowed. */
  readonly roles: readonly AdminRole[]
  readonly request: Req
  readonly response: Res
}

const get = <Req extends TSchema, Res extends TSchema>(path: string, roles: readonly AdminRole[], request: Req, response: Res): AdminOperationSpec<Req, Res> => ({
  method: 'GET',
  path,
  roles,
  request,
  response,
})
const post = <Req extends TSchema, Res extends TSchema>(path: string, roles: readonly AdminRole[], request: Req, response: Res): AdminOperationSpec<Req, Res> => ({
  method: 'POST',
  path,
  roles,
  request,
  response,
})

export const adminOperations = {
  // session
  login: post('/session/login', [], Type.Object({ login: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) }), Type.Object({ operator: Me, csrfToken: Type.String() })),
  logout: post('/session/logout', ANY_OPERATOR, Type.Object({}), Message),
  /** The signed-in operator and the session's CSRF token (a reloaded console takes it from here; it stays the same for the session). */
  me: get('/session/me', ANY_OPERATOR, Type.Object({}), Type.Object({ operator: Me, csrfToken: Type.String() })),
  passwordChange: post('/session/password', ANY_OPERATOR, Type.Object({ oldPassword: Type.String({ maxLength: 128 }), newPassword: Password }), Message),

  // operators
  operatorList: get('/operators', ADMIN, paged({ keyword: Keyword }), Paged(OperatorRecord)),
  operatorCreate: post('/operators/create', ADMIN, Type.Object({ login: Login, name: Title(64), role: Role, password: Password }), OperatorRecord),
  operatorSetRole: post('/operators/role', ADMIN, Type.Object({ id: Id, role: Role }), OperatorRecord),
  /** A locked operator's sessions end and their login is refused. */
  operatorSetLocked: post('/operators/lock', ADMIN, Type.Object({ id: Id, locked: Type.Boolean() }), OperatorRecord),
  /** Sets a new password and ends the operator's sessions. */
  operatorResetPassword: post('/operators/password', ADMIN, Type.Object({ id: Id, password: Password }), Message),

  // content: categories, courses, plans, outline
  categoryList: get('/categories', CONTENT, Type.Object({ type: Type.Optional(Status('course', 'classroom', 'bank')) }), Type.Object({ data: Type.Array(CategoryRecord) })),
  categoryCreate: post('/categories/create', CONTENT, CategoryWrite, CategoryRecord),
  categoryUpdate: post('/categories/update', CONTENT, updateOf(CategoryWrite), CategoryRecord),
  courseList: get('/courses', CONTENT, paged({ keyword: Keyword, status: Type.Optional(CourseStatus), categoryId: Type.Optional(IdOrZero) }), Paged(CourseRecord)),
  courseGet: get('/courses/get', CONTENT, IdOnly, Type.Object({ course: CourseRecord, plans: Type.Array(PlanRecord) })),
  courseCreate: post('/courses/create', CONTENT, CourseWrite, CourseRecord),
  courseUpdate: post('/courses/update', CONTENT, updateOf(CourseWrite), CourseRecord),
  /** Published: listed and found in the app; unpublished: "draft" (never published) or "closed". */
  coursePublish: post('/courses/publish', CONTENT, Type.Object({ id: Id, published: Type.Boolean() }), CourseRecord),
  planList: get('/plans', CONTENT, Type.Object({ courseId: Id }), Type.Object({ data: Type.Array(PlanRecord) })),
  planCreate: post('/plans/create', CONTENT, PlanWrite, PlanRecord),
  planUpdate: post('/plans/update', CONTENT, updateOf(Type.Omit(PlanWrite, ['courseId'])), PlanRecord),
  /** Chapters → units → lessons → tasks of a plan. */
  planOutline: get('/plans/outline', CONTENT, Type.Object({ planId: Id }), OutlineRecord),
  chapterCreate: post('/chapters/create', CONTENT, ChapterWrite, Done),
  chapterUpdate: post('/chapters/update', CONTENT, updateOf(Type.Omit(ChapterWrite, ['planId'])), Done),
  chapterRemove: post('/chapters/remove', CONTENT, IdOnly, Done),
  unitCreate: post('/units/create', CONTENT, UnitWrite, Done),
  unitUpdate: post('/units/update', CONTENT, updateOf(Type.Omit(UnitWrite, ['chapterId'])), Done),
  unitRemove: post('/units/remove', CONTENT, IdOnly, Done),
  lessonCreate: post('/lessons/create', CONTENT, LessonWrite, Done),
  lessonUpdate: post('/lessons/update', CONTENT, updateOf(Type.Omit(LessonWrite, ['unitId'])), Done),
  lessonRemove: post('/lessons/remove', CONTENT, IdOnly, Done),
  taskGet: get('/tasks/get', CONTENT, IdOnly, TaskRecord),
  taskCreate: post('/tasks/create', CONTENT, TaskWrite, TaskRecord),
  taskUpdate: post('/tasks/update', CONTENT, updateOf(Type.Omit(TaskWrite, ['lessonId'])), TaskRecord),
  /** Refused (409) once learners have results of the task (or of one under a removed chapter, unit or lesson): unpublish it instead. */
  taskRemove: post('/tasks/remove', CONTENT, IdOnly, Done),
  /** Live lessons (tasks of type "live") by their start, with their replays; written through taskUpdate. */
  liveList: get('/lives', CONTENT, paged({ from: Time, to: Time, keyword: Keyword }), Paged(LiveRecord)),

  // content: classes, teachers
  classList: get('/classes', CONTENT, paged({ keyword: Keyword, status: Type.Optional(CourseStatus) }), Paged(ClassRecord)),
  classGet: get('/classes/get', CONTENT, IdOnly, ClassRecord),
  classCreate: post('/classes/create', CONTENT, ClassWrite, ClassRecord),
  classUpdate: post('/classes/update', CONTENT, updateOf(ClassWrite), ClassRecord),
  classPublish: post('/classes/publish', CONTENT, Type.Object({ id: Id, published: Type.Boolean() }), ClassRecord),
  /** The class's plans, in order (replaces the list). */
  classSetCourses: post('/classes/courses', CONTENT, Type.Object({ id: Id, planIds: Type.Array(Id, { maxItems: 200 }) }), ClassRecord),
  teacherList: get('/teachers', CONTENT, paged({ keyword: Keyword }), Paged(TeacherRecord)),
  teacherCreate: post('/teachers/create', CONTENT, TeacherWrite, TeacherRecord),
  teacherUpdate: post('/teachers/update', CONTENT, updateOf(TeacherWrite), TeacherRecord),

  // content: question banks
  bankList: get('/banks', CONTENT, paged({ keyword: Keyword }), Paged(BankRecord)),
  bankGet: get('/banks/get', CONTENT, IdOnly, BankRecord),
  bankCreate: post('/banks/create', CONTENT, BankWrite, BankRecord),
  bankUpdate: post('/banks/update', CONTENT, updateOf(BankWrite), BankRecord),
  questionList: get('/questions', CONTENT, paged({ bankId: Id, chapterId: Type.Optional(IdOrZero), keyword: Keyword }), Paged(QuestionRecord)),
  questionCreate: post('/questions/create', CONTENT, QuestionWrite, QuestionRecord),
  questionUpdate: post('/questions/update', CONTENT, updateOf(Type.Omit(QuestionWrite, ['bankId'])), QuestionRecord),
  /** Refused (409) once learners have answered it. */
  questionRemove: post('/questions/remove', CONTENT, IdOnly, Done),

  // content: articles, banners, texts
  articleCategoryList: get('/articles/categories', CONTENT, Type.Object({}), Type.Object({ data: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), seq: Type.Number() })) })),
  articleList: get('/articles', CONTENT, paged({ keyword: Keyword, categoryId: Type.Optional(IdOrZero) }), Paged(ArticleRecord)),
  articleGet: get('/articles/get', CONTENT, IdOnly, ArticleRecord),
  articleCreate: post('/articles/create', CONTENT, ArticleWrite, ArticleRecord),
  articleUpdate: post('/articles/update', CONTENT, updateOf(ArticleWrite), ArticleRecord),
  articleRemove: post('/articles/remove', CONTENT, IdOnly, Done),
  bannerList: get('/banners', CONTENT, Type.Object({ screen: Type.Optional(BannerScreen) }), Type.Object({ data: Type.Array(BannerRecord) })),
  bannerCreate: post('/banners/create', CONTENT, BannerWrite, BannerRecord),
  bannerUpdate: post('/banners/update', CONTENT, updateOf(BannerWrite), BannerRecord),
  bannerRemove: post('/banners/remove', CONTENT, IdOnly, Done),
  /** The agreements, policies and the school's own texts, by code. */
  textList: get('/texts', CONTENT, Type.Object({}), Type.Object({ data: Type.Array(TextRecord) })),
  textUpdate: post('/texts/update', CONTENT, Type.Object({ code: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_]+$' }), title: Title(100), content: Type.String({ maxLength: 200000 }) }), TextRecord),

  // support: orders, learners, feedback, removals, push
  orderList: get(
    '/orders',
    SUPPORT,
    paged({ sn: Type.Optional(requests.getOrderInfo.properties.sn), mobile: Mobile, status: Type.Optional(Type.String({ maxLength: 16 })), userId: Type.Optional(IdOrZero) }),
    Paged(OrderRecord),
  ),
  orderGet: get('/orders/get', SUPPORT, IdOnly, Type.Object({ order: OrderRecord, payment: PaymentRecord })),
  learnerList: get('/learners', SUPPORT, paged({ keyword: Keyword }), Paged(LearnerRecord)),
  learnerGet: get('/learners/get', SUPPORT, IdOnly, Type.Object({ learner: LearnerRecord, orders: Type.Array(OrderRecord), memberships: Type.Array(Membership) })),
  /** A locked learner's sessions end and their login is refused until unlocked. */
  learnerSetLocked: post('/learners/lock', SUPPORT, Type.Object({ id: Id, locked: Type.Boolean() }), LearnerRecord),
  feedbackList: get('/feedback', SUPPORT, paged({ state: Type.Optional(FeedbackState), unread: Flag }), Paged(FeedbackRecord)),
  /** Opens one feedback; the first opening marks it read. */
  feedbackGet: get('/feedback/get', SUPPORT, IdOnly, FeedbackRecord),
  feedbackSetState: post('/feedback/state', SUPPORT, Type.Object({ id: Id, state: FeedbackState, note: Plain(2000) }), FeedbackRecord),
  removalList: get('/removals', SUPPORT, paged({ done: Flag }), Paged(RemovalRecord)),
  /** Carries out a waiting removal request now, as the removal job does when it falls due. */
  removalCarryOut: post('/removals/carry-out', SUPPORT, IdOnly, RemovalRecord),
  /** A push message to one learner (`userId`) or, without one, to everyone. */
  pushSend: post(
    '/push',
    SUPPORT,
    Type.Object({ userId: Type.Optional(Id), title: Title(100), content: Type.String({ minLength: 1, maxLength: 1000 }), url: Plain(512) }),
    Type.Object({ message: Type.String(), reached: Type.Number() }),
  ),

  // audit
  auditList: get('/audit', ADMIN, paged({ operatorId: Type.Optional(IdOrZero), action: Type.Optional(Type.String({ maxLength: 64 })), target: Keyword }, 50), Paged(AuditRecord)),
} as const

export type AdminOperationName = keyof typeof adminOperations
export const adminOperationNames = Object.keys(adminOperations) as AdminOperationName[]
export type AdminRequest<N extends AdminOperationName> = Static<(typeof adminOperations)[N]['request']>
export type AdminResponse<N extends AdminOperationName> = Static<(typeof adminOperations)[N]['response']>

/**
 * The console's client table: a call per operation, typed by the table,
 * through whatever transport the caller gives (the console's fetch, tests).
 */
export type AdminTransport = (spec: AdminOperationSpec, request: unknown) => Promise<unknown>
export type AdminApi = { [N in AdminOperationName]: (request: AdminRequest<N>) => Promise<AdminResponse<N>> }

export function adminClient(transport: AdminTransport): AdminApi {
  return Object.fromEntries(adminOperationNames.map((name) => [name, (request: unknown) => transport(adminOperations[name], request ?? {})])) as AdminApi
}

/** The address of a call: the path, and for a read its request as the query string (every value encoded). */
export function adminUrl(spec: AdminOperationSpec, request: unknown): string {
  const path = ADMIN_API + spec.path
  if (spec.method !== 'GET') return path
  const query = new URLSearchParams()
  for (const [k, v] of Object.entries((request ?? {}) as Record<string, unknown>)) if (v !== undefined && v !== null && v !== '') query.set(k, String(v))
  const text = query.toString()
  return text ? path + '?' + text : path
}
