import type { Kysely, Selectable } from 'kysely'
import type { ServerContext } from '../../context'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { AuthUser } from '../../http/auth'
import { badRequest, notFound } from '../../http/errors'
import { cached, cachedIn } from '../../shared/cache'
import { dateTimeText, mediaUrl } from '../../shared/format'
import { planProgress, taskResultsOf } from '../learning/progress'
import { searchBanks } from '../questions/banks'
import { coursePage, type SortColumn } from './course-order'
import { coursePageJson } from './course-tiles'
import { INDEX_TTL_MS } from './home'
import { isActive } from './memberships'
import type { ClassroomsTable, CoursePlansTable } from './tables'
import {
  absoluteHtml,
  articleRecord,
  categoryIds,
  categoryTree,
  classCount,
  classDetailRecord,
  classMemberOf,
  classOr404,
  classPageRows,
  classRecords,
  courseNums,
  courseRecord,
  courseDetailRows,
  isFavorite,
  liveBoard,
  memberRecord,
  planDirectory,
  planMemberOf,
  planMembersOf,
  planOfPublishedCourse,
  planRecord,
  planWithCourseStatus,
  publishedArticle,
  teachersOfClass,
  titleMatches,
  type Page,
} from './queries'

/**
 * Rules of the catalogue itself: the sorts of the lists, what is kept in
 * memory and for how long (the payloads are the same for every caller),
 * which plan a course detail shows first, who may read a closed plan, what
 * a favourite names, how an article read and a view are counted, what a
 * search takes; the price range of a course. Who may study what is in
 * memberships.ts, the reads and records in queries.ts, the home payload in
 * home.ts.
 */

type Ctx = Pick<ServerContext, 'db' | 'settings' | 'cache' | 'readers'>

export type Plan = Selectable<CoursePlansTable>
export type Classroom = Selectable<ClassroomsTable>

/** Recomputes a course's lowest and highest plan price from its published plans. */
export async function refreshCourseSetPrices(db: Kysely<DB>, courseSetId: number): Promise<void> {
  const row = await db
    .selectFrom('course_plans')
    .select((eb) => [eb.fn.min('price_fen').as('lo'), eb.fn.max('price_fen').as('hi')])
    .where('course_set_id', '=', courseSetId)
    .where('status', '=', 'published')
    .executeTakeFirst()
  await db
    .updateTable('course_sets')
    .set({ min_price_fen: Number(row?.lo ?? 0), max_price_fen: Number(row?.hi ?? 0) })
    .where('id', '=', courseSetId)
    .execute()
}

// ---------------------------------------------------------------- sorts

const SORTS = { updatedTime: 'updated_at', hitNum: 'hit_num', recommendedSeq: 'recommended_seq', createdTime: 'created_at', studentNum: 'student_num' } as const satisfies Record<string, SortColumn>

export interface ListSort {
  column: SortColumn
  dir: 'asc' | 'desc'
}

/** "-hitNum" → hit_num descending; "hitNum" ascending; '' → the newest first. */
export function sortOf(sort: string | undefined): ListSort {
  const s = (sort ?? '').trim()
  if (!s) return { column: 'updated_at', dir: 'desc' }
  const desc = s.startsWith('-')
  const key = (desc ? s.slice(1) : s) as keyof typeof SORTS
  if (!Object.hasOwn(SORTS, key)) throw badRequest('不支持的排序方式')
  return { column: SORTS[key], dir: desc ? 'desc' : 'asc' }
}

// ---------------------------------------------------------------- kept in memory

/**
 * The number of rows a list filter matches, kept briefly: counting a large
 * catalogue costs more than reading a page of it.
 */
const COUNT_TTL_MS = 30_000
const countOf = (ctx: Pick<ServerContext, 'cache'>, key: string, count: () => Promise<number>) => cached(ctx, 'catalogue:count:' + key, COUNT_TTL_MS, count)

/** Pages of the lists and details of courses, kept briefly: they are the same for every caller. */
const PAGE_TTL_MS = 5_000
const PAGE_CACHE_MAX = 200
const DETAIL_TTL_MS = 5_000
const DETAIL_CACHE_MAX = 1000
const CATEGORY_TTL_MS = 30_000

/** The category tree of courses or classes with the category screen's banners. */
export function categoryView(ctx: Ctx, type: 'course' | 'classroom') {
  return cached(ctx, 'catalogue:category:' + type, CATEGORY_TTL_MS, () => categoryTree(ctx.db, ctx.settings.publicUrl, type))
}

/** The live lessons of the coming days, kept as long as the home payload that shows them too. */
export function liveList(ctx: Ctx) {
  return cached(ctx, 'catalogue:live', INDEX_TTL_MS, () => liveBoard(ctx.db))
}

// ---------------------------------------------------------------- courses

/** What the course list screen asks for, besides its sort and page. */
export interface CourseListQuery {
  price?: string
  type?: string
  categoryId?: number
}

/**
 * A page of the course list as the JSON of its answer. A page is the same
 * for every caller: it is read and encoded once for a few seconds. 404 for
 * an unknown category.
 */
export function courseListJson(ctx: Ctx, query: CourseListQuery, sort: ListSort, page: Page): Promise<Buffer> {
  const p = ctx.settings.publicUrl
  const key = [query.price ?? '', query.type ?? '', query.categoryId ?? 0, sort.column, sort.dir, page.limit, page.offset, p].join(':')
  return cachedIn(ctx, 'catalogue:course-pages', key, PAGE_TTL_MS, PAGE_CACHE_MAX, async () => {
    const found = await coursePage(ctx, sort, { free: query.price === 'free', live: query.type === 'live', categoryId: query.categoryId ?? 0 }, page)
    if (!found) throw notFound('分类不存在')
    // The page's rows by primary key, in the order's places; a course unpublished since the order was read drops out.
    return coursePageJson(ctx.db, found.tiles, p, found.ids, { total: found.total, offset: page.offset, limit: page.limit })
  })
}

/**
 * What a course detail shows every caller alike: the course, its published
 * plans with their counts, its teachers. 404 when it is not published.
 */
function courseView(ctx: Pick<ServerContext, 'db' | 'cache'>, id: number, p: string) {
  return cachedIn(ctx, 'catalogue:course-views', id + ':' + p, DETAIL_TTL_MS, DETAIL_CACHE_MAX, async () => {
    const { set, plans, counts, teachers } = await courseDetailRows(ctx.db, p, id)
    // The course record with its summary and teachers after its members (set on it: a spread copy
    // of the record cost more than the rest of the view), the same for every caller, so encoded
    // once while the view is kept.
    const course = Object.assign(courseRecord(p, set), { summary: absoluteHtml(p, set.summary), teachers })
    return { set, plans, counts, cover: course.cover, detailJson: JSON.stringify(course) }
  })
}

/**
 * The course detail for a caller (a view of it counted) as the JSON text of
 * its answer: the course, its plans with the caller's access, and the plan
 * shown first, one the learner owns, else the school's default. The parts
 * are encoded once each (the plan shown first is one of the plans) and
 * joined in the order and with the members the answer's shape gives.
 */
export async function courseDetailJson(ctx: Ctx & Pick<ServerContext, 'views'>, id: number, user: AuthUser | null): Promise<string> {
  const p = ctx.settings.publicUrl
  const view = await courseView(ctx, id, p)
  const { set, plans, counts } = view
  ctx.views.hit('course_sets', set.id)
  const ids = plans.map((x) => x.id)
  const members = user && ids.length ? await planMembersOf(ctx.db, user.id, ids) : []
  const now = nowSeconds()
  const memberOf = new Map(members.map((m) => [m.plan_id, m]))
  const records = plans.map((plan) => JSON.stringify(planRecord(p, plan, set, { loggedIn: !!user, member: memberOf.get(plan.id), counts: counts.get(plan.id), now })))
  const owned = plans.findIndex((x) => isActive(memberOf.get(x.id), now))
  const def = plans.findIndex((x) => x.is_default)
  const shown = owned >= 0 ? owned : def >= 0 ? def : 0
  // Favourites of a course go by any of its plans (see favoriteTarget).
  const courseInfo = { goodsId: plans[shown]?.id ?? 0, id: set.id, courseSetId: set.id, title: set.title, cover: view.cover }
  return `{"data":{"courseDetail":${view.detailJson},"coursePlan":[${records.join(',')}],"currentPlan":${records[shown] ?? '{}'},"courseInfo":${JSON.stringify(courseInfo)}}}`
}

/**
 * The table of contents of a plan with the caller's results and progress.
 * A plan that is closed (or whose course is) stays readable for its
 * members; 404 for anyone else.
 */
export async function planDirectoryOf(db: Kysely<DB>, planId: number, user: AuthUser | null) {
  const plan = await planWithCourseStatus(db, planId)
  const member = user ? await planMemberOf(db, planId, user.id) : undefined
  if (!plan || ((plan.status !== 'published' || plan.setStatus !== 'published') && !member)) throw notFound('教学计划不存在')
  const results = user && member ? await taskResultsOf(db, user.id, plan.id) : new Map()
  const [directory, progress] = await Promise.all([planDirectory(db, plan.id, results), planProgress(db, user?.id ?? 0, plan.id, results)])
  return { coursePlanDirectory: directory, progress, member: memberRecord(member) }
}

// ---------------------------------------------------------------- classes

/** What the class list screen asks for, besides its sort and page. */
export interface ClassListQuery {
  price?: string
  categoryId?: number
}

/** A page of the class list; its count is kept briefly. 404 for an unknown category. */
export async function classPage(ctx: Ctx, query: ClassListQuery, sort: ListSort, page: Page) {
  const filter = { free: query.price === 'free', categoryIds: query.categoryId ? await categoryIds(ctx.db, 'classroom', query.categoryId) : undefined }
  const [rows, total] = await Promise.all([
    classPageRows(ctx.db, filter, sort, page),
    countOf(ctx, `class:${query.price ?? ''}:${query.categoryId ?? 0}`, () => classCount(ctx.db, filter)),
  ])
  return { data: await classRecords(ctx.db, ctx.settings.publicUrl, rows), paging: { total, offset: page.offset, limit: page.limit } }
}

/** The class detail for a caller (a view of it counted), with the caller's access and membership. */
export async function classDetail(ctx: Ctx & Pick<ServerContext, 'views'>, classId: number, user: AuthUser | null) {
  const c = await classOr404(ctx.db, classId)
  ctx.views.hit('classrooms', c.id)
  const p = ctx.settings.publicUrl
  const [teachers, nums, member] = await Promise.all([teachersOfClass(ctx.db, p, c.id), courseNums(ctx.db, [c.id]), user ? classMemberOf(ctx.db, c.id, user.id) : Promise.resolve(undefined)])
  return {
    ...classDetailRecord(p, c, { loggedIn: !!user, member, courseNum: nums.get(c.id) ?? 0 }),
    teachers,
    member: member ? { deadline: dateTimeText(Number(member.deadline)), joinedTime: dateTimeText(member.joined_at), active: isActive(member) } : null,
  }
}

// ---------------------------------------------------------------- favourites

type FavoriteType = 'goods' | 'classroom'

/**
 * The favourite a `courseSetId` of the app names. For "goods" it is the id
 * of a plan: the course detail sends its `goodsId` (the plan it shows
 * first), the learning screen the id of the plan being learned; both mark
 * the plan's course, so every plan of a course shares one favourite. For
 * "classroom" it is the class id. 404 when there is no such item.
 */
export async function favoriteTarget(db: Kysely<DB>, type: FavoriteType, id: number): Promise<number> {
  if (type === 'classroom') return (await classOr404(db, id)).id
  const plan = await planOfPublishedCourse(db, id)
  if (!plan) throw notFound('课程不存在')
  return plan.id
}

/**
 * Sets a learner's favourite to the opposite of `isCollect`, the state the
 * learner saw, whatever was stored; answers the learner and the new state.
 */
export async function setFavorite(ctx: Ctx, userId: number, type: FavoriteType, id: number, isCollect: boolean) {
  const db = ctx.db
  const target = await favoriteTarget(db, type, id)
  if (isCollect) {
    await db.deleteFrom('favorites').where('user_id', '=', userId).where('target_type', '=', type).where('target_id', '=', target).execute()
  } else {
    await db
      .insertInto('favorites')
      .values({ user_id: userId, target_type: type, target_id: target, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
      .execute()
  }
  const u = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { userInfo: { id: u.id, nickname: u.nickname, avatar: mediaUrl(ctx.settings.publicUrl, u.avatar) }, isFavorite: !isCollect }
}

/** Whether the caller has the favourite an id of the app names (see favoriteTarget); false for a guest. 404 for no such item. */
export async function favoriteState(db: Kysely<DB>, type: FavoriteType, id: number, user: AuthUser | null): Promise<boolean> {
  const target = await favoriteTarget(db, type, id)
  return user ? isFavorite(db, user.id, type, target) : false
}

// ---------------------------------------------------------------- articles, search

/** A published article as it is read, its read counted; 404 otherwise. */
export async function readArticle(ctx: Ctx, id: number) {
  const a = await publishedArticle(ctx.db, id)
  if (!a) throw notFound('文章不存在')
  await ctx.db
    .updateTable('articles')
    .set((eb) => ({ hits: eb('hits', '+', 1) }))
    .where('id', '=', a.id)
    .execute()
  return articleRecord(ctx.settings.publicUrl, a, a.hits + 1)
}

/** Longest search text, in characters. */
const SEARCH_MAX = 50

/** The courses, classes and question banks whose titles contain the text; nothing for an empty text. */
export async function searchCatalogue(ctx: Ctx, title: string | undefined) {
  const text = (title ?? '').trim()
  if (!text) return { courseList: { data: [] }, classList: { data: [] }, questionList: { data: [] } }
  if ([...text].length > SEARCH_MAX) throw badRequest(`搜索内容不能超过 ${SEARCH_MAX} 个字`)
  const p = ctx.settings.publicUrl
  const [{ courses, classes }, banks] = await Promise.all([titleMatches(ctx.db, p, text), searchBanks(ctx.db, text, 4, p)])
  return { courseList: { data: courses }, classList: { data: classes }, questionList: { data: banks } }
}
