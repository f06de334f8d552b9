/*
 * Builds the TypeBox schemas of the answers, which are runtime values for the serialiser and,
 * through their inferred types, the types the app reads. Records come first, then two small
 * helpers, then `responses`, which puts them together into one schema per operation name. Whether
 * a level is open or closed decides what travels: a closed object drops a member it does not name,
 * an open one passes it on. `shapedAnswer` reads the map by name and compares the entry with the
 * `Loose` object itself, so it gives undefined only where the entry is `Loose`, not where `Loose`
 * sits deeper inside.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import type { OperationName } from './operations'
import { Listed, Loose, Message, Open, Paged, Paging } from './shapes'

/**
 * What each operation answers with status 200. The server serialises its
 * answers through these shapes (a member not named in a closed object does
 * not leave); the app's `ctx.api.<name>()` and the scripted test answers take
 * their types from them. Rich records are open (`Open`): their named members
 * are typed, the rest travel as they are.
 */

// ---------------------------------------------------------------- records

/** A course (set) as the lists and details show it. */
export const CourseRecord = Open({ id: Type.Number(), title: Type.String() })
/** A class (classroom) as the lists show it. */
export const ClassRecord = Open({ id: Type.Number(), title: Type.String() })
/** A plan of a course with what the caller may do with it. */
export const PlanRecord = Open({ id: Type.Number() })
/**
 * With no named members, a banner is any JSON object, and a reader gets each member as `unknown`
 * and has to narrow it before use. The home page and the catalogue hold banners as a plain array,
 * while `articleList` wraps them with `Listed`, so there the array is one level lower, at
 * `bannerList.data`. In `servedShape` an array of these becomes the empty schema, so the whole
 * array goes out as the handler built it.
 */
export const BannerRecord = Open({})
/**
 * Only `id` is promised to a reader; a name, a picture or the like comes through untyped.
 * `teacherDetail` sends this record as `teacherInfo` with the text in a separate closed object
 * beside it, so that text is read at `data.about.about`. In `classDetail` the teachers sit inside
 * a record that is itself open, and `servedShape` stops at that outer record without looking at
 * them.
 */
export const TeacherRecord = Open({ id: Type.Number() })
/**
 * `store` and `login` send it as `user_info` beside the token, `updateAvatar` sends it as the
 * whole answer with no `data` around it, and `userInfo` has it as an optional member. As the
 * record is open, this shape drops nothing: the handler that builds the record decides which
 * members leave. A member the app should read with a type has to be named here, or it stays
 * `unknown`.
 */
export const UserRecord = Open({ id: Type.Number() })
/**
 * `cover` has to be there but its `large` need not be: `{ id: 3, title: 'A', cover: {} }` fits,
 * while the same record without `cover` does not. A reader can therefore write `cover.large`
 * without a check on `cover`, but must handle undefined for the picture. The record appears in the
 * search answer as list items and as `exercise` in `getQuestionTab` and `getQuestionInfo`, so a
 * change to its named members reaches those three answers.
 */
export const BankRecord = Open({ id: Type.Number(), title: Type.String(), cover: Open({ large: Type.Optional(Type.String()) }) })
/**
 * One shape serves the order list and the order detail, so both handlers have to supply these six
 * members. In `getOrderList` the orders are the `data` array itself with `paging` beside it, so
 * the first order is `answer.data[0]`; in `getOrderInfo` the order is `answer.data`. The number
 * types set no range and no whole-number rule, and `status` is any string, so a new status needs
 * no change here but is not caught by the types either.
 */
export const OrderRecord = Open({
  id: Type.Number(),
  sn: Type.String(),
  status: Type.String(),
  title: Type.String(),
  cover: Open({ large: Type.Optional(Type.String()) }),
  pay_amount: Type.Number(),
})
/**
 * A live lesson is open with nothing named, like a banner, but the levels around it in `LiveBoard`
 * are closed. For example, `{ live: { dateTabs: ['today', '03-05'], liveTabs: { today: { future:
 * [lesson] } } } }` fits, and the lesson keeps its members, while a second list beside `future`
 * would be dropped. The schema does not tie the two parts together: a day in `dateTabs` may have
 * no entry in `liveTabs`, as here with '03-05'. `getLiveSets` uses the same record in arrays keyed
 * by string, without the `future` level.
 */
export const LiveRecord = Open({})
/** The live lessons of the coming days, by day ("today", "mm-dd"). */
export const LiveBoard = Type.Object({
  live: Type.Object({ dateTabs: Type.Array(Type.String()), liveTabs: Type.Record(Type.String(), Type.Object({ future: Type.Array(LiveRecord) })) }),
})
/** An answer sheet: a record with its questions. */
export const AnswerSheet = Open({
  id: Type.Optional(Type.Number()),
  name: Type.String(),
  assessment_id: Type.Optional(Type.Number()),
  record_id: Type.Optional(Type.Number()),
  report_id: Type.Optional(Type.Number()),
  used_time: Type.Optional(Type.Number()),
  data_list: Type.Array(Open({})),
})
/** A new practice of the wrong-question book: a sheet with its record. */
export const PracticeSheet = Open({
  name: Type.String(),
  assessment_id: Type.Number(),
  record_id: Type.Number(),
  answerRecordId: Type.Number(),
  used_time: Type.Optional(Type.Number()),
  data_list: Type.Array(Open({})),
})

/**
 * The id stands at the top level, as in `{ id: 7 }`, and not under `data`. `feedbackAdd` also
 * answers with an id but goes through `data`, giving `{ data: { id: 7 } }`, so the two forms
 * cannot be swapped without changing what the app reads.
 */
const IdAnswer = Type.Object({ id: Type.Number() })
/**
 * Describes an answer whose content sits under `data`; it does not wrap anything at run time, so
 * the handler has to return the `data` level itself. The type parameter keeps the exact schema
 * type of `t`, and with a plain `TSchema` the app would lose the member types. With a paged list
 * inside there are two `data` levels: page 3 of 45 courses at limit 10 is read at
 * `answer.data.courseList.data`, and its `paging` is `{ total: 45, offset: 20, limit: 10 }`.
 */
const data = <T extends TSchema>(t: T) => Type.Object({ data: t })

/**
 * `satisfies` makes the compiler refuse a missing or unknown operation name and still keeps each
 * entry's own type, which an annotation as `Record` would widen to `TSchema`. The keys and member
 * names are what the app reads, so their spelling has to stay in step with the operations and
 * handlers. A new member of a closed object must be added here or it does not leave the server. An
 * entry without a shape must be the imported `Loose`: a fresh `Type.Any()` is another object, and
 * `shapedAnswer` would return it as a shape.
 */
export const responses = {
  // account and login
  store: Type.Object({ access_token: Type.String(), user_info: UserRecord }),
  login: Type.Object({ access_token: Type.String(), user_info: UserRecord }),
  code: Message,
  updatePassword: IdAnswer,
  userInfo: data(
    Type.Object({
      userInfo: Type.Optional(UserRecord),
      userBanner: Open({}),
      account: Type.Object({ cash: Type.Number() }),
      servicePhone: Type.String(),
    }),
  ),
  updateAvatar: UserRecord,
  upload: Type.Object({ id: Type.Number(), url: Type.String() }),
  remove: IdAnswer,
  getHasPayCoinPwd: Type.Object({ hasPayPwd: Type.Object({ hasPayPassword: Type.Boolean() }), account: Type.Object({ cash: Type.Number() }) }),
  setPayCoinPwd: Type.Object({ data: Type.Object({ hasPayPassword: Type.Boolean() }), message: Type.String() }),
  getCashLogList: Type.Object({
    cashFlows: Paged(Type.Object({ id: Type.Number(), type: Type.String(), amount: Type.Number(), created_time: Type.Number() })),
    balance: Type.Array(Type.Object({ value: Type.Number(), apple_product_id: Type.String() })),
  }),
  myCollectList: data(Type.Object({ myCollectList: Paged(Open({})) })),
  // home, search and texts
  index: data(
    Type.Object({
      bannerList: Type.Array(BannerRecord),
      rankTop10: Type.Array(Type.Object({ id: Type.Number(), nickname: Type.String(), avatar: Type.String(), total: Type.Number() })),
      liveList: LiveBoard,
      courseList: Listed(CourseRecord),
      hotCouserList: Listed(CourseRecord),
      classList: Listed(ClassRecord),
    }),
  ),
  search: data(Type.Object({ courseList: Listed(CourseRecord), classList: Listed(ClassRecord), questionList: Listed(BankRecord) })),
  getTlDetail: data(Open({ title: Type.String(), content: Type.String() })),
  // catalogue
  getCategory: data(
    Type.Object({
      category: Type.Array(
        Type.Object({
          id: Type.Number(),
          name: Type.String(),
          foods: Type.Array(Type.Object({ id: Type.Number(), category_id: Type.Number(), name: Type.String(), icon: Type.String() })),
        }),
      ),
      categoryBanner: Type.Array(BannerRecord),
    }),
  ),
  courseList: data(Type.Object({ courseList: Paged(CourseRecord) })),
  courseDetail: data(
    Type.Object({
      courseDetail: CourseRecord,
      coursePlan: Type.Array(PlanRecord),
      currentPlan: Open({}),
      courseInfo: Type.Object({ goodsId: Type.Number(), id: Type.Number(), courseSetId: Type.Number(), title: Type.String(), cover: Loose }),
    }),
  ),
  planDirectory: data(Type.Object({ coursePlanDirectory: Type.Array(Open({})), progress: Open({}), member: Loose })),
  courseCollect: data(
    Type.Object({ userInfo: Type.Object({ id: Type.Number(), nickname: Type.String(), avatar: Type.String() }), isFavorite: Type.Boolean() }),
  ),
  isCollect: data(Type.Object({ result: Type.Object({ isFavorite: Type.Boolean() }) })),
  classList: data(Type.Object({ classList: Paged(ClassRecord) })),
  classDetail: data(Type.Object({ classDetail: Open({ teachers: Type.Array(TeacherRecord), member: Loose }) })),
  teacherDetail: data(Type.Object({ teacherInfo: TeacherRecord, about: Type.Object({ about: Type.String() }) })),
  teacherCourse: data(Type.Object({ teacherCourse: Paged(CourseRecord) })),
  teacherClassroom: data(Type.Object({ teacherClassroom: Paged(ClassRecord) })),
  getLiveList: data(Type.Object({ liveList: LiveBoard })),
  articleCategory: data(Type.Object({ articleCategory: Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })) })),
  articleList: data(
    Type.Object({
      articleList: Paged(
        Type.Object({
          id: Type.Number(),
          title: Type.String(),
          tags: Type.Array(Type.Object({ name: Type.String() })),
          originalThumb: Type.String(),
          thumb: Type.String(),
          body_text: Type.String(),
          categoryId: Type.Number(),
          categoryName: Type.String(),
          hits: Type.Number(),
          publishedTime: Type.String(),
          updatedTime: Type.String(),
        }),
      ),
      bannerList: Listed(BannerRecord),
    }),
  ),
  articleDetail: data(
    Type.Object({
      articleDetail: Type.Object({
        id: Type.Number(),
        title: Type.String(),
        hits: Type.Number(),
        body: Type.String(),
        categoryName: Type.String(),
        tags: Type.Array(Type.String()),
        originalThumb: Type.String(),
        publishedTime: Type.String(),
        updatedTime: Type.String(),
      }),
    }),
  ),
  // learning
  study: data(
    Type.Object({
      isLogin: Type.Boolean(),
      myCourseSets: Paged(PlanRecord),
      // the learner's own courses
      year: Type.Optional(Type.String()),
      week: Type.Optional(Type.Array(Type.Object({ date: Type.String(), day: Type.Number(), week: Type.Number() }))),
      today: Type.Optional(Type.Object({ date: Type.String(), day: Type.Number(), week: Type.Number() })),
      learnTime: Type.Optional(Type.Object({ all: Type.Object({ total: Type.Number() }), today: Type.Object({ total: Type.Number() }) })),
      // the courses of a class
      endTime: Type.Optional(Type.String()),
      isGoStudy: Type.Optional(Type.Boolean()),
    }),
  ),
  getMyClassrooms: data(Type.Object({ isLogin: Type.Boolean(), myClassrooms: Paged(ClassRecord) })),
  studyInfo: Loose,
  getLiveSets: data(Type.Object({ isLogin: Type.Boolean(), myLiveCourseList: Type.Record(Type.String(), Type.Array(LiveRecord)), timeArr: Type.Array(Type.String()) })),
  getDownLoadList: data(
    Type.Object({
      downloadMedia: Type.Array(
        Type.Object({
          id: Type.Number(),
          attname: Type.String(),
          title: Type.String(),
          size: Type.String(),
          bytes: Type.Number(),
          mime: Type.String(),
          icon: Type.String(),
          fileType: Type.String(),
          url: Type.String(),
        }),
      ),
    }),
  ),
  getDownLoadDetail: Loose,
  getMediaInfo: Type.Object({ data: Type.Object({ taskId: Type.Number() }), media: Type.Object({ title: Type.String(), content: Type.String() }) }),
  getVideo: data(
    Type.Object({
      media: Type.Object({ token: Type.String(), resNo: Type.String(), userId: Type.Number(), userName: Type.String(), title: Type.String(), length: Type.Number() }),
    }),
  ),
  getLiveTicket: data(
    Type.Object({ result: Type.Object({ no: Type.Optional(Type.String()), error: Type.Optional(Type.Object({ code: Type.String(), message: Type.String() })) }) }),
  ),
  getLiveRoom: data(Type.Object({ result: Type.Object({ roomUrl: Type.String() }) })),
  getLiveReplay: data(Type.Object({ result: Type.Object({ url: Type.String() }) })),
  getLiveReplayList: data(Type.Object({ replays: Type.Array(Type.Object({ id: Type.Number(), title: Type.String(), url: Type.String() })) })),
  getTestpaper: data(
    Type.Object({
      testpaper: Open({ id: Type.Number() }),
      items: Loose,
      testpaperResult: Type.Optional(Open({ id: Type.Number(), status: Type.String() })),
    }),
  ),
  getTestpaperAction: data(Type.Object({ testpaperResult: Type.Object({ id: Type.Number(), status: Type.String() }) })),
  getTestpaperResult: data(
    Type.Object({
      testpaperResult: Open({ id: Type.Number(), status: Type.String() }),
      items: Type.Record(Type.String(), Type.Array(Type.Object({ questionId: Type.Number(), index: Type.Number(), testResult: Type.Object({ status: Type.String(), score: Type.Number() }) }))),
    }),
  ),
  taskEvent: Type.Object({
    data: Open({ error: Type.Optional(Type.Object({ code: Type.String(), message: Type.String() })) }),
    media: Type.Optional(Open({})),
  }),
  // orders and payment
  getOrderPreview: data(Open({ targetId: Type.Number(), title: Type.String() })),
  orderCreate: data(Type.Object({ sn: Type.String(), status: Type.String(), id: Type.Number() })),
  orderPay: Open({ data: Open({ sn: Type.String() }) }),
  getOrderList: Type.Object({ data: Type.Array(OrderRecord), paging: Paging }),
  getOrderInfo: data(OrderRecord),
  orderRemove: data(Type.Object({ id: Type.Number(), status: Type.String() })),
  createAppleOrder: data(Type.Object({ productId: Type.String(), username: Type.Number(), quantity: Type.Number() })),
  checkAppleOrder: data(Type.Object({ cash: Type.Number() })),
  // question bank
  getQuestionCategory: data(
    Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), children: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), children: Type.Array(Loose) })) })),
  ),
  getQuestionList: data(Type.Object({ isLogin: Type.Boolean(), data: Type.Array(Open({})), paging: Paging })),
  getQuestionTab: data(
    Type.Object({
      exercise: BankRecord,
      isBuy: Type.Boolean(),
      tabs: Type.Array(Type.Object({ id: Type.Number(), title: Type.String(), type: Type.String() })),
      tabList: Type.Array(Type.Array(Open({ id: Type.Number(), name: Type.String() }))),
    }),
  ),
  getQuestionInfo: data(Type.Object({ exercise: BankRecord, isBuy: Type.Boolean() })),
  questionBuy: data(Type.Object({ isBuy: Type.Boolean() })),
  getQuestionRecord: data(Type.Object({ latestAnswerRecord: Loose })),
  getQuestionReport: Type.Object({
    detail: Type.Object({
      answer_report: Open({ objective_score: Type.Number(), total_score: Type.Number(), section_reports: Type.Array(Open({})) }),
      assessment: Type.Object({ id: Type.Number(), name: Type.String(), description: Type.String() }),
      answer_record: Open({ id: Type.Number(), end_time: Type.Number(), end_time_text: Type.String() }),
    }),
  }),
  getWrongBookList: Type.Object({ wrongBookList: Open({}) }),
  continueAnswer: data(AnswerSheet),
  saveAnswer: data(Type.Object({ answerRecordId: Type.Number() })),
  submitAnswer: data(Type.Object({ status: Type.String(), answerRecordId: Type.Number() })),
  answerRecord: data(AnswerSheet),
  submitReview: data(Type.Object({ status: Type.String() })),
  getwrongBook: data(AnswerSheet),
  getwrongPractice: data(PracticeSheet),
  // feedback
  feedbackCategories: data(Type.Array(Type.Object({ id: Type.Number(), name: Type.String() }))),
  feedbackAdd: data(Type.Object({ id: Type.Number() })),
  feedbackUplad: data(Type.String()),
} satisfies Record<OperationName, TSchema>

/** The operations whose answer has a shape the server serialises through. */
export const shapedAnswer = (name: OperationName): TSchema | undefined => (responses[name] === Loose ? undefined : responses[name])
