/**
 * The screen registry: every screen that can be opened, in registration
 * order, with its title text and window flags. A screen's code lives in
 * pages/<area>/<name>.ts (model) and .vue (view); a registered route whose
 * files are not there yet opens nothing, like an unregistered route.
 */
export interface TitleButton {
  text: string
  /** Text colour; the title bar's default when missing. */
  color?: string
  /** Width in px. */
  width?: number
  /** Font size in rpx (units of 1/750 of the screen width). */
  fontSizeRpx?: number
}

export interface ScreenEntry {
  route: string
  /** Text of the system title bar; null for none (an overlay). */
  title: string | null
  tab?: boolean
  /** The system back key leaves the app on this screen. */
  quit?: boolean
  /** No system title bar: the screen draws its own top area. */
  custom?: boolean
  /** The title bar is drawn over the top of the screen's content. */
  transparent?: boolean
  noBounce?: boolean
  /** Slides in from the bottom when opened. */
  bottom?: boolean
  button?: TitleButton
  /** Title bar colours other than black on white. */
  titleColor?: string
  titleBackground?: string
  /** Drawn over the screen below, which stays visible. */
  overlay?: boolean
  /** false turns the back-swipe gesture off. */
  backSwipe?: boolean
  /** The home tab's title bar holds the search field. */
  search?: boolean
}

const red = '#F23030'
const done: TitleButton = { text: '完成', color: red }
const submit: TitleButton = { text: '交卷', color: red, width: 60, fontSizeRpx: 28 }

export const screens: readonly ScreenEntry[] = [
  { route: 'pages/tab/index', title: 'Movrane教育', tab: true, quit: true, noBounce: true, search: true },
  { route: 'pages/public/avatar-cropper', title: '头像裁剪', titleColor: '#FFFFFF', titleBackground: '#000000' },
  { route: 'pages/index/search', title: '搜索' },
  { route: 'pages/tab/study', title: '学习中心', tab: true, quit: true, transparent: true, noBounce: true },
  { route: 'pages/tab/question', title: '', tab: true, quit: true, custom: true, noBounce: true },
  { route: 'pages/public/store', title: '', custom: true, bottom: true },
  { route: 'pages/public/login', title: '', custom: true, bottom: true },
  { route: 'pages/public/password', title: '', custom: true, bottom: true },
  { route: 'pages/public/password-coin', title: '', custom: true, bottom: true },
  { route: 'pages/tab/user', title: '', tab: true, quit: true, custom: true, noBounce: true },
  { route: 'pages/order/pay-order', title: '订单支付' },
  { route: 'pages/order/confirm-order', title: '确认订单' },
  { route: 'pages/order/order', title: '我的订单' },
  { route: 'pages/public/h5', title: '' },
  { route: 'pages/public/wap', title: '' },
  { route: 'pages/money/pay', title: '支付', transparent: true },
  { route: 'pages/money/paySuccess', title: '支付成功', transparent: true },
  { route: 'pages/money/payError', title: '支付失败', transparent: true },
  { route: 'pages/index/screen-course', title: '', custom: true },
  { route: 'pages/index/course-list', title: '所有课程' },
  { route: 'pages/index/course-detail', title: '详情', noBounce: true },
  { route: 'pages/index/class-list', title: '' },
  { route: 'pages/index/class-detail', title: '详情', noBounce: true },
  { route: 'pages/index/teacher-detail', title: '', custom: true, noBounce: true },
  { route: 'pages/index/article-list', title: '公告栏' },
  { route: 'pages/index/live-preview', title: '直播预告' },
  { route: 'pages/index/article-detail', title: '详情' },
  { route: 'pages/study/live', title: '直播课表' },
  { route: 'pages/study/course-detail', title: '详情' },
  { route: 'pages/study/live-room', title: '直播间', button: done, noBounce: true },
  { route: 'pages/study/screen', title: '筛选' },
  { route: 'pages/study/course-ware', title: '课件下载区', button: { text: '管理' }, noBounce: true },
  { route: 'pages/study/course-ware-edit', title: '课件下载区', button: { text: '取消', color: red }, noBounce: true },
  { route: 'pages/study/testpaper', title: '考试说明' },
  { route: 'pages/study/testpaper-report', title: '考试成绩' },
  { route: 'pages/study/video', title: '视频播放', button: done, noBounce: true },
  { route: 'pages/study/course-text', title: '图文详情', button: done, noBounce: true },
  { route: 'pages/question/question-detail', title: '题库详情' },
  { route: 'pages/question/choice-question', title: '', custom: true },
  { route: 'pages/question/question-report', title: '章节练习报告' },
  { route: 'pages/question/wrong-book', title: '错题本' },
  { route: 'pages/question/question-template', title: '', button: submit, noBounce: true },
  { route: 'pages/question/question-guide', title: null, custom: true, overlay: true, backSwipe: false, noBounce: true },
  { route: 'pages/question/question-waitreview', title: '' },
  { route: 'pages/question/question-review', title: '' },
  { route: 'pages/question/question-analysis', title: '' },
  { route: 'pages/question/question-simulation', title: '模拟考试报告' },
  { route: 'pages/question/question-wrong', title: '' },
  { route: 'pages/question/question-wrong-template', title: '', button: submit, noBounce: true },
  { route: 'pages/user/faq', title: '', custom: true },
  { route: 'pages/user/about', title: '关于' },
  { route: 'pages/user/set', title: '设置' },
  { route: 'pages/user/info', title: '个人信息', button: { text: '保存', color: '#1A1A1A' }, noBounce: true },
  { route: 'pages/user/tl-detail', title: '' },
  { route: 'pages/user/collection', title: '收藏' },
  { route: 'pages/user/virtual-coin', title: '我的虚拟币' },
  { route: 'pages/user/feedback', title: '意见反馈' },
]

export const ENTRY_ROUTE = 'pages/tab/index'

/** The tab bar, in order. */
export const tabs = [
  { route: 'pages/tab/index', text: '首页', icon: 'home' },
  { route: 'pages/tab/study', text: '学习', icon: 'study' },
  { route: 'pages/tab/question', text: '题库', icon: 'question' },
  { route: 'pages/tab/user', text: '我的', icon: 'user' },
] as const

const byRoute = new Map(screens.map((s) => [s.route, s]))

/** The entry of a route ("pages/…", with or without a leading "/" and a query). */
export function findScreen(route: string): ScreenEntry | undefined {
  return byRoute.get(normalizeRoute(route).path)
}

export interface ParsedRoute {
  /** "pages/area/name" without a leading "/". */
  path: string
  query: Record<string, string>
}

/** Splits a route into its path and its query, decoding each value once. */
export function normalizeRoute(route: string): ParsedRoute {
  const q = route.indexOf('?')
  let path = q >= 0 ? route.slice(0, q) : route
  const search = q >= 0 ? route.slice(q + 1) : ''
  path = path.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq >= 0 ? part.slice(0, eq) : part
      const v = eq >= 0 ? part.slice(eq + 1) : ''
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * Builds a route from a path and query values, encoding every value, so that
 * a title with "&", "=", "#" or "?" arrives at the opened screen unchanged.
 * `route('index/course-list', { title: '全部', categoryId: 0 })`.
 */
export function route(path: string, query?: Record<string, string | number | boolean | null | undefined>): string {
  if (!query) return path
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  }
  return parts.length ? path + (path.includes('?') ? '&' : '?') + parts.join('&') : path
}
