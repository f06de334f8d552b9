/**
 * The operation table shared by the app and the school server.
 *
 * Every operation is `POST baseUrl + path` with a JSON body. `auth` tells the
 * server what it needs from the caller: `user` (a valid token, otherwise 401),
 * `optional` (a token is read when present) or `none`.
 */
export type Auth = 'user' | 'optional' | 'none'

export interface OperationSpec {
  readonly path: string
  readonly auth: Auth
}

function op(path: string, auth: Auth = 'optional'): OperationSpec {
  return { path, auth }
}

export const operations = {
  // account and login
  store: op('/authorizations/store', 'none'),
  login: op('/authorizations/login', 'none'),
  code: op('/code', 'none'),
  // The caller, when signed in to the same account, keeps their login after the change.
  updatePassword: op('/user/updatePassword', 'optional'),
  userInfo: op('/user/user'),
  updateAvatar: op('/user/updateAvatar', 'user'),
  upload: op('/user/upload', 'user'),
  remove: op('/user/remove', 'user'),
  getHasPayCoinPwd: op('/user/hasPayCoinPwd', 'user'),
  setPayCoinPwd: op('/user/setPayCoinPwd', 'user'),
  getCashLogList: op('/user/cashLogList', 'user'),
  myCollectList: op('/user/myCollectList', 'user'),
  // home, search and texts
  // The home payload is the same for every caller: a token sent with it is not looked up.
  index: op('/index/index', 'none'),
  search: op('/index/search'),
  getTlDetail: op('/index/banner'),
  // catalogue
  getCategory: op('/course/category'),
  courseList: op('/course/list'),
  courseDetail: op('/course/show'),
  planDirectory: op('/course/planDirectory'),
  courseCollect: op('/course/collect', 'user'),
  isCollect: op('/course/isCollect'),
  classList: op('/class/list'),
  classDetail: op('/class/show'),
  teacherDetail: op('/teacher/show'),
  teacherCourse: op('/teacher/course'),
  teacherClassroom: op('/teacher/classroom'),
  getLiveList: op('/live/list'),
  articleCategory: op('/article/category'),
  articleList: op('/article/list'),
  articleDetail: op('/article/show'),
  // learning
  study: op('/study/study'),
  getMyClassrooms: op('/study/myClassrooms'),
  studyInfo: op('/study/info'),
  getLiveSets: op('/study/liveSets'),
  getDownLoadList: op('/course/downLoadList', 'user'),
  getDownLoadDetail: op('/course/downLoadDetail', 'user'),
  getMediaInfo: op('/course/mediaInfo', 'user'),
  getVideo: op('/study/getVideo', 'user'),
  getLiveTicket: op('/course/liveTicket', 'user'),
  getLiveRoom: op('/course/liveRoom', 'user'),
  getLiveReplay: op('/course/liveReplay', 'user'),
  getLiveReplayList: op('/study/getLiveReplay', 'user'),
  getTestpaper: op('/study/testpaper', 'user'),
  getTestpaperAction: op('/study/testpaper-action', 'user'),
  getTestpaperResult: op('/study/testpaper-result', 'user'),
  taskEvent: op('/study/taskEvent', 'user'),
  // orders and payment
  getOrderPreview: op('/order/preview', 'user'),
  orderCreate: op('/order/create', 'user'),
  orderPay: op('/order/pay', 'user'),
  getOrderList: op('/order/list', 'user'),
  getOrderInfo: op('/order/info', 'user'),
  orderRemove: op('/order/remove', 'user'),
  createAppleOrder: op('/order/apple', 'user'),
  checkAppleOrder: op('/order/check', 'user'),
  // question bank
  getQuestionCategory: op('/question/category'),
  getQuestionList: op('/question/list'),
  getQuestionTab: op('/question/tab'),
  getQuestionInfo: op('/question/info'),
  questionBuy: op('/question/buy', 'user'),
  getQuestionRecord: op('/question/record', 'user'),
  getQuestionReport: op('/question/report', 'user'),
  getWrongBookList: op('/question/wrong_book', 'user'),
  continueAnswer: op('/question_bank/continue_answer', 'user'),
  saveAnswer: op('/question_bank/save_answer', 'user'),
  submitAnswer: op('/question_bank/submit_answer', 'user'),
  answerRecord: op('/question_bank/answer_record', 'user'),
  submitReview: op('/question_bank/submit_review', 'user'),
  getwrongBook: op('/question_bank/wrong_book', 'user'),
  getwrongPractice: op('/question_bank/wrong_book_practice', 'user'),
  // feedback
  feedbackCategories: op('/feedback/categories'),
  feedbackAdd: op('/feedback/add', 'user'),
  feedbackUplad: op('/feedback/upload', 'user'),
} as const satisfies Record<string, OperationSpec>

export type OperationName = keyof typeof operations

export const operationNames = Object.keys(operations) as OperationName[]

/** Path → operation name, for the server and for scripted test transports. */
export const operationByPath: ReadonlyMap<string, OperationName> = new Map(
  operationNames.map((name) => [operations[name].path, name]),
)

/** The paths that are not operations of the table but are called directly. */
export const directPaths = {
  avatarUpload: '/user/upload',
  questionUpload: '/question_bank/upload',
  feedbackUpload: '/feedback/upload',
  version: '/version',
  versionIndex: '/version/index',
  /** GET, an event stream of push messages for `?cid=`. */
  pushStream: '/push/stream',
} as const
