import type { Kysely } from 'kysely'
import type { ServerContext } from '../../context'
import type { DB } from '../../db/schema'
import { TileJson } from './course-tiles'

/**
 * The order of the published courses, held in memory so that any page of
 * the course list costs the same in a catalogue of any size.
 *
 * SQL pages by OFFSET: page n walks n × limit index entries before it
 * reaches its rows, so deep pages of a large catalogue cost more and more.
 * Here every sort of the list is read once from its index (in short
 * chunks, so the server keeps answering while it is read), each filter of
 * the list is one pass over a sorted order, and a page is a slice of
 * course ids. The rows themselves are then read by primary key, fresh, so
 * a page always shows current titles, prices and counts.
 *
 * The order lives under the cache key "catalogue:course-order": a change of
 * the catalogue (`invalidateCatalogue`) drops it and the next list reads it
 * again. Counters (views, students) move courses in their sorts all the
 * time: an order older than ORDER_TTL_MS is read again in the background
 * (flags and the sorts in use), the old one serving until the new one is in.
 * The JSON of the tiles listed so far (`TileJson`, kept with the rows it
 * was made from) passes from an order to the one read in its place, and
 * goes with it when the catalogue is dropped.
 */

export const SORT_COLUMNS = ['updated_at', 'hit_num', 'recommended_seq', 'created_at', 'student_num'] as const
export type SortColumn = (typeof SORT_COLUMNS)[number]

export interface CourseFilter {
  free: boolean
  live: boolean
  /** A course category: the courses of it and of its sub-categories; 0 = all. */
  categoryId: number
}

const ORDER_TTL_MS = 30_000
/** Rows read per query while an order is built; each chunk is a short, index-ordered read. */
const CHUNK = 2000
/** Filtered orders kept per catalogue order (least recently used go first). */
const LIST_CACHE_MAX = 1024
/** Cache key of the order (a "catalogue:" key: `invalidateCatalogue` drops it with the payloads). */
export const COURSE_ORDER_KEY = 'catalogue:course-order'

const FREE = 1
const LIVE = 2

type Db = Kysely<DB>

const nextTick = () => new Promise<void>((r) => setImmediate(r))

/** One sort's order: course ids by (column, id) ascending; descending reads it backwards. */
interface SortOrder {
  ids: Int32Array
}

class CourseOrder {
  /** Filter flags (FREE, LIVE) and category of each published course, indexed by course id. */
  private flags = new Uint8Array(0)
  private category = new Int32Array(0)
  /** Each course category with its sub-categories. */
  private categories = new Map<number, number[]>()
  private sorts = new Map<SortColumn, Promise<SortOrder>>()
  private lists = new Map<string, Int32Array>()
  ready: Promise<void>

  constructor(
    private db: Db,
    readonly tiles = new TileJson(),
  ) {
    this.ready = this.readFlags()
  }

  private async readFlags() {
    const cats = await this.db.selectFrom('categories').select(['id', 'parent_id']).where('type', '=', 'course').execute()
    for (const c of cats) this.categories.set(c.id, [c.id])
    for (const c of cats) if (c.parent_id) this.categories.get(c.parent_id)?.push(c.id)
    const rows: { id: number; flags: number; category: number }[] = []
    for (let after = 0; ; ) {
      const chunk = await this.db
        .selectFrom('course_sets')
        // By primary key range (a status condition would send the planner to a status index and a sort).
        .select(['id', 'status', 'category_id', 'type', 'max_price_fen'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(CHUNK)
        .execute()
      for (const r of chunk)
        if (r.status === 'published') rows.push({ id: r.id, flags: (Number(r.max_price_fen) === 0 ? FREE : 0) | (r.type === 'live' ? LIVE : 0), category: r.category_id })
      if (chunk.length < CHUNK) break
      after = chunk[chunk.length - 1].id
      await nextTick()
    }
    const size = (rows.length ? rows[rows.length - 1].id : 0) + 1
    this.flags = new Uint8Array(size)
    this.category = new Int32Array(size)
    for (const r of rows) {
      this.flags[r.id] = r.flags
      this.category[r.id] = r.category
    }
  }

  /** Course ids by (column, id) ascending, read through the column's index in chunks. */
  private async readSort(column: SortColumn): Promise<SortOrder> {
    const parts: number[][] = []
    let last: { key: number; id: number } | undefined
    for (;;) {
      // Stepping through the (status, column, id) index from the last row read.
      let q = this.db.selectFrom('course_sets').select(['id', column]).where('status', '=', 'published')
      if (last) {
        const l = last
        // A row-value bound, which both databases read as a range of the (status, column, id) index.
        q = q.where((eb) => eb(eb.refTuple(column, 'id'), '>', eb.tuple(l.key, l.id)))
      }
      const rows = await q.orderBy(column).orderBy('id').limit(CHUNK).execute()
      parts.push(rows.map((r) => r.id))
      if (rows.length < CHUNK) break
      const end = rows[rows.length - 1]
      last = { key: Number((end as Record<string, unknown>)[column]), id: end.id }
      await nextTick()
    }
    const ids = new Int32Array(parts.reduce((n, p) => n + p.length, 0))
    let i = 0
    for (const p of parts) for (const id of p) ids[i++] = id
    return { ids }
  }

  private sort(column: SortColumn): Promise<SortOrder> {
    let p = this.sorts.get(column)
    if (!p) {
      p = this.readSort(column)
      this.sorts.set(column, p)
      p.catch(() => this.sorts.get(column) === p && this.sorts.delete(column))
    }
    return p
  }

  /** Reads the flags and the sorts `columns` (those an older order served), for taking its place. */
  async warm(columns: Iterable<SortColumn>): Promise<void> {
    await this.ready
    for (const c of columns) await this.sort(c)
  }

  /** The sorts read so far. */
  columns(): SortColumn[] {
    return [...this.sorts.keys()]
  }

  /** Ids of the courses the filter lets through, in (column, id) ascending order; null for an unknown category. */
  async list(column: SortColumn, filter: CourseFilter): Promise<Int32Array | null> {
    await this.ready
    const cats = filter.categoryId ? this.categories.get(filter.categoryId) : []
    if (!cats) return null
    const order = await this.sort(column)
    const key = `${column}:${filter.free ? 1 : 0}${filter.live ? 1 : 0}:${filter.categoryId}`
    const hit = this.lists.get(key)
    if (hit) {
      this.lists.delete(key)
      this.lists.set(key, hit)
      return hit
    }
    let ids = order.ids
    const need = (filter.free ? FREE : 0) | (filter.live ? LIVE : 0)
    if (need || cats.length) {
      const inCats = new Set(cats)
      const out: number[] = []
      for (const id of order.ids) {
        // A course published after the flags were read has none: it shows in the next order.
        if (id < this.flags.length && (this.flags[id] & need) === need && (!cats.length || inCats.has(this.category[id]))) out.push(id)
      }
      ids = Int32Array.from(out)
    }
    if (this.lists.size >= LIST_CACHE_MAX) this.lists.delete(this.lists.keys().next().value as string)
    this.lists.set(key, ids)
    return ids
  }
}

/** The order kept in the memory cache: when it was read, and whether a new reading is on its way. */
interface OrderSlot {
  at: number
  value: CourseOrder
  replacing?: boolean
}

function orderOf(ctx: Pick<ServerContext, 'db' | 'cache'>): CourseOrder {
  const slot = ctx.cache.peek<OrderSlot>(COURSE_ORDER_KEY)
  if (slot) {
    if (Date.now() - slot.at > ORDER_TTL_MS && !slot.replacing) {
      // Read again in the background; this order serves until the new one is in (unless the
      // catalogue is dropped meanwhile: then the next list reads a fresh one itself).
      slot.replacing = true
      const next = new CourseOrder(ctx.db, slot.value.tiles)
      next.warm(slot.value.columns()).then(
        () => ctx.cache.peek(COURSE_ORDER_KEY) === slot && ctx.cache.put(COURSE_ORDER_KEY, { at: Date.now(), value: next }),
        () => (slot.replacing = false),
      )
    }
    return slot.value
  }
  const order = new CourseOrder(ctx.db)
  const entry: OrderSlot = { at: Date.now(), value: order }
  ctx.cache.put(COURSE_ORDER_KEY, entry)
  order.ready.catch(() => ctx.cache.peek(COURSE_ORDER_KEY) === entry && ctx.cache.remove(COURSE_ORDER_KEY))
  return order
}

/**
 * One page of the published courses: the ids in the sort's order
 * (`desc`: column and id descending) and how many courses the filter lets
 * through, with the order's tile JSON; null when the filter names no
 * course category.
 */
export async function coursePage(
  ctx: Pick<ServerContext, 'db' | 'cache'>,
  sort: { column: SortColumn; dir: 'asc' | 'desc' },
  filter: CourseFilter,
  page: { limit: number; offset: number },
): Promise<{ ids: number[]; total: number; tiles: TileJson } | null> {
  const order = orderOf(ctx)
  const ids = await order.list(sort.column, filter)
  if (!ids) return null
  const total = ids.length
  const out: number[] = []
  for (let i = page.offset; i < Math.min(total, page.offset + page.limit); i++) out.push(sort.dir === 'asc' ? ids[i] : ids[total - 1 - i])
  return { ids: out, total, tiles: order.tiles }
}
