import { afterEach, describe, expect, it } from 'vitest'
import { TileJson } from '../src/areas/catalogue/course-tiles'
import { courseRecord, COURSE_TILE_COLUMNS } from '../src/areas/catalogue/queries'
import { schoolZone, setSchoolZone } from '../src/shared/school-clock'

type Row = unknown[]
const PUB = 'http://school.example.com'

/** A tile row in the order of its columns. */
function rowOf(values: Partial<Record<(typeof COURSE_TILE_COLUMNS)[number], unknown>> = {}): Row {
  const base = {
    id: 7,
    title: '课程 "甲" é',
    subtitle: 'ab',
    type: 'normal',
    cover: '/files/c.png',
    status: 'published',
    min_price_fen: 1999,
    max_price_fen: 2999,
    student_num: 12,
    hit_num: 345,
    category_id: 3,
    created_at: 1_766_000_000,
    updated_at: 1_766_100_000,
    ...values,
  }
  return COURSE_TILE_COLUMNS.map((c) => base[c])
}

/** What encoding the row's record gives, as the tiles hold it (UTF-8 bytes one character a byte). */
const encoded = (row: Row, pub = PUB) =>
  Buffer.from(JSON.stringify(courseRecord(pub, Object.fromEntries(COURSE_TILE_COLUMNS.map((c, i) => [c, row[i]])) as Parameters<typeof courseRecord>[1]))).toString('latin1')

/** A fresh copy of a row, as a new read gives it (its texts new strings). */
const fresh = (row: Row) => row.map((v) => (typeof v === 'string' ? (' ' + v).slice(1) : v))

const zone = schoolZone()
afterEach(() => setSchoolZone(zone))

describe('kept course tiles', () => {
  // Each change keeps the rest of the row as it was; some keep the length of the text or the bytes of the key alike but for one place.
  const changes: [string, Partial<Record<(typeof COURSE_TILE_COLUMNS)[number], unknown>>][] = [
    ['a title of the same length, one character other', { title: '课程 "乙" é' }],
    ['a title whose only change is a character below 256', { title: '课程 "甲" ê' }],
    ['a title with a character above 255 where one below was', { title: '课程 "甲" ě' }],
    ['a title of narrow characters holding the wide title’s bytes', { title: [...'课程 "甲" é'].map((c) => String.fromCharCode(c.charCodeAt(0) >>> 8, c.charCodeAt(0) & 255)).join('') }],
    ['a narrow text of the same length, its last character other', { subtitle: 'ac' }],
    ['a cover of the same length', { cover: '/files/d.png' }],
    ['a text moved from one column to the next', { title: '课程 "甲" éa', subtitle: 'b' }],
    ['a text holding the key’s own tags and lengths', { subtitle: '\u0002\u0000\u0000\u0000\u0002ab' }],
    ['a counter up by one', { hit_num: 346 }],
    ['a counter as a text of the same digits', { student_num: '12' }],
    ['a number beyond 32 bits', { updated_at: 2 ** 33 + 1 }],
    ['a number beyond 32 bits by one', { min_price_fen: 2 ** 31 }],
    ['a negative number', { category_id: -3 }],
    ['a fraction', { max_price_fen: 2999.5 }],
    ['a text read as null', { cover: null }],
    ['an empty text', { subtitle: '' }],
    ['the type', { type: 'live' }],
    ['the last column', { updated_at: 1_766_100_001 }],
  ]

  it.each(changes)('show %s', (_, values) => {
    const tiles = new TileJson()
    const row = rowOf()
    expect(tiles.of(row, PUB)).toBe(encoded(row))
    // The same row read again answers the kept tile.
    expect(tiles.of(fresh(row), PUB)).toBe(encoded(row))
    expect(tiles.madeServing).toBe(1)
    const changed = rowOf(values)
    expect(tiles.of(fresh(changed), PUB)).toBe(encoded(changed))
    expect(tiles.madeServing).toBe(2)
    // Made again once, then kept as the new row; the old row is made again too.
    expect(tiles.of(fresh(changed), PUB)).toBe(encoded(changed))
    expect(tiles.madeServing).toBe(2)
    expect(tiles.of(fresh(row), PUB)).toBe(encoded(row))
    expect(tiles.madeServing).toBe(3)
  })

  it('follow the public address and the school’s zone, and keep tiles taken from a worker under the same checks', () => {
    const tiles = new TileJson()
    const row = rowOf()
    expect(tiles.keep(row, PUB, zone, encoded(row))).toBe(true)
    expect(tiles.of(fresh(row), PUB)).toBe(encoded(row))
    expect(tiles.madeServing).toBe(0)
    const other = 'http://school.example.org'
    expect(tiles.of(fresh(row), other)).toBe(encoded(row, other))
    setSchoolZone('America/New_York')
    expect(tiles.of(fresh(row), other)).toBe(encoded(row, other))
    expect(tiles.madeServing).toBe(2)
    // A tile taken from elsewhere made from another row is never answered for this one.
    const kept = new TileJson()
    kept.keep(rowOf({ hit_num: 1 }), PUB, zone, encoded(rowOf({ hit_num: 1 })))
    setSchoolZone(zone)
    expect(kept.of(fresh(row), PUB)).toBe(encoded(row))
    expect(kept.of(rowOf({ hit_num: 1 }), PUB)).toBe(encoded(rowOf({ hit_num: 1 })))
  })

  it('make a tile of a row holding a value of another kind every time, and keep no stale one for it', () => {
    const tiles = new TileJson()
    const row = rowOf({ hit_num: 5 })
    tiles.of(row, PUB)
    const dated = rowOf({ created_at: new Date(0) })
    expect(tiles.of(dated, PUB)).toBe(encoded(dated))
    expect(tiles.of(rowOf({ created_at: new Date(0) }), PUB)).toBe(encoded(dated))
    expect(tiles.madeServing).toBe(3)
    expect(tiles.of(fresh(row), PUB)).toBe(encoded(row))
    expect(tiles.size).toBe(1)
  })

  it('answer every tile right through many courses, each made again after a change', () => {
    const tiles = new TileJson()
    const rows = Array.from({ length: 3000 }, (_, k) => rowOf({ id: k + 1, title: '课程' + k, hit_num: k }))
    for (const r of rows) expect(tiles.of(r, PUB)).toBe(encoded(r))
    for (let k = 0; k < rows.length; k += 7) rows[k] = rowOf({ id: k + 1, title: '课程' + k, hit_num: k + 1 })
    for (const r of rows) expect(tiles.of(fresh(r), PUB)).toBe(encoded(r))
    expect(tiles.madeServing).toBe(3000 + Math.ceil(3000 / 7))
    expect(tiles.size).toBe(3000)
  })
})
