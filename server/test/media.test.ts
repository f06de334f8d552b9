/*
 * Checks how uploaded media is recognised, stored and served. The first group feeds opening bytes
 * and names to the sniffer without a server. The rest share one server with low size limits: files
 * are stored through the service directly, then fetched over HTTP with the tokens that the learner
 * calls hand out. The storing tests count rows and kept names, so they expect an empty store at
 * first and run before the serving group adds its own files.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantPlanMembership } from '../src/areas/catalogue/memberships'
import { linkMedia, storeMedia } from '../src/areas/media/service'
import { sniffMedia, type MediaKind } from '../src/areas/media/sniff'
import { nowSeconds } from '../src/db/ddl'
import { HttpError } from '../src/http/errors'
import { MEDIA_CHUNK_BYTES } from '../src/http/file-store'
import { testServer, type TestServer } from './helpers'

/**
 * Latin-1 turns each character up to \xff into exactly one byte. In UTF-8 a character such as \xe2
 * would become two and spoil the signature.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const MP4 = bytes([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0], 'isomiso2avc1mp41')
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm')
/**
 * The first eleven bytes equal those of WEBM; only the last number and the word after it differ.
 * The sniffer has to read that far to take one and refuse the other.
 */
const MKV = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x88], 'matroska')
const PDF = bytes('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')
/**
 * One signature serves several old office formats, so the bytes alone cannot tell slides from a
 * document; the cases below expect the name's extension to decide.
 */
const OLE = bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], [0, 0, 0, 0])
const OOXML = bytes('PK\x03\x04', [20, 0, 6, 0], '\0'.repeat(18), '[Content_Types].xml')
/**
 * Starts with the same PK signature as OOXML but holds a photo as its first entry, so a .docx name
 * must not be enough to have it accepted.
 */
const PLAIN_ZIP = bytes('PK\x03\x04', [20, 0, 0, 0], '\0'.repeat(18), 'photos/a.jpg')
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

describe('what a file is, by its first bytes', () => {
  // Each row gives the kind, the first bytes, the file name and the expected type, null meaning
  // refused. For MP4 and PDF the content wins over the name: MP4 bytes called lesson.webm are
  // still video/mp4. For the two office containers the extension picks the type, and an extension
  // outside the office ones is refused.
  const cases: [MediaKind, Buffer, string, string | null][] = [
    ['video', MP4, 'lesson.mp4', 'video/mp4'],
    ['video', MP4, 'lesson.webm', 'video/mp4'],
    ['video', WEBM, 'lesson.webm', 'video/webm'],
    ['video', MKV, 'lesson.webm', null],
    ['video', PNG, 'lesson.mp4', null],
    ['video', PDF, 'lesson.mp4', null],
    ['video', Buffer.alloc(0), 'lesson.mp4', null],
    ['ware', PDF, 'handout.pdf', 'application/pdf'],
    ['ware', PDF, 'handout.bin', 'application/pdf'],
    ['ware', OLE, 'slides.ppt', 'application/vnd.ms-powerpoint'],
    ['ware', OLE, 'notes.doc', 'application/msword'],
    ['ware', OLE, 'notes.msi', null],
    ['ware', OOXML, 'slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['ware', OOXML, 'notes.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['ware', OOXML, 'table.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['ware', OOXML, 'archive.zip', null],
    ['ware', PLAIN_ZIP, 'notes.docx', null],
    ['ware', bytes('MZ\x90\x00'), 'notes.pdf', null],
    ['ware', bytes('<html><script>'), 'notes.pdf', null],
    ['ware', MP4, 'lesson.mp4', null],
  ]
  // The label shows the first four bytes in hex. An empty buffer gives no digits, hence the word
  // put in its place.
  it.each(cases.map(([kind, head, name, mime]) => ({ kind, head, name, mime, label: `${kind} ${name} ${head.subarray(0, 4).toString('hex') || '(empty)'}: ${mime ?? 'refused'}` })))(
    '$label',
    ({ kind, head, name, mime }) => {
      expect(sniffMedia(kind, head, name)?.mime ?? null).toBe(mime)
    },
  )
})

let s: TestServer
beforeAll(async () => {
  // Limits of 1 MB and 3 MB let the size tests cross them with small streams.
  s = await testServer({ settings: { mediaWareMaxMb: 1, mediaVideoMaxMb: 3 } })
})
afterAll(() => s.close())

/** The bytes of stored media, wherever this database keeps them. */
async function keptNames(): Promise<string[]> {
  // A file may take several chunk rows, so the names are reduced to distinct ones.
  if (s.ctx.dialect === 'postgres') return [...new Set((await s.ctx.db.selectFrom('file_chunks').select('name').execute()).map((r) => r.name))].sort()
  const dir = join(s.ctx.settings.dataDir, 'media')
  // The folder may not exist before the first file is stored; that counts as nothing kept.
  return existsSync(dir) ? readdirSync(dir).sort() : []
}

/** A stream of `total` bytes in pieces of `piece`, starting with `head`; byte i (after the head) is i mod 251. */
function streamOf(head: Buffer, total: number, piece = 64 * 1024): Readable {
  const body = Buffer.alloc(total)
  // Copies no more than fits: with a total of 10 the 15 bytes of PDF are cut to 10, and the loop
  // below has nothing to fill.
  head.copy(body)
  // The pattern repeats every 251 bytes, which does not line up with powers of two. Byte 65536 is
  // 25 and not 0, so pieces put together in the wrong order would not compare equal.
  for (let i = head.length; i < total; i++) body[i] = i % 251
  return Readable.from((function* () {
    // The last piece may be shorter than the others. The piece size changes only how the bytes
    // arrive, not what they are.
    for (let at = 0; at < total; at += piece) yield body.subarray(at, Math.min(total, at + piece))
  })())
}

/**
 * Waits for a failure and hands back its status and message. A promise that succeeds becomes null
 * and fails the check, so a refusal that did not happen cannot go unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; message: string }> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(HttpError)
  return { status: (e as HttpError).statusCode, message: (e as HttpError).message }
}

describe('storing media', () => {
  it('refuses a file that is not what it is named as, and one above its size, and keeps nothing of them', async () => {
    const before = await keptNames()
    expect(await refusal(storeMedia(s.ctx, { kind: 'video', filename: 'x.mp4', bytes: PNG }))).toMatchObject({ status: 415, message: expect.stringContaining('MP4') })
    expect(await refusal(storeMedia(s.ctx, { kind: 'ware', filename: 'x.exe', bytes: bytes('MZ') }))).toMatchObject({ status: 415, message: expect.stringContaining('PDF') })
    // Declared too large: refused before a byte is read.
    expect(await refusal(storeMedia(s.ctx, { kind: 'ware', filename: 'x.pdf', stream: streamOf(PDF, 10), size: 1024 * 1024 + 1 }))).toEqual({ status: 413, message: '课件文件不能超过 1 MB' })
    // Declared small but streaming more: stopped at the limit, what was written removed.
    expect(await refusal(storeMedia(s.ctx, { kind: 'ware', filename: 'x.pdf', stream: streamOf(PDF, 1024 * 1024 + 10), size: 100 }))).toMatchObject({ status: 413 })
    // No size is declared here, so the limit can only be found by counting; the stream is one byte
    // over it.
    expect(await refusal(storeMedia(s.ctx, { kind: 'video', filename: 'x.webm', stream: streamOf(WEBM, 3 * 1024 * 1024 + 1) }))).toEqual({ status: 413, message: '视频文件不能超过 3 MB' })
    expect(await keptNames()).toEqual(before)
    // Looks at the whole table, so this test must come before any that stores a file.
    expect(await s.ctx.db.selectFrom('media_files').selectAll().execute()).toEqual([])
  })

  it('stores a file at its limit, and the same content again is the same file', async () => {
    const a = await storeMedia(s.ctx, { kind: 'ware', filename: '讲义.pdf', stream: streamOf(PDF, 1024 * 1024) })
    // Another name and other piece sizes with the same bytes: the stored name has to depend on the
    // content alone.
    const b = await storeMedia(s.ctx, { kind: 'ware', filename: '另一个名字.pdf', stream: streamOf(PDF, 1024 * 1024, 1000) })
    expect(a).toMatchObject({ kind: 'ware', mime: 'application/pdf', size: 1024 * 1024, url: '/media/files/' + a.name })
    expect(b.name).toBe(a.name)
    expect(await s.ctx.db.selectFrom('media_files').select(['name', 'size']).where('name', '=', a.name).execute()).toEqual([{ name: a.name, size: 1024 * 1024 }])
    expect((await keptNames()).filter((n) => n.startsWith('tmp-'))).toEqual([])
    // Stored together, one content is still one file.
    const burst = await Promise.all(Array.from({ length: 6 }, () => storeMedia(s.ctx, { kind: 'video', filename: 'v.mp4', stream: streamOf(MP4, 2 * 1024 * 1024 + 7) })))
    expect(new Set(burst.map((m) => m.name)).size).toBe(1)
    // Of six stores at once one name remains, and no temporary file is left beside it.
    expect((await keptNames()).filter((n) => n === burst[0].name || n.startsWith('tmp-'))).toEqual([burst[0].name])
    // Never at /files/: only through a grant.
    expect((await s.app.inject({ url: '/files/' + a.name })).statusCode).toBe(404)
    // The file's own address without a token is answered as not found.
    expect((await s.app.inject({ url: a.url })).statusCode).toBe(404)
  })
})

describe('serving media through the grants', () => {
  // Two full chunks and a shorter third, so ranges can start, cross and end in different chunks.
  const SIZE = 2 * MEDIA_CHUNK_BYTES + 12345
  let body: Buffer
  let video: { taskId: number; planId: number }
  let ware: { taskId: number }

  // A task hangs on a chain of set, plan, chapter, unit and lesson, and each row needs the id of
  // the one before it, so they are inserted in that order.
  beforeAll(async () => {
    const db = s.ctx.db
    const now = nowSeconds()
    const set = await db.insertInto('course_sets').values({ title: '媒体课', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    const plan = await db.insertInto('course_plans').values({ course_set_id: set.id, is_default: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    const ch = await db.insertInto('course_chapters').values({ plan_id: plan.id, title: '第一章' }).returning('id').executeTakeFirstOrThrow()
    const unit = await db.insertInto('course_units').values({ plan_id: plan.id, chapter_id: ch.id, title: '第 1 节' }).returning('id').executeTakeFirstOrThrow()
    const lesson = await db.insertInto('course_lessons').values({ plan_id: plan.id, unit_id: unit.id, title: '1.1' }).returning('id').executeTakeFirstOrThrow()
    const task = (type: string, seq: number) =>
      db.insertInto('course_tasks').values({ plan_id: plan.id, lesson_id: lesson.id, title: type, type, seq, created_at: now }).returning('id').executeTakeFirstOrThrow()
    video = { taskId: (await task('video', 0)).id, planId: plan.id }
    ware = { taskId: (await task('download', 1)).id }
    const chunks: Buffer[] = []
    // The expected bytes come from a second stream with the same head and size; its different
    // pieces do not change the content.
    for await (const c of streamOf(WEBM, SIZE)) chunks.push(c as Buffer)
    body = Buffer.concat(chunks)
    await linkMedia(db, video.taskId, await storeMedia(s.ctx, { kind: 'video', filename: 'lesson.webm', stream: streamOf(WEBM, SIZE, 300 * 1024) }), { length: 60 })
    await linkMedia(db, ware.taskId, await storeMedia(s.ctx, { kind: 'ware', filename: '讲义.pdf', bytes: Buffer.concat([PDF, Buffer.alloc(5000, 7)]) }))
  })

  // A fresh learner who is granted the plan, which is what opens both of its media tasks.
  async function member() {
    const u = await s.user()
    await grantPlanMembership(s.ctx.db, u.id, video.planId, { source: 'grant' })
    return u
  }

  // The token comes from the learner's own getVideo call, and is encoded because it travels in a
  // query.
  async function streamUrl(token: string) {
    const g = (await s.call('getVideo', { taskId: video.taskId }, token)).body.data.media
    return '/media/stream?token=' + encodeURIComponent(g.token)
  }

  it('answers ranges of the stored video: the first bytes, a middle range across chunks, a suffix, the whole, and refuses a bad range', async () => {
    const url = await streamUrl((await member()).token)
    // The middle range begins 100 bytes before the end of the first chunk and ends at byte 100 of
    // the third. It therefore takes 100 bytes, a whole chunk and 101 bytes.
    const mid = MEDIA_CHUNK_BYTES - 100
    // Each row holds the Range header, the status and the span expected, both ends included. An
    // end past the file is cut to its last byte, while a start at SIZE, a reversed range and an
    // empty suffix are answered with 416.
    const cases: [string | undefined, number, [number, number] | null][] = [
      [undefined, 200, [0, SIZE - 1]],
      ['bytes=0-99', 206, [0, 99]],
      [`bytes=${mid}-${mid + 2 * 100 + MEDIA_CHUNK_BYTES}`, 206, [mid, mid + 200 + MEDIA_CHUNK_BYTES]],
      ['bytes=-500', 206, [SIZE - 500, SIZE - 1]],
      [`bytes=${SIZE - 10}-`, 206, [SIZE - 10, SIZE - 1]],
      [`bytes=100-${SIZE + 5000}`, 206, [100, SIZE - 1]],
      [`bytes=${SIZE}-`, 416, null],
      ['bytes=500-100', 416, null],
      ['bytes=-0', 416, null],
    ]
    for (const [range, status, span] of cases) {
      const r = await s.app.inject({ url, headers: range ? { range } : {} })
      // The range is compared along with the status so that a failure names its case.
      expect([range, r.statusCode]).toEqual([range, status])
      expect(r.headers['accept-ranges']).toBe('bytes')
      if (!span) {
        // A refused range still tells the full size, and there is no span left to compare.
        expect(r.headers['content-range']).toBe(`bytes */${SIZE}`)
        continue
      }
      expect(r.headers['content-type']).toBe('video/webm')
      if (status === 206) expect(r.headers['content-range']).toBe(`bytes ${span[0]}-${span[1]}/${SIZE}`)
      // Both ends count, so 0-99 is 100 bytes. subarray leaves its end out, which is why the next
      // line adds one as well.
      expect(Number(r.headers['content-length'])).toBe(span[1] - span[0] + 1)
      expect(r.rawPayload.equals(body.subarray(span[0], span[1] + 1))).toBe(true)
    }
  })

  it('serves stored course-ware through its grant, with ranges too', async () => {
    const u = await member()
    const list = (await s.call('getDownLoadList', { taskId: ware.taskId }, u.token)).body.data.downloadMedia
    expect(list).toMatchObject([{ title: '讲义.pdf', fileType: 'pdf', bytes: PDF.length + 5000 }])
    // inject takes a path on this server, so the public address is cut off the front.
    const url = list[0].url.replace(s.ctx.settings.publicUrl, '')
    const whole = await s.app.inject({ url })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-disposition']).toContain(encodeURIComponent('讲义.pdf'))
    expect(whole.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    const part = await s.app.inject({ url, headers: { range: 'bytes=0-4' } })
    expect([part.statusCode, part.rawPayload.toString()]).toEqual([206, '%PDF-'])
  })

  it('refuses a learner without the grant', async () => {
    // A new user without membership of the plan: both calls that hand out grants must refuse.
    const outsider = await s.user()
    expect((await s.call('getVideo', { taskId: video.taskId }, outsider.token)).status).toBe(403)
    expect((await s.call('getDownLoadList', { taskId: ware.taskId }, outsider.token)).status).toBe(403)
    expect((await s.app.inject({ url: '/media/stream' })).statusCode).toBe(403)
    expect((await s.app.inject({ url: '/media/stream?token=forged.token' })).statusCode).toBe(403)
    // A grant for the video does not open a course-ware file, nor the other way round.
    const videoUrl = await streamUrl((await member()).token)
    // The host is only there to make the path parse. searchParams decodes the token, so it is
    // encoded again below.
    const token = new URL('http://x' + videoUrl).searchParams.get('token')!
    const file = await s.ctx.db.selectFrom('course_task_files').select('id').where('task_id', '=', ware.taskId).executeTakeFirstOrThrow()
    expect((await s.app.inject({ url: `/study/ware/${file.id}?token=${encodeURIComponent(token)}`, headers: { range: 'bytes=0-4' } })).statusCode).toBe(403)
  })
})
