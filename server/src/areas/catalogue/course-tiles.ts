import type { Kysely } from 'kysely'
import { fixedArrays } from '../../db/arrays'
import { batchedById } from '../../db/batched-reads'
import { onPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { schoolZone } from '../../shared/school-clock'
import { COURSE_TILE_COLUMNS, courseRecord } from './queries'

/**
 * The course tiles of a list page: their rows read fresh by id, and their
 * answer JSON.
 *
 * A page's rows are read by one fixed statement (the ids as one
 * parameter), on SQLite straight on the connection as arrays of values;
 * on PostgreSQL the pages asked for within one turn share one read.
 * The JSON of each tile is kept with the row it was made from (`TileJson`):
 * a tile whose row reads the same as when its JSON was made is answered
 * with that JSON (the record is a function of the row, the public address
 * and the school's zone); any other is made again. A page is the kept
 * tiles' bytes put together, so the answer is exactly what encoding its
 * records would give, without making them. At most TILES_KEPT tiles are
 * kept (a catalogue larger than that makes the others again as they come).
 *
 * The list's tiles are kept per database (`listTiles`), not with the course
 * order: every kept tile is checked against its row as it is served, so a
 * change of the catalogue, which drops the order, need not make them all
 * again. A server makes them ahead after its start (`courseTileBytes`, by a
 * reader worker, through `warmCourseList` in course-order.ts): each comes
 * with the row it was made from and is checked the same way.
 */

type Row = unknown[]
type Db = Kysely<DB>

const cols = COURSE_TILE_COLUMNS.join(', ')
const ID = COURSE_TILE_COLUMNS.indexOf('id')
const STATUS = COURSE_TILE_COLUMNS.indexOf('status')

/** The tile rows of the courses after an id, by id, at most a number of them (any status: a status condition would send the planner to a status index and a sort). */
const tileRange = {
  sqlite: fixedArrays(`select ${cols} from course_sets where id > ? order by id limit ?`),
  postgres: fixedArrays(`select ${cols} from course_sets where id > $1 order by id limit $2`),
}

/** The tile rows of a list of ids, in no order (the caller places them); the ids as one parameter, so the text is fixed. */
const tileRows = {
  sqlite: fixedArrays(`select ${cols} from course_sets where id in (select value from json_each(?))`),
  postgres: fixedArrays(`select ${cols} from course_sets where id = any($1::int[])`),
}

/** On PostgreSQL the pages asked for in one turn are read together (`batchedById`), per database. */
const pgReads = new WeakMap<Db, (ids: readonly number[]) => Promise<Map<number, Row>>>()

/** The tile rows of these ids by id (those there are). */
async function readTiles(db: Db, ids: readonly number[]): Promise<Map<number, Row>> {
  if (!ids.length) return new Map()
  if (!onPostgres(db)) return new Map((await tileRows.sqlite(db, JSON.stringify(ids))).map((r) => [r[ID] as number, r]))
  let read = pgReads.get(db)
  if (!read) pgReads.set(db, (read = batchedById((all) => tileRows.postgres(db, `{${all.join(',')}}`), (r) => r[ID] as number)))
  return read(ids)
}

function tileOf(row: Row) {
  return Object.fromEntries(COURSE_TILE_COLUMNS.map((c, i) => [c, row[i]])) as Parameters<typeof courseRecord>[1]
}

/** A tile's JSON as its UTF-8 bytes, one character a byte ('latin1'). */
const tileBytes = (row: Row, pub: string) => Buffer.from(JSON.stringify(courseRecord(pub, tileOf(row)))).toString('latin1')

const sameRow = (a: Row, b: Row) => a.length === b.length && a.every((v, i) => v === b[i])

/** Tiles kept at most (about 0.9 KB each with their rows: 90 MB for 100 000 courses); the first made go first. */
const TILES_KEPT = 100_000

interface Made {
  row: Row
  pub: string
  zone: string
  /** The tile's JSON as its UTF-8 bytes, one character a byte ('latin1'): a plain string, with no buffer of its own to hold. */
  bytes: string
}

/** The JSON of course tiles, each kept with the row, public address and zone it was made from. */
export class TileJson {
  private made = new Map<number, Made>()
  /** Tiles made while serving (not taken from elsewhere by `keep`), since the start: tests, notes. */
  madeServing = 0

  /** The tile of a row as JSON, its UTF-8 bytes one character a byte: the kept one when it was made from the same. */
  of(row: Row, pub: string): string {
    const id = row[ID] as number
    const zone = schoolZone()
    const kept = this.made.get(id)
    if (kept && kept.pub === pub && kept.zone === zone && sameRow(kept.row, row)) return kept.bytes
    const bytes = tileBytes(row, pub)
    this.madeServing++
    if (!kept && this.made.size >= TILES_KEPT) this.made.delete(this.made.keys().next().value as number)
    this.made.set(id, { row, pub, zone, bytes })
    return bytes
  }

  /**
   * Keeps a tile made elsewhere from `row` (a reader worker's) unless one is
   * kept for that course already; false once TILES_KEPT are kept (nothing
   * kept goes for it).
   */
  keep(row: Row, pub: string, zone: string, bytes: string): boolean {
    const id = row[ID] as number
    if (this.made.has(id)) return true
    if (this.made.size >= TILES_KEPT) return false
    this.made.set(id, { row, pub, zone, bytes })
    return true
  }

  get size(): number {
    return this.made.size
  }
}

/** The course list's kept tiles of each database. */
const listTileSets = new WeakMap<Db, TileJson>()

/** The kept tiles of the course list of a database. */
export function listTiles(db: Db): TileJson {
  let t = listTileSets.get(db)
  if (!t) listTileSets.set(db, (t = new TileJson()))
  return t
}

/**
 * The tiles of the published courses among the next `limit` courses after
 * id `after`, as bytes: a 4-byte length, then JSON `{ rows, sizes, last }`
 * (the tiles' rows as read, each tile's byte length, the last id read, or
 * 0 when there are no more), then the tiles' JSON bytes one after another.
 * Made by a reader worker or in process alike; `tilesOfBytes` reads them.
 */
export async function courseTileBytes(db: Db, pub: string, after: number, limit: number): Promise<Buffer> {
  const read = await tileRange[onPostgres(db) ? 'postgres' : 'sqlite'](db, after, limit)
  const rows = read.filter((r) => r[STATUS] === 'published')
  const tiles = rows.map((r) => tileBytes(r, pub))
  const head = Buffer.from(JSON.stringify({ rows, sizes: tiles.map((t) => t.length), last: read.length < limit ? 0 : (read[read.length - 1][ID] as number) }))
  const out = Buffer.allocUnsafe(4 + head.length + tiles.reduce((n, t) => n + t.length, 0))
  out.writeUInt32LE(head.length, 0)
  head.copy(out, 4)
  let at = 4 + head.length
  for (const t of tiles) at += out.write(t, at, 'latin1')
  return out
}

/** The rows and tile JSON of `courseTileBytes`' bytes, and the last id read (0: no more). */
export function tilesOfBytes(b: Buffer): { rows: Row[]; tiles: string[]; last: number } {
  const size = b.readUInt32LE(0)
  const { rows, sizes, last } = JSON.parse(b.toString('utf8', 4, 4 + size)) as { rows: Row[]; sizes: number[]; last: number }
  const tiles: string[] = []
  let at = 4 + size
  for (const n of sizes) tiles.push(b.toString('latin1', at, (at += n)))
  return { rows, tiles, last }
}

/**
 * The answer of a course list page as JSON bytes: the published courses of
 * `ids` in that order (one unpublished since the order was read drops out),
 * then the paging. The same bytes as `JSON.stringify` of
 * `{ data: { courseList: { data: [records], paging } } }`.
 */
export async function coursePageJson(db: Db, tiles: TileJson, pub: string, ids: readonly number[], paging: { total: number; offset: number; limit: number }): Promise<Buffer> {
  const byId = await readTiles(db, ids)
  let bytes = '{"data":{"courseList":{"data":['
  let first = true
  for (const id of ids) {
    const row = byId.get(id)
    if (row?.[STATUS] !== 'published') continue
    bytes += (first ? '' : ',') + tiles.of(row, pub)
    first = false
  }
  bytes += `],"paging":${JSON.stringify({ total: paging.total, offset: paging.offset, limit: paging.limit })}}}}`
  return Buffer.from(bytes, 'latin1')
}
