import type { Kysely } from 'kysely'
import { fixedArrays } from '../../db/arrays'
import { batchedByIdIn, idArray } from '../../db/batched-reads'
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
 * The JSON of each tile is kept with a key of the row it was made from
 * (`TileJson`): a tile whose row reads the same as when its JSON was made is answered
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

/** On PostgreSQL the pages asked for in one turn are read together, per database. */
const pgTiles = batchedByIdIn((db: Db, ids: number[]) => tileRows.postgres(db, idArray(ids)), (r) => r[ID] as number)

/** The tile rows of these ids by id (those there are). */
async function readTiles(db: Db, ids: readonly number[]): Promise<Map<number, Row>> {
  if (!ids.length) return new Map()
  if (!onPostgres(db)) return new Map((await tileRows.sqlite(db, JSON.stringify(ids))).map((r) => [r[ID] as number, r]))
  return pgTiles(db, ids)
}

function tileOf(row: Row) {
  return Object.fromEntries(COURSE_TILE_COLUMNS.map((c, i) => [c, row[i]])) as Parameters<typeof courseRecord>[1]
}

/** A tile's JSON as its UTF-8 bytes, one character a byte ('latin1'). */
const tileBytes = (row: Row, pub: string) => Buffer.from(JSON.stringify(courseRecord(pub, tileOf(row)))).toString('latin1')

/**
 * A kept tile is one string: what it was made from (`madeKey`: the public
 * address, the school's zone and the row's values), then the tile's JSON
 * bytes. Each part of the key is told apart by a tag and a length, so two
 * keys are equal exactly when the addresses, zones and rows are (values of
 * the same type, texts of the same characters, the same numbers); every
 * character is below 256, as the JSON bytes' are, so the whole is one byte
 * a character. The check of a kept tile (`madeBytesAt`) walks the key
 * against a fresh row without making the row's key, and reads one string
 * where a kept row was an array and a string per text, each somewhere else
 * in a heap of 100 000 kept tiles.
 */
const [COUNT, TEXT, WIDE, INT, NUM, NUL, UNDEF, TRUE, FALSE] = [1, 2, 3, 4, 5, 6, 7, 8, 9]

const char = String.fromCharCode
const int32 = (n: number) => char((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255)
const int32At = (s: string, at: number) => ((s.charCodeAt(at) << 24) | (s.charCodeAt(at + 1) << 16) | (s.charCodeAt(at + 2) << 8) | s.charCodeAt(at + 3)) | 0

/** A text as its kind (one byte or two a character), its length and its characters. */
function textKey(v: string): string {
  let wide = false
  for (let i = 0; i < v.length && !wide; i++) wide = v.charCodeAt(i) > 255
  if (!wide) return char(TEXT) + int32(v.length) + v
  let out = char(WIDE) + int32(v.length)
  for (let i = 0; i < v.length; i++) out += char(v.charCodeAt(i) >>> 8, v.charCodeAt(i) & 255)
  return out
}

/** Where the text `v` ends in `s` when `textKey(v)` is at `at`; -1 when it is not. */
function textEnd(s: string, at: number, v: string): number {
  const kind = s.charCodeAt(at)
  if (int32At(s, at + 1) !== v.length) return -1
  at += 5
  if (kind === TEXT) return s.startsWith(v, at) ? at + v.length : -1
  if (kind !== WIDE) return -1
  for (let i = 0; i < v.length; i++, at += 2) {
    const c = v.charCodeAt(i)
    if (s.charCodeAt(at) !== c >>> 8 || s.charCodeAt(at + 1) !== (c & 255)) return -1
  }
  return at
}

/** The key of a tile made from `row` for an address and zone; null for a row holding a value of any other kind (its tile is not kept: it could not be compared). */
function madeKey(pub: string, zone: string, row: Row): string | null {
  if (row.length > 255) return null
  let key = char(COUNT, row.length) + textKey(pub) + textKey(zone)
  for (const v of row) {
    if (typeof v === 'string') key += textKey(v)
    else if (typeof v === 'number') key += (v | 0) === v ? char(INT) + int32(v) : char(NUM) + textKey(String(v))
    else if (v === null) key += char(NUL)
    else if (v === undefined) key += char(UNDEF)
    else if (typeof v === 'boolean') key += char(v ? TRUE : FALSE)
    else return null
  }
  return key
}

/** Where the JSON bytes start in a kept tile `s` made from the same as a tile of `row` would be; -1 when it was made from something else. */
function madeBytesAt(s: string, pub: string, zone: string, row: Row): number {
  if (s.charCodeAt(0) !== COUNT || s.charCodeAt(1) !== row.length) return -1
  let at = textEnd(s, 2, pub)
  if (at >= 0) at = textEnd(s, at, zone)
  for (let i = 0; i < row.length && at >= 0; i++) {
    const v = row[i]
    const kind = s.charCodeAt(at)
    if (typeof v === 'string') at = textEnd(s, at, v)
    else if (typeof v === 'number') {
      if ((v | 0) === v) at = kind === INT && int32At(s, at + 1) === v ? at + 5 : -1
      else at = kind === NUM ? textEnd(s, at + 1, String(v)) : -1
    } else at = kind === (v === null ? NUL : v === undefined ? UNDEF : v === true ? TRUE : v === false ? FALSE : -1) ? at + 1 : -1
  }
  return at
}

/** A kept tile: its key and bytes as one flat string (a string of its own, not the two joined by reference). */
const keptTile = (key: string, bytes: string) => Buffer.from(key + bytes, 'latin1').toString('latin1')

/** Tiles kept at most (about 0.9 KB each with their keys: 90 MB for 100 000 courses); the first made go first. */
const TILES_KEPT = 100_000

/**
 * The JSON of course tiles, each kept with the row, public address and zone
 * it was made from (one string each, above), in an array by course id: a
 * page's eight lookups among 100 000 kept tiles each touch one slot, not a
 * hash table's bucket and entry. The ids are listed in the order they were
 * kept, for the bound.
 */
export class TileJson {
  private made: (string | undefined)[] = []
  private count = 0
  /** The kept ids, first kept first (from `head`). */
  private order: number[] = []
  private head = 0
  /** Tiles made while serving (not taken from elsewhere by `keep`), since the start: tests, notes. */
  madeServing = 0

  /** The tile of a row as JSON, its UTF-8 bytes one character a byte: the kept one when it was made from the same. */
  of(row: Row, pub: string): string {
    const id = row[ID] as number
    const zone = schoolZone()
    const kept = this.made[id]
    const at = kept === undefined ? -1 : madeBytesAt(kept, pub, zone, row)
    if (at >= 0) return (kept as string).slice(at)
    const bytes = tileBytes(row, pub)
    this.madeServing++
    const key = madeKey(pub, zone, row)
    if (key === null) this.drop(id)
    else if (kept !== undefined) this.made[id] = keptTile(key, bytes)
    else this.add(id, keptTile(key, bytes))
    return bytes
  }

  /**
   * Keeps a tile made elsewhere from `row` (a reader worker's) unless one is
   * kept for that course already; false once TILES_KEPT are kept (nothing
   * kept goes for it).
   */
  keep(row: Row, pub: string, zone: string, bytes: string): boolean {
    const id = row[ID] as number
    if (this.made[id] !== undefined) return true
    if (this.count >= TILES_KEPT) return false
    const key = madeKey(pub, zone, row)
    if (key !== null) this.add(id, keptTile(key, bytes))
    return true
  }

  /** Keeps the tile of a course that has none kept, the first kept going first past the bound. */
  private add(id: number, tile: string) {
    while (this.count >= TILES_KEPT) this.drop(this.order[this.head++])
    if (this.head > 4096 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head)
      this.head = 0
    }
    this.made[id] = tile
    this.order.push(id)
    this.count++
  }

  private drop(id: number) {
    if (this.made[id] === undefined) return
    this.made[id] = undefined
    this.count--
  }

  get size(): number {
    return this.count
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
