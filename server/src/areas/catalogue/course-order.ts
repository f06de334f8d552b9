import type { Kysely } from 'kysely'
import type { ServerContext } from '../../context'
import type { ReadWorkers } from '../../readers'
import { fixedArrays } from '../../db/arrays'
import { onPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { schoolZone } from '../../shared/school-clock'
import { courseTileBytes, listTiles, tilesOfBytes, type TileJson } from './course-tiles'

/**
 * The order of the published courses, held in memory so that any page of
 * the course list costs the same in a catalogue of any size.
 *
 * SQL pages by OFFSET: page n walks n × limit index entries before it
 * reaches its rows, so deep pages of a large catalogue cost more and more.
 * Here every sort of the list is read once from its index (in short
 * chunks, so the server keeps answering while it is read), the filtered
 * orders of a sort are all made together in one pass over it (each course
 * goes into the few filters it passes), and a page is a slice of course
 * ids. The rows themselves are then read by primary key, fresh, so
 * a page always shows current titles, prices and counts.
 *
 * The flags and the sorts are read by a reader worker when there is one
 * (readers.ts: its own connection, the ids handed back as bytes, not
 * copied), else in process; either way they come as ints.
 *
 * The order lives under the cache key "catalogue:course-order": a change of
 * the catalogue (`invalidateCatalogue`) drops it and the next list reads it
 * again. Counters (views, students) move courses in their sorts all the
 * time: an order older than ORDER_TTL_MS is read again in the background
 * (flags and the sorts in use), the old one serving until the new one is in.
 * The JSON of the tiles (`listTiles`, each kept with the row it was made
 * from) is kept apart from the order, per database.
 *
 * After a start the server makes all of it ahead (`warmCourseList`): the
 * flags and every sort, each sort's filtered orders, and every published
 * course's tile, so that its first learners' pages cost what later ones do.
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
/** Cache key of the order (a "catalogue:" key: `invalidateCatalogue` drops it with the payloads). */
export const COURSE_ORDER_KEY = 'catalogue:course-order'

const FREE = 1
const LIVE = 2
/** The flag filters: none, free, live, both (a course passes `need` when `flags & need` is `need`). */
const NEEDS = 4

type Db = Kysely<DB>
type Read = ReturnType<typeof fixedArrays>

const nextTick = () => new Promise<void>((r) => setImmediate(r))

/**
 * The order's reads, one fixed text per dialect, their rows as arrays of
 * values (on SQLite straight on the connection).
 */
const dialect = (db: Db) => (onPostgres(db) ? 'postgres' : 'sqlite')
const flagRows = {
  // By primary key range (a status condition would send the planner to a status index and a sort).
  sqlite: fixedArrays('select id, status, category_id, type, max_price_fen from course_sets where id > ? order by id limit ?'),
  postgres: fixedArrays('select id, status, category_id, type, max_price_fen from course_sets where id > $1 order by id limit $2'),
}
/** Per sort: its first chunk, then each next one from the last row read by a row-value bound (a range of the (status, column, id) index on both databases). */
const sortRows = Object.fromEntries(
  SORT_COLUMNS.map((c) => [
    c,
    {
      sqlite: {
        first: fixedArrays(`select id, ${c} from course_sets where status = ? order by ${c}, id limit ?`),
        next: fixedArrays(`select id, ${c} from course_sets where status = ? and (${c}, id) > (?, ?) order by ${c}, id limit ?`),
      },
      postgres: {
        first: fixedArrays(`select id, ${c} from course_sets where status = $1 order by ${c}, id limit $2`),
        next: fixedArrays(`select id, ${c} from course_sets where status = $1 and (${c}, id) > ($2, $3) order by ${c}, id limit $4`),
      },
    },
  ]),
) as Record<SortColumn, Record<'sqlite' | 'postgres', { first: Read; next: Read }>>

/** The ints of bytes made by `intBytes` (copied only when a view of them would not be aligned). */
function ints(b: Buffer): Int32Array {
  return b.byteOffset % 4 ? new Int32Array(new Uint8Array(b).buffer) : new Int32Array(b.buffer, b.byteOffset, b.byteLength / 4)
}

const intBytes = (xs: number[]) => {
  const a = Int32Array.from(xs)
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength)
}

/**
 * The published courses with their filter flags and categories as ints
 * (id, flags, category), by id; read by primary key range in chunks.
 */
export async function courseFlagBytes(db: Db): Promise<Buffer> {
  const out: number[] = []
  const read = flagRows[dialect(db)]
  for (let after = 0; ; ) {
    const chunk = await read(db, after, CHUNK)
    for (const [id, status, categoryId, type, maxPrice] of chunk)
      if (status === 'published') out.push(id as number, (Number(maxPrice) === 0 ? FREE : 0) | (type === 'live' ? LIVE : 0), categoryId as number)
    if (chunk.length < CHUNK) break
    after = chunk[chunk.length - 1][0] as number
    await nextTick()
  }
  return intBytes(out)
}

/** A sort's course ids by (column, id) ascending as ints, read through the column's index in chunks. */
export async function courseSortBytes(db: Db, column: SortColumn): Promise<Buffer> {
  const out: number[] = []
  const read = sortRows[column][dialect(db)]
  for (let last: unknown[] | undefined; ; ) {
    const rows = last ? await read.next(db, 'published', Number(last[1]), last[0] as number, CHUNK) : await read.first(db, 'published', CHUNK)
    for (const r of rows) out.push(r[0] as number)
    if (rows.length < CHUNK) break
    last = rows[rows.length - 1]
    await nextTick()
  }
  return intBytes(out)
}

/** How an order has its flags and sorts read: by a reader worker (`ReadWorkers.run`) or by `inProcess`. */
type Reader = ReadWorkers['run']

/** One sort's order: course ids by (column, id) ascending; descending reads it backwards. */
interface SortOrder {
  ids: Int32Array
  /** Its filtered orders (`CourseOrder.filterIndex`), made together on the first filtered page. */
  filtered?: Int32Array[]
}

class CourseOrder {
  /** Filter flags (FREE, LIVE) and category of each published course, indexed by course id. */
  private flags = new Uint8Array(0)
  private category = new Int32Array(0)
  /** Each course category's place among the category filters (1, 2, …; 0 is every category). */
  private categorySlot = new Map<number, number>()
  /** For each category a course may have, the places of the category filters that let it through (its own, its parent's). */
  private filterSlots = new Map<number, number[]>()
  private sorts = new Map<SortColumn, Promise<SortOrder>>()
  ready: Promise<void>

  constructor(
    private db: Db,
    private read: Reader,
  ) {
    this.ready = this.readFlags()
  }

  private async readFlags() {
    // Each course category with its sub-categories: a filter by a category lets both through.
    const cats = await this.db.selectFrom('categories').select(['id', 'parent_id']).where('type', '=', 'course').execute()
    const members = new Map<number, number[]>()
    for (const c of cats) members.set(c.id, [c.id])
    for (const c of cats) if (c.parent_id) members.get(c.parent_id)?.push(c.id)
    for (const [id, ids] of members) {
      const slot = this.categorySlot.size + 1
      this.categorySlot.set(id, slot)
      for (const m of new Set(ids)) this.filterSlots.set(m, [...(this.filterSlots.get(m) ?? []), slot])
    }
    const rows = ints(await this.read('courseFlags', {}, () => courseFlagBytes(this.db)))
    const size = (rows.length ? rows[rows.length - 3] : 0) + 1
    this.flags = new Uint8Array(size)
    this.category = new Int32Array(size)
    for (let i = 0; i < rows.length; i += 3) {
      this.flags[rows[i]] = rows[i + 1]
      this.category[rows[i]] = rows[i + 2]
    }
  }

  private async readSort(column: SortColumn): Promise<SortOrder> {
    return { ids: ints(await this.read('courseSort', { column }, () => courseSortBytes(this.db, column))) }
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

  /** Reads a sort and makes its filtered orders now, not on its first filtered page. */
  async prepare(column: SortColumn): Promise<void> {
    await this.ready
    this.filteredOrders(await this.sort(column))
  }

  /** The sorts read so far. */
  columns(): SortColumn[] {
    return [...this.sorts.keys()]
  }

  /** Index of a filter among a sort's filtered orders: flags needed × category filter place. */
  private filterIndex(need: number, slot: number): number {
    return need * (this.categorySlot.size + 1) + slot
  }

  /**
   * Every filtered order of a sort, in one pass over it: a course goes into
   * the orders of the flag filters it passes (none, free, live, both) times
   * the category filters it passes (every category, its own, its parent's).
   * Only courses with flags (published when the flags were read) are in a
   * filtered order; one published since shows in the next order.
   */
  private filteredOrders(order: SortOrder): Int32Array[] {
    if (order.filtered) return order.filtered
    const all = this.filterIndex(0, 0)
    const visit = (add: (list: number, id: number) => void) => {
      for (const id of order.ids) {
        if (id >= this.flags.length) continue
        const flags = this.flags[id]
        const slots = this.filterSlots.get(this.category[id])
        for (let need = 0; need < NEEDS; need++) {
          if ((flags & need) !== need) continue
          const base = this.filterIndex(need, 0)
          if (base !== all) add(base, id)
          if (slots) for (const slot of slots) add(base + slot, id)
        }
      }
    }
    // Two passes: the sizes, then the ids into lists of those sizes.
    const sizes = new Int32Array(this.filterIndex(NEEDS, 0))
    visit((list) => sizes[list]++)
    const lists: Int32Array[] = Array.from(sizes, (n) => new Int32Array(n))
    const at = new Int32Array(sizes.length)
    visit((list, id) => (lists[list][at[list]++] = id))
    lists[all] = order.ids
    return (order.filtered = lists)
  }

  /** Ids of the courses the filter lets through, in (column, id) ascending order; null for an unknown category. */
  async list(column: SortColumn, filter: CourseFilter): Promise<Int32Array | null> {
    await this.ready
    const slot = filter.categoryId ? this.categorySlot.get(filter.categoryId) : 0
    if (slot === undefined) return null
    const order = await this.sort(column)
    const need = (filter.free ? FREE : 0) | (filter.live ? LIVE : 0)
    if (!need && !slot) return order.ids
    return this.filteredOrders(order)[this.filterIndex(need, slot)]
  }
}

/** The order kept in the memory cache: when it was read, and whether a new reading is on its way. */
interface OrderSlot {
  at: number
  value: CourseOrder
  replacing?: boolean
}

type Ctx = Pick<ServerContext, 'db' | 'cache' | 'readers'>

/** The reader workers' `run`, or the job made in process when there are none. */
const readerOf = (ctx: Ctx): Reader => (ctx.readers ? ctx.readers.run.bind(ctx.readers) : (_name, _input, inProcess) => inProcess())

function orderOf(ctx: Ctx): CourseOrder {
  const slot = ctx.cache.peek<OrderSlot>(COURSE_ORDER_KEY)
  if (slot) {
    if (Date.now() - slot.at > ORDER_TTL_MS && !slot.replacing) {
      // Read again in the background; this order serves until the new one is in (unless the
      // catalogue is dropped meanwhile: then the next list reads a fresh one itself).
      slot.replacing = true
      const next = new CourseOrder(ctx.db, readerOf(ctx))
      next.warm(slot.value.columns()).then(
        () => ctx.cache.peek(COURSE_ORDER_KEY) === slot && ctx.cache.put(COURSE_ORDER_KEY, { at: Date.now(), value: next }),
        () => (slot.replacing = false),
      )
    }
    return slot.value
  }
  const order = new CourseOrder(ctx.db, readerOf(ctx))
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
  ctx: Ctx,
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
  return { ids: out, total, tiles: listTiles(ctx.db) }
}

/** Courses read per job while the tiles are made ahead: a short read and a few ms of making, by a reader worker or in process. */
const TILE_CHUNK = 500

/** What `warmCourseList` made. */
export interface CourseListWarmth {
  sorts: number
  tiles: number
  ms: number
}

/**
 * Makes the course list ahead, in the background: the order's flags and
 * every sort (read by a reader worker, as any order's are), each sort's
 * filtered orders (one sort a turn, in process), then the tiles of every
 * published course, a chunk at a time, made by a reader worker when one is
 * ready, each kept with the row it was made from, so that a page checks it
 * against its row as it checks any kept tile. Waits for a worker to start
 * first, so that the reads do not fall on the main thread. Ends early when
 * `stop` says so, or once TILES_KEPT are kept.
 */
export async function warmCourseList(ctx: Ctx & Pick<ServerContext, 'settings'>, stop: () => boolean = () => false): Promise<CourseListWarmth> {
  const t0 = performance.now()
  await ctx.readers?.ready()
  const order = orderOf(ctx)
  let sorts = 0
  for (const column of SORT_COLUMNS) {
    if (stop()) break
    await order.prepare(column)
    sorts++
    await nextTick()
  }
  const tiles = listTiles(ctx.db)
  const read = readerOf(ctx)
  let kept = 0
  for (let after = 0; !stop(); ) {
    const pub = ctx.settings.publicUrl
    const zone = schoolZone()
    const chunk = tilesOfBytes(await read('courseTiles', { pub, zone, after, limit: TILE_CHUNK }, () => courseTileBytes(ctx.db, pub, after, TILE_CHUNK)))
    let room = true
    for (let i = 0; i < chunk.rows.length && room; i++) if ((room = tiles.keep(chunk.rows[i], pub, zone, chunk.tiles[i]))) kept++
    if (!room || !chunk.last) break
    after = chunk.last
    await nextTick()
  }
  return { sorts, tiles: kept, ms: Math.round(performance.now() - t0) }
}
