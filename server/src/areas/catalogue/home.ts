import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import type { Kysely } from 'kysely'
import type { ServerContext } from '../../context'
import type { DB } from '../../db/schema'
import { acceptedEncoding } from '../../http/encoding'
import { cached } from '../../shared/cache'
import { mediaUrl } from '../../shared/format'
import { schoolZone } from '../../shared/school-clock'
import { nowSeconds } from '../../db/ddl'
import { TileJson } from './course-tiles'
import { bannerRecord, classRecord, COURSE_TILE_COLUMNS, courseRecord, homeRows, homeTexts, liveBoardOf, type HomeRows } from './queries'

/**
 * The home payload: banners, the learning-time ranking, the live lessons,
 * the newest and the most viewed courses, the most viewed classes. It is
 * the same for every caller, so it is made once every INDEX_TTL_MS and kept
 * encoded: the answer of `index` and the data block of the app page
 * (app.ts) send these bytes as they are.
 */

/** How long the home payload (and the live board it shows) is kept. */
export const INDEX_TTL_MS = 10_000

/** The home payload as JSON; each compressed form is made when a caller first asks for it. */
export interface EncodedPayload {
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

/** The form of the payload a caller's Accept-Encoding takes best: brotli, gzip or plain JSON. */
export function encodingFor(payload: EncodedPayload, acceptEncoding: string | string[] | undefined): { encoding?: 'br' | 'gzip'; body: Buffer } {
  const encoding = acceptedEncoding(acceptEncoding, ['br', 'gzip'])
  if (encoding === 'br') return { encoding, body: payload.br() }
  if (encoding === 'gzip') return { encoding, body: payload.gzip() }
  return { body: payload.json }
}

/**
 * The encoded home payload, kept for INDEX_TTL_MS (the answer of `index` and
 * the data block of the app page). Its bytes are made by a reader worker
 * when there is one (readers.ts), else here.
 */
export const homeEncoded = (ctx: Pick<ServerContext, 'db' | 'settings' | 'cache' | 'readers'>) =>
  cached<EncodedPayload>(ctx, 'catalogue:index', INDEX_TTL_MS, async () => {
    const pub = ctx.settings.publicUrl
    const now = nowSeconds()
    const here = () => homeJson(ctx.db, pub, now)
    return encoded(await (ctx.readers ? ctx.readers.run('home', { pub, zone: schoolZone(), now }, here) : here()))
  })

/** The parts of the payload other than the course tiles and the live board, as records. */
const records = {
  banners: (p: string, banners: HomeRows['banners']) => banners.map((b) => bannerRecord(p, b)),
  rank: (p: string, rank: HomeRows['rank']) => rank.map((u) => ({ id: u.id, nickname: u.nickname, avatar: mediaUrl(p, u.avatar), total: Math.floor(Number(u.learn_seconds) / 60) })),
  classes: (p: string, classes: HomeRows['classes']) => ({ data: classes.map(({ course_num, ...c }) => classRecord(p, c, Number(course_num ?? 0))) }),
}

/** The home payload, the same for every caller. */
export async function homePayload(ctx: Pick<ServerContext, 'db' | 'settings'>) {
  const p = ctx.settings.publicUrl
  const rows = await homeRows(ctx.db, nowSeconds())
  return {
    bannerList: records.banners(p, rows.banners),
    rankTop10: records.rank(p, rows.rank),
    liveList: rows.liveBoard,
    courseList: { data: rows.newest.map((c) => courseRecord(p, c)) },
    hotCouserList: { data: rows.hot.map((c) => courseRecord(p, c)) },
    classList: records.classes(p, rows.classes),
  }
}

/**
 * The course tiles of the home payload as JSON, each kept with the row it
 * was made from (as the list pages keep theirs): the newest and most viewed
 * courses change far less often than the payload is made.
 */
const homeTiles = new TileJson()

/**
 * The JSON bytes of each part of the home payload but the live board, kept
 * with what they were made from: the text of the part's rows as the
 * statement gave it, the public address and the school's zone (a part's
 * records are a function of these three alone). A part whose rows read the
 * same as the last time is put in as its kept bytes, without parsing its
 * rows or making its records; the live board, whose days and states follow
 * the instant, is made every time.
 */
class KeptParts {
  private readonly kept = new Map<string, { text: string; pub: string; zone: string; bytes: Buffer }>()
  /** Parts made since the start, not put in as kept (tests). */
  made = 0

  of<K extends keyof HomeRows>(part: K, text: string, pub: string, make: (rows: HomeRows[K]) => Buffer): Buffer {
    const zone = schoolZone()
    const k = this.kept.get(part)
    if (k && k.text === text && k.pub === pub && k.zone === zone) return k.bytes
    const bytes = make(JSON.parse(text) as HomeRows[K])
    this.made++
    this.kept.set(part, { text, pub, zone, bytes })
    return bytes
  }
}

/** The home payload's kept parts (of this thread: each reader worker keeps its own). */
export const homeKept = new KeptParts()

/**
 * `{ data: homePayload }` at `now` as JSON bytes, the same as `JSON.stringify` of it,
 * with the course tiles put in as their kept JSON and the parts that read as before as their kept bytes.
 */
export async function homeJson(db: Kysely<DB>, p: string, now: number): Promise<Buffer> {
  const { from, texts } = await homeTexts(db, now)
  const text = (s: string) => Buffer.from(s)
  const json = (value: unknown) => text(JSON.stringify(value))
  // The tiles' JSON is UTF-8 one byte a character ('latin1'); the other parts are encoded here.
  const tiles = (list: HomeRows['newest']) => Buffer.from(list.map((c) => homeTiles.of(COURSE_TILE_COLUMNS.map((k) => c[k]), p)).join(','), 'latin1')
  const part = <K extends keyof HomeRows>(k: K, make: (rows: HomeRows[K]) => Buffer) => homeKept.of(k, texts[k], p, make)
  return Buffer.concat([
    text('{"data":{"bannerList":'),
    part('banners', (rows) => json(records.banners(p, rows))),
    text(',"rankTop10":'),
    part('rank', (rows) => json(records.rank(p, rows))),
    text(',"liveList":'),
    json(liveBoardOf(JSON.parse(texts.live) as HomeRows['live'], from, now)),
    text(',"courseList":{"data":['),
    part('newest', tiles),
    text(']},"hotCouserList":{"data":['),
    part('hot', tiles),
    text(']},"classList":'),
    part('classes', (rows) => json(records.classes(p, rows))),
    text('}}'),
  ])
}
