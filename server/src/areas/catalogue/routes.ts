import { titleContains } from '../../shared/sql'
import type { FastifyReply } from 'fastify'
import type { Kysely } from 'kysely'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import type { ServerContext } from '../../context'
import { nowSeconds } from '../../db/ddl'
import { reusedQuery } from '../../db/compiled'
import type { DB } from '../../db/schema'
import { cached, cachedIn } from '../../shared/cache'
import { dateTimeText, mediaUrl } from '../../shared/format'
import { isActive } from './memberships'
import { planProgress, taskResultsOf } from '../learning/progress'
import {
  absoluteHtml,
  bannersOf,
  classDetailRecord,
  classRecord,
  classRecords,
  COURSE_TILE_COLUMNS,
  courseNums,
  courseRecord,
  liveBoard,
  memberRecord,
  publishedPlansOf,
  planDirectory,
  planRecord,
  teacherRecord,
  teachersOfClass,
  teachersOfCourse,
} from './queries'
import { coursePage } from './course-order'
import { searchBanks } from '../questions/banks'
import { badRequest, notFound } from '../../http/errors'
import { requests } from '../../../../contract/requests'
import { defineOperations, operation, userOf } from '../../http/operation'
import { pageOf } from '../../../../contract/shapes'


const SORTS = { updatedTime: 'updated_at', hitNum: 'hit_num', recommendedSeq: 'recommended_seq', createdTime: 'created_at', studentNum: 'student_num' } as const

/** "-hitNum" → hit_num descending; "hitNum" ascending; '' → the newest first. */
function sortOf(sort: string | undefined): { column: (typeof SORTS)[keyof typeof SORTS]; dir: 'asc' | 'desc' } {
  const s = (sort ?? '').trim()
  if (!s) return { column: 'updated_at', dir: 'desc' }
  const desc = s.startsWith('-')
  const key = (desc ? s.slice(1) : s) as keyof typeof SORTS
  if (!Object.hasOwn(SORTS, key)) throw badRequest('不支持的排序方式')
  return { column: SORTS[key], dir: desc ? 'desc' : 'asc' }
}

/** A category of `type` and its sub-categories; 404 when there is no such category. */
async function categoryIds(db: Kysely<DB>, type: 'course' | 'classroom', id: number): Promise<number[]> {
  const cat = await db.selectFrom('categories').select(['id', 'type']).where('id', '=', id).executeTakeFirst()
  if (!cat || cat.type !== type) throw notFound('分类不存在')
  const children = await db.selectFrom('categories').select('id').where('parent_id', '=', id).execute()
  return [id, ...children.map((c) => c.id)]
}

const pub = (call: Pick<ServerContext, 'settings'>) => call.settings.publicUrl

// ---------------------------------------------------------------- home

const INDEX_TTL_MS = 10_000

/** The home payload as JSON; each compressed form is made when a caller first asks for it. */
interface EncodedPayload {
  json: Buffer
  gzip(): Buffer
  br(): Buffer
}

function encoded(json: Buffer): EncodedPayload {
  let gz: Buffer | undefined
  let br: Buffer | undefined
  return {
    json,
    gzip: () => (gz ??= gzipSync(json, { level: 6 })),
    br: () => (br ??= brotliCompressSync(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })),
  }
}

/** The encoded home payload, kept for INDEX_TTL_MS (the answer of `index` and the data block of the app page). */
export const homeEncoded = (ctx: Pick<ServerContext, 'db' | 'settings' | 'cache'>) =>
  cached<EncodedPayload>(ctx, 'catalogue:index', INDEX_TTL_MS, async () => encoded(Buffer.from(JSON.stringify({ data: await homePayload(ctx) }))))

const rankRows = reusedQuery((db) =>
  db.selectFrom('users').select(['id', 'nickname', 'avatar', 'learn_seconds']).where('removed_at', 'is', null).where('learn_seconds', '>', 0).orderBy('learn_seconds', 'desc').orderBy('id').limit(10),
)
const newestTiles = reusedQuery((db) => db.selectFrom('course_sets').select(COURSE_TILE_COLUMNS).where('status', '=', 'published').orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(6))
const hotTiles = reusedQuery((db) => db.selectFrom('course_sets').select(COURSE_TILE_COLUMNS).where('status', '=', 'published').orderBy('hit_num', 'desc').orderBy('id', 'desc').limit(6))
const hotClasses = reusedQuery((db) =>
  db
    .selectFrom('classrooms')
    .selectAll('classrooms')
    .select((eb) => eb.selectFrom('classroom_courses').select(eb.fn.countAll<number>().as('n')).whereRef('classroom_courses.classroom_id', '=', 'classrooms.id').as('course_num'))
    .where('status', '=', 'published')
    .orderBy('hit_num', 'desc')
    .orderBy('id', 'desc')
    .limit(4),
)

/** The home payload, the same for every caller. */
export async function homePayload(ctx: Pick<ServerContext, 'db' | 'settings'>) {
  const db = ctx.db
  const p = pub(ctx)
  const [banners, rank, live, newest, hot, classes] = await Promise.all([bannersOf(db, p, 'home'), rankRows(db), liveBoard(db), newestTiles(db), hotTiles(db), hotClasses(db)])
  return {
    bannerList: banners,
    rankTop10: rank.map((u) => ({ id: u.id, nickname: u.nickname, avatar: mediaUrl(p, u.avatar), total: Math.floor(Number(u.learn_seconds) / 60) })),
    liveList: live,
    courseList: { data: newest.map((c) => courseRecord(p, c)) },
    hotCouserList: { data: hot.map((c) => courseRecord(p, c)) },
    classList: { data: classes.map(({ course_num, ...c }) => classRecord(p, c, Number(course_num ?? 0))) },
  }
}

// ---------------------------------------------------------------- lists

const total = (row: { n?: number | string | bigint } | undefined) => Number(row?.n ?? 0)

/**
 * The number of rows a list filter matches, kept briefly: counting a large
 * catalogue costs more than reading a page of it.
 */
const COUNT_TTL_MS = 30_000
const countOf = (call: Pick<ServerContext, 'cache'>, key: string, count: () => Promise<{ n?: number } | undefined>) =>
  cached(call, 'catalogue:count:' + key, COUNT_TTL_MS, async () => total(await count()))

/** Pages of the lists and details of courses, kept briefly: they are the same for every caller. */
const PAGE_TTL_MS = 5_000
const PAGE_CACHE_MAX = 200
const DETAIL_TTL_MS = 5_000
const DETAIL_CACHE_MAX = 1000

/** Sends a body already encoded as JSON. */
const sendJson = (call: { reply: FastifyReply }, json: string) => call.reply.type('application/json; charset=utf-8').send(json)

/**
 * What a course detail shows every caller alike: the course, its published
 * plans with their counts, its teachers. 404 when it is not published.
 */
function courseView(call: Pick<ServerContext, 'db' | 'cache'>, id: number, p: string) {
  return cachedIn(call, 'catalogue:course-views', id + ':' + p, DETAIL_TTL_MS, DETAIL_CACHE_MAX, async () => {
    // The course, its plans with their counts and its teachers, all by the course id: one round trip.
    const [set, { plans, counts }, teachers] = await Promise.all([courseSetOr404(call.db, id), publishedPlansOf(call.db, id), teachersOfCourse(call.db, p, id)])
    const course = courseRecord(p, set)
    return { set, plans, counts, cover: course.cover, detail: { ...course, summary: absoluteHtml(p, set.summary), teachers } }
  })
}

const publishedCourseSet = reusedQuery((db, id: number) => db.selectFrom('course_sets').selectAll().where('id', '=', id).where('status', '=', 'published'))

async function courseSetOr404(db: Kysely<DB>, id: number) {
  const [set] = await publishedCourseSet(db, id)
  if (!set) throw notFound('课程不存在')
  return set
}

async function classOr404(db: Kysely<DB>, id: number) {
  const c = await db.selectFrom('classrooms').selectAll().where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
  if (!c) throw notFound('班级不存在')
  return c
}

async function teacherOr404(db: Kysely<DB>, id: number) {
  const t = await db.selectFrom('teachers').selectAll().where('id', '=', id).executeTakeFirst()
  if (!t) throw notFound('老师不存在')
  return t
}

/**
 * The favourite a `courseSetId` of the app names. For "goods" it is the id
 * of a plan: the course detail sends its `goodsId` (the plan it shows
 * first), the learning screen the id of the plan being learned; both mark
 * the plan's course, so every plan of a course shares one favourite. For
 * "classroom" it is the class id. 404 when there is no such item.
 */
async function favoriteTarget(db: Kysely<DB>, type: 'goods' | 'classroom', id: number): Promise<number> {
  if (type === 'classroom') return (await classOr404(db, id)).id
  const plan = await db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .select('course_sets.id')
    .where('course_plans.id', '=', id)
    .where('course_sets.status', '=', 'published')
    .executeTakeFirst()
  if (!plan) throw notFound('课程不存在')
  return plan.id
}

export const catalogueOperations = defineOperations({
  index: operation(requests.index, async (call) => {
    const payload = await homeEncoded(call)
    const accept = String(call.req.headers['accept-encoding'] ?? '')
    const reply = call.reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
    if (/\bbr\b/.test(accept)) return reply.header('Content-Encoding', 'br').send(payload.br())
    if (/\bgzip\b/.test(accept)) return reply.header('Content-Encoding', 'gzip').send(payload.gzip())
    return reply.send(payload.json)
  }),

  getCategory: operation(requests.getCategory, async (call) => {
    const type = call.body.type === '1' ? 'classroom' : 'course'
    const data = await cached(call, 'catalogue:category:' + type, 30_000, async () => {
      const rows = await call.db.selectFrom('categories').selectAll().where('type', '=', type).orderBy('seq').orderBy('id').execute()
      const tops = rows.filter((r) => r.parent_id === 0)
      return {
        category: tops.map((t) => ({
          id: t.id,
          name: t.name,
          foods: rows
            .filter((r) => r.parent_id === t.id)
            .map((r) => ({ id: r.id, category_id: r.id, name: r.name, icon: mediaUrl(pub(call), r.icon) })),
        })),
        categoryBanner: await bannersOf(call.db, pub(call), 'category'),
      }
    })
    return { data }
  }),

  courseList: operation(
    requests.courseList,
    async (call) => {
      const b = call.body
      const sort = sortOf(b.sort)
      const pg = pageOf(b.page, b.limit)
      const p = pub(call)
      // A page is the same for every caller: it is read and encoded once for a few seconds.
      const key = [b.price ?? '', b.type ?? '', b.categoryId ?? 0, sort.column, sort.dir, pg.limit, pg.offset, p].join(':')
      const json = await cachedIn(call, 'catalogue:course-pages', key, PAGE_TTL_MS, PAGE_CACHE_MAX, async () => {
        const found = await coursePage(call, sort, { free: b.price === 'free', live: b.type === 'live', categoryId: b.categoryId ?? 0 }, pg)
        if (!found) throw notFound('分类不存在')
        const { ids, total: count } = found
        // The page's rows by primary key (a status condition in SQL would lead SQLite's planner to a
        // status index), in the order's places; a course unpublished since the order was read drops out.
        const rows = ids.length ? await call.db.selectFrom('course_sets').select(COURSE_TILE_COLUMNS).where('id', 'in', ids).execute() : []
        const byId = new Map(rows.map((r) => [r.id, r]))
        const data = ids.flatMap((id) => {
          const c = byId.get(id)
          return c?.status === 'published' ? [courseRecord(p, c)] : []
        })
        return JSON.stringify({ data: { courseList: { data, paging: { total: count, offset: pg.offset, limit: pg.limit } } } })
      })
      return sendJson(call, json)
    },
  ),

  courseDetail: operation(requests.courseDetail, async (call) => {
    const p = pub(call)
    const view = await courseView(call, call.body.id, p)
    const { set, plans, counts } = view
    call.views.hit('course_sets', set.id)
    const ids = plans.map((x) => x.id)
    const members = call.user && ids.length ? await call.db.selectFrom('plan_members').selectAll().where('user_id', '=', call.user.id).where('plan_id', 'in', ids).execute() : []
    const now = nowSeconds()
    const memberOf = new Map(members.map((m) => [m.plan_id, m]))
    const records = plans.map((plan) => planRecord(p, plan, set, { loggedIn: !!call.user, member: memberOf.get(plan.id), counts: counts.get(plan.id), now }))
    // The plan shown first: one the learner owns, else the school's default.
    const owned = plans.findIndex((x) => isActive(memberOf.get(x.id), now))
    const def = plans.findIndex((x) => x.is_default)
    const current = records[owned >= 0 ? owned : def >= 0 ? def : 0] ?? {}
    return {
      data: {
        courseDetail: view.detail,
        coursePlan: records,
        currentPlan: current,
        // Favourites of a course go by any of its plans (see favoriteTarget).
        courseInfo: { goodsId: (current as { id?: number }).id ?? 0, id: set.id, courseSetId: set.id, title: set.title, cover: view.cover },
      },
    }
  }),

  planDirectory: operation(requests.planDirectory, async (call) => {
    const plan = await call.db
      .selectFrom('course_plans')
      .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
      .select(['course_plans.id', 'course_plans.status', 'course_sets.status as setStatus'])
      .where('course_plans.id', '=', call.body.planId)
      .executeTakeFirst()
    const member = call.user ? await call.db.selectFrom('plan_members').selectAll().where('plan_id', '=', call.body.planId).where('user_id', '=', call.user.id).executeTakeFirst() : undefined
    // Closed plans stay readable for their members.
    if (!plan || ((plan.status !== 'published' || plan.setStatus !== 'published') && !member)) throw notFound('教学计划不存在')
    const results = call.user && member ? await taskResultsOf(call.db, call.user.id, plan.id) : new Map()
    const [directory, progress] = await Promise.all([planDirectory(call.db, plan.id, results), planProgress(call.db, call.user?.id ?? 0, plan.id, results)])
    return { data: { coursePlanDirectory: directory, progress, member: memberRecord(member) } }
  }),

  courseCollect: operation(requests.courseCollect, async (call) => {
    const user = userOf(call)
    const { isCollect, targetType } = call.body
    const target = await favoriteTarget(call.db, targetType, call.body.courseSetId)
    // The flag is the state the learner saw; the answer sets the opposite, whatever was stored.
    if (isCollect) {
      await call.db.deleteFrom('favorites').where('user_id', '=', user.id).where('target_type', '=', targetType).where('target_id', '=', target).execute()
    } else {
      await call.db
        .insertInto('favorites')
        .values({ user_id: user.id, target_type: targetType, target_id: target, created_at: nowSeconds() })
        .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
        .execute()
    }
    const u = await call.db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', user.id).executeTakeFirstOrThrow()
    return { data: { userInfo: { id: u.id, nickname: u.nickname, avatar: mediaUrl(pub(call), u.avatar) }, isFavorite: !isCollect } }
  }),

  isCollect: operation(requests.isCollect, async (call) => {
    const { targetType } = call.body
    const target = await favoriteTarget(call.db, targetType, call.body.courseSetId)
    const row = call.user
      ? await call.db
          .selectFrom('favorites')
          .select('id')
          .where('user_id', '=', call.user.id)
          .where('target_type', '=', targetType)
          .where('target_id', '=', target)
          .executeTakeFirst()
      : undefined
    return { data: { result: { isFavorite: !!row } } }
  }),

  classList: operation(requests.classList, async (call) => {
    const b = call.body
    const sort = sortOf(b.sort)
    const pg = pageOf(b.page, b.limit)
    let q = call.db.selectFrom('classrooms').where('status', '=', 'published')
    if (b.price === 'free') q = q.where('price_fen', '=', 0)
    if (b.categoryId) q = q.where('category_id', 'in', await categoryIds(call.db, 'classroom', b.categoryId))
    const [rows, count] = await Promise.all([
      q.selectAll().orderBy(sort.column, sort.dir).orderBy('id', sort.dir).limit(pg.limit).offset(pg.offset).execute(),
      countOf(call, `class:${b.price ?? ''}:${b.categoryId ?? 0}`, () => q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    ])
    return { data: { classList: { data: await classRecords(call.db, pub(call), rows), paging: { total: count, offset: pg.offset, limit: pg.limit } } } }
  }),

  classDetail: operation(requests.classDetail, async (call) => {
    const c = await classOr404(call.db, call.body.classId)
    call.views.hit('classrooms', c.id)
    const p = pub(call)
    const [teachers, nums, member] = await Promise.all([
      teachersOfClass(call.db, p, c.id),
      courseNums(call.db, [c.id]),
      call.user ? call.db.selectFrom('classroom_members').selectAll().where('classroom_id', '=', c.id).where('user_id', '=', call.user.id).executeTakeFirst() : Promise.resolve(undefined),
    ])
    return {
      data: {
        classDetail: {
          ...classDetailRecord(p, c, { loggedIn: !!call.user, member, courseNum: nums.get(c.id) ?? 0 }),
          teachers,
          member: member ? { deadline: dateTimeText(Number(member.deadline)), joinedTime: dateTimeText(member.joined_at), active: isActive(member) } : null,
        },
      },
    }
  }),

  teacherDetail: operation(requests.teacherDetail, async (call) => {
    const t = await teacherOr404(call.db, call.body.teacherId)
    return { data: { teacherInfo: teacherRecord(pub(call), t), about: { about: absoluteHtml(pub(call), t.about) } } }
  }),

  teacherCourse: operation(requests.teacherCourse, async (call) => {
    await teacherOr404(call.db, call.body.teacherId)
    const pg = pageOf(call.body.page, call.body.limit)
    const q = call.db
      .selectFrom('course_sets')
      .where('status', '=', 'published')
      .where('id', 'in', (eb) => eb.selectFrom('course_set_teachers').select('course_set_id').where('teacher_id', '=', call.body.teacherId))
    const [rows, count] = await Promise.all([
      q.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(pg.limit).offset(pg.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return { data: { teacherCourse: { data: rows.map((c) => courseRecord(pub(call), c)), paging: { total: total(count), offset: pg.offset, limit: pg.limit } } } }
  }),

  teacherClassroom: operation(requests.teacherClassroom, async (call) => {
    await teacherOr404(call.db, call.body.teacherId)
    const pg = pageOf(call.body.page, call.body.limit)
    const q = call.db
      .selectFrom('classrooms')
      .where('status', '=', 'published')
      .where('id', 'in', (eb) => eb.selectFrom('classroom_teachers').select('classroom_id').where('teacher_id', '=', call.body.teacherId))
    const [rows, count] = await Promise.all([
      q.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(pg.limit).offset(pg.offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return { data: { teacherClassroom: { data: await classRecords(call.db, pub(call), rows), paging: { total: total(count), offset: pg.offset, limit: pg.limit } } } }
  }),

  getLiveList: operation(requests.getLiveList, async (call) => {
    const liveList = await cached(call, 'catalogue:live', INDEX_TTL_MS, () => liveBoard(call.db))
    return { data: { liveList } }
  }),

  articleCategory: operation(requests.articleCategory, async (call) => {
    const rows = await call.db.selectFrom('article_categories').select(['id', 'name']).orderBy('seq').orderBy('id').execute()
    return { data: { articleCategory: rows } }
  }),

  articleList: operation(requests.articleList, async (call) => {
    const pg = pageOf(call.body.page, call.body.limit)
    const p = pub(call)
    let q = call.db
      .selectFrom('articles')
      .innerJoin('article_categories', 'article_categories.id', 'articles.category_id')
      .where('articles.status', '=', 'published')
    if (call.body.categoryId) {
      const cat = await call.db.selectFrom('article_categories').select('id').where('id', '=', call.body.categoryId).executeTakeFirst()
      if (!cat) throw notFound('栏目不存在')
      q = q.where('articles.category_id', '=', call.body.categoryId)
    }
    const [rows, count, banners] = await Promise.all([
      q
        .selectAll('articles')
        .select('article_categories.name as categoryName')
        .orderBy('articles.published_at', 'desc')
        .orderBy('articles.id', 'desc')
        .limit(pg.limit)
        .offset(pg.offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      bannersOf(call.db, p, 'article'),
    ])
    const data = rows.map((a) => ({
      id: a.id,
      title: a.title,
      tags: a.tags
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean)
        .map((name) => ({ name })),
      originalThumb: mediaUrl(p, a.thumb),
      thumb: mediaUrl(p, a.thumb),
      body_text: excerpt(a.body),
      categoryId: a.category_id,
      categoryName: a.categoryName,
      hits: a.hits,
      publishedTime: dateTimeText(a.published_at),
      updatedTime: dateTimeText(Number(a.updated_at)),
    }))
    return { data: { articleList: { data, paging: { total: total(count), offset: pg.offset, limit: pg.limit } }, bannerList: { data: banners } } }
  }),

  articleDetail: operation(requests.articleDetail, async (call) => {
    const a = await call.db
      .selectFrom('articles')
      .innerJoin('article_categories', 'article_categories.id', 'articles.category_id')
      .selectAll('articles')
      .select('article_categories.name as categoryName')
      .where('articles.id', '=', call.body.id)
      .where('articles.status', '=', 'published')
      .executeTakeFirst()
    if (!a) throw notFound('文章不存在')
    await call.db
      .updateTable('articles')
      .set((eb) => ({ hits: eb('hits', '+', 1) }))
      .where('id', '=', a.id)
      .execute()
    return {
      data: {
        articleDetail: {
          id: a.id,
          title: a.title,
          hits: a.hits + 1,
          body: absoluteHtml(pub(call), a.body),
          categoryName: a.categoryName,
          tags: a.tags.split(',').filter(Boolean),
          originalThumb: mediaUrl(pub(call), a.thumb),
          publishedTime: dateTimeText(a.published_at),
          updatedTime: dateTimeText(Number(a.updated_at)),
        },
      },
    }
  }),

  search: operation(requests.search, async (call) => {
    const text = (call.body.title ?? '').trim()
    if (!text) return { data: { courseList: { data: [] }, classList: { data: [] }, questionList: { data: [] } } }
    if ([...text].length > 50) throw badRequest('搜索内容不能超过 50 个字')
    const titleLike = titleContains('title', text)
    const [courses, classes, banks] = await Promise.all([
      call.db.selectFrom('course_sets').selectAll().where('status', '=', 'published').where(titleLike).orderBy('hit_num', 'desc').orderBy('id', 'desc').limit(6).execute(),
      call.db.selectFrom('classrooms').selectAll().where('status', '=', 'published').where(titleLike).orderBy('hit_num', 'desc').orderBy('id', 'desc').limit(4).execute(),
      searchBanks(call.db, text, 4, pub(call)),
    ])
    return {
      data: {
        courseList: { data: courses.map((c) => courseRecord(pub(call), c)) },
        classList: { data: await classRecords(call.db, pub(call), classes) },
        questionList: { data: banks },
      },
    }
  }),
})

/** A plain excerpt of an HTML body, as a paragraph. */
function excerpt(html: string): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const short = [...text].slice(0, 60).join('')
  const esc = short.replace(/&(?!(?:amp|lt|gt|quot|#\d+);)/g, '&amp;').replace(/</g, '&lt;')
  return `<p>${esc}${[...text].length > 60 ? '…' : ''}</p>`
}

