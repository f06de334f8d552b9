/*
 * Builds one TypeBox schema per operation and gathers them in a map keyed by the names of the
 * operation table, so a name found from a request path also leads to the schema for its body. The
 * small constants come first because the map is built from them as the module loads, and several
 * entries share the same one. A change to a shared piece therefore changes each operation that
 * uses it. The same schemas work at two moments: as plain objects to check a body at run time, and
 * as the source of the handlers' static types at compile time.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import type { OperationName } from './operations'
import { Id, Limit, Page, Text } from './shapes'

/**
 * What each operation takes: the JSON body's shape. The server validates
 * with it (numbers given as text are coerced; every number is finite);
 * handlers read the body as its static type. Uploads (`upload`,
 * `feedbackUplad`) take a multipart file instead and have no body shape.
 */

/** Category filter: 0 = all. */
const CategoryId = Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647, default: 0 }))
/**
 * Shared by the course and class lists. The key may be left out, so a handler can meet undefined,
 * the empty text or 'free'; another word, such as 'paid', matches neither literal and fails
 * validation.
 */
const Price = Type.Optional(Type.Union([Type.Literal('free'), Type.Literal('')]))
/**
 * Only the length is bounded: 32 characters pass, 33 do not. The accepted orders are not listed
 * here, so a text that passes may still be one the handler does not know.
 */
const Sort = Type.Optional(Type.String({ maxLength: 32 }))
/**
 * Required, unlike the optional filters above: a collect or isCollect body without it fails. Both
 * operations use this one union, so a further kind added here is accepted by both at once.
 */
const TargetType = Type.Union([Type.Literal('goods'), Type.Literal('classroom')])
/** An id the order screens send as a number or as its text. */
const LooseId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])
/**
 * Previewing and creating an order use this same object, so a body that fits one fits the other.
 * Both fields are typed as number or text: with targetId '15' a strict comparison to 15 is false,
 * so bring it to one form first. The minimum of 0 in LooseId binds only the number branch; the
 * text branch checks length alone, and 'abc' passes it.
 */
const Target = Type.Object({ targetId: LooseId, type: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]) })
/**
 * Accepts whatever JSON value arrives, or none, and gives the handler the type unknown, which must
 * be narrowed before use. With no type declared there is nothing to coerce to: a usedTime sent as
 * "30" stays text.
 */
const AnyValue = Type.Optional(Type.Unknown())

/** An answer sheet as it is saved or handed in. */
const answerBody = Type.Object({
  answerRecordId: Id,
  dataList: AnyValue,
  assessmentId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
  usedTime: AnyValue,
})

/** A book of the wrong-question book and what to practise of it. */
const wrongBody = Type.Object({
  id: Id,
  targetType: Type.Optional(Type.String({ maxLength: 16 })),
  exerciseMediaType: Type.Optional(Type.String({ maxLength: 16 })),
})

/**
 * Using satisfies instead of a type annotation keeps the exact schema type of each entry, from
 * which a body's static type is derived, while a key that is not an operation name fails to
 * compile. Partial allows gaps: an operation added to the table without an entry here still
 * compiles, so a lookup by an arbitrary name must allow for undefined. An empty Type.Object({})
 * still demands an object as the body. In orderPay both pay_type and type are optional, so a body
 * with neither passes and the handler has to cope with that.
 */
export const requests = {
  // account and login, feedback, texts
  code: Type.Object({ mobile: Text(20), type: Text(32) }),
  store: Type.Object({ mobile: Text(20), code: Text(10), type: Text(32), client_id: Text(200), share_id: Text(200), openid: Text(200) }),
  login: Type.Object({ mobile: Text(20), password: Text(128), type: Text(32), client_id: Text(200), share_id: Text(200) }),
  updatePassword: Type.Object({ mobile: Text(20), password: Text(128), code: Text(10) }),
  userInfo: Type.Object({}),
  updateAvatar: Type.Object({ avatarId: Type.Optional(Type.Integer({ minimum: 0 })), gender: Text(16), about: Text(4000) }),
  remove: Type.Object({}),
  myCollectList: Type.Object({ type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })), page: Page, limit: Limit(6) }),
  feedbackCategories: Type.Object({}),
  feedbackAdd: Type.Object({
    feedback_category_id: Type.Optional(Type.Integer({ minimum: 0 })),
    image: Type.Optional(Type.Array(Type.String({ maxLength: 512 }), { maxItems: 20 })),
    text: Text(20000),
  }),
  getTlDetail: Type.Object({ code: Text(64) }),
  // home, search and catalogue
  index: Type.Object({}),
  getCategory: Type.Object({ type: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('')])) }),
  courseList: Type.Object({ price: Price, type: Type.Optional(Type.Union([Type.Literal('live'), Type.Literal('')])), categoryId: CategoryId, sort: Sort, page: Page, limit: Limit() }),
  courseDetail: Type.Object({ id: Id }),
  planDirectory: Type.Object({ planId: Id }),
  courseCollect: Type.Object({ courseSetId: Id, isCollect: Type.Boolean(), targetType: TargetType }),
  isCollect: Type.Object({ courseSetId: Id, targetType: TargetType }),
  classList: Type.Object({ price: Price, categoryId: CategoryId, sort: Sort, page: Page, limit: Limit() }),
  classDetail: Type.Object({ classId: Id }),
  teacherDetail: Type.Object({ teacherId: Id }),
  teacherCourse: Type.Object({ teacherId: Id, page: Page, limit: Limit() }),
  teacherClassroom: Type.Object({ teacherId: Id, page: Page, limit: Limit() }),
  getLiveList: Type.Object({}),
  articleCategory: Type.Object({}),
  articleList: Type.Object({ page: Page, limit: Limit(), categoryId: CategoryId, categoryName: Type.Optional(Type.String({ maxLength: 64 })) }),
  articleDetail: Type.Object({ id: Id }),
  search: Type.Object({ title: Type.Optional(Type.String({ maxLength: 200 })) }),
  // learning
  study: Type.Object({ page: Page, limit: Limit(), joinedType: Type.Optional(Type.String({ maxLength: 20 })), classroomId: Type.Optional(Id) }),
  getMyClassrooms: Type.Object({ page: Page, limit: Limit() }),
  getLiveSets: Type.Object({ startTime: Type.String({ maxLength: 32 }), endTime: Type.String({ maxLength: 32 }) }),
  getVideo: Type.Object({ taskId: Id }),
  getMediaInfo: Type.Object({ taskId: Id }),
  getDownLoadList: Type.Object({ taskId: Id }),
  getLiveTicket: Type.Object({ taskId: Id }),
  getLiveRoom: Type.Object({ ticket: Type.String({ minLength: 1, maxLength: 2048 }), taskId: Id }),
  getLiveReplay: Type.Object({ taskId: Id }),
  getLiveReplayList: Type.Object({ taskId: Id }),
  getTestpaper: Type.Object({ id: Id, targetId: Id }),
  getTestpaperAction: Type.Object({ id: Id, action: Type.String({ maxLength: 16 }), targetId: Id }),
  getTestpaperResult: Type.Object({ id: Id }),
  taskEvent: Type.Object({ courseId: Id, taskId: Id, event: Type.String({ maxLength: 16 }) }),
  // orders and payment
  getOrderPreview: Target,
  orderCreate: Target,
  orderPay: Type.Object({
    pay_type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
    /** The payment page screen sends the type as `type`. */
    type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
    orderSn: Type.String({ maxLength: 32 }),
    password: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  getOrderInfo: Type.Object({ sn: Type.String({ maxLength: 32 }) }),
  getOrderList: Type.Object({
    page: Page,
    limit: Limit(20),
    status: Type.Optional(Type.String({ maxLength: 16 })),
  }),
  orderRemove: Type.Object({ id: LooseId }),
  getHasPayCoinPwd: Type.Object({}),
  setPayCoinPwd: Type.Object({ newPayPassword: Type.String({ maxLength: 64 }), code: Type.String({ maxLength: 8 }) }),
  getCashLogList: Type.Object({ page: Page, limit: Limit() }),
  createAppleOrder: Type.Object({
    apple_product_id: Type.Union([Type.String({ maxLength: 64 }), Type.Integer()]),
    balance: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Number()])),
  }),
  checkAppleOrder: Type.Object({
    orderId: LooseId,
    transaction: Type.Object({ receipt: Type.String({ maxLength: 4096 }) }, { additionalProperties: true }),
  }),
  // question bank
  getQuestionCategory: Type.Object({}),
  getQuestionList: Type.Object({
    current: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0 })),
    categoryId: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
    page: Page,
    limit: Limit(20),
  }),
  getQuestionInfo: Type.Object({ id: Id }),
  getQuestionTab: Type.Object({ id: Id }),
  questionBuy: Type.Object({ id: Id }),
  getQuestionRecord: Type.Object({
    id: Id,
    moduleId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
    type: Type.Optional(Type.String({ maxLength: 32 })),
    action: Type.Optional(Type.String({ maxLength: 16 })),
  }),
  getQuestionReport: Type.Object({ id: Id }),
  continueAnswer: Type.Object({ answerRecordId: Id }),
  saveAnswer: answerBody,
  submitAnswer: answerBody,
  answerRecord: Type.Object({ answerRecordId: Id, analysis: Type.Optional(Type.Boolean()) }),
  submitReview: Type.Object({ answerRecordId: Id, reportId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])), dataList: AnyValue }),
  getWrongBookList: Type.Object({ page: Page, limit: Limit(8), target_type: Type.Optional(Type.String({ maxLength: 16 })) }),
  getwrongBook: wrongBody,
  getwrongPractice: wrongBody,
} satisfies Partial<Record<OperationName, TSchema>>
