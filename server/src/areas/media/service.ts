import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ServerContext } from '../../context'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { openMediaBytes, type MediaBytes } from '../../http/file-store'
import { HttpError } from '../../http/errors'
import { sniffMedia, SNIFF_BYTES, type MediaKind } from './sniff'

/**
 * Lesson media: a video of a video task or a course-ware file of a download
 * task, stored once by its content and linked to its task. Learners reach
 * it only through the learning area's grants (`/media/stream?token=`,
 * `/study/ware/{fileId}?token=`), which serve ranges.
 */

/** The stored address of a media file: what tasks and course-ware rows keep; not served as it stands. */
export const MEDIA_ADDRESS = '/media/files/'
const STORED_NAME = /^[0-9a-f]{40}\.[a-z0-9]{1,8}$/

export interface StoredMedia {
  kind: MediaKind
  /** The stored file's name (content hash and extension). */
  name: string
  /** `/media/files/<name>`: what a task names it by. */
  url: string
  mime: string
  size: number
  /** The name it came with, for the course-ware list. */
  filename: string
}

export interface MediaInput {
  kind: MediaKind
  filename: string
  /** The content, as a stream (an upload) … */
  stream?: AsyncIterable<Buffer | Uint8Array>
  /** … or whole. */
  bytes?: Buffer
  /** The size a client declares, checked before anything is read. */
  size?: number
}

const KIND_TEXT: Record<MediaKind, string> = { video: '视频', ware: '课件' }

export const mediaMaxBytes = (ctx: Pick<ServerContext, 'settings'>, kind: MediaKind) => (kind === 'video' ? ctx.settings.mediaVideoMaxMb : ctx.settings.mediaWareMaxMb) * 1024 * 1024

const refusedType = (kind: MediaKind) =>
  new HttpError(415, kind === 'video' ? '视频文件格式不支持，请上传 MP4 或 WebM 视频' : '课件文件格式不支持，请上传 PDF、PPT(X)、DOC(X) 或 XLS(X) 文件')
const tooLarge = (ctx: Pick<ServerContext, 'settings'>, kind: MediaKind) =>
  new HttpError(413, `${KIND_TEXT[kind]}文件不能超过 ${kind === 'video' ? ctx.settings.mediaVideoMaxMb : ctx.settings.mediaWareMaxMb} MB`)

const bytesCache = new WeakMap<object, MediaBytes>()

/** Where this server keeps media bytes (see http/file-store.ts). */
export function mediaBytes(ctx: Pick<ServerContext, 'db' | 'dialect' | 'settings'>): MediaBytes {
  let b = bytesCache.get(ctx.db)
  if (!b) bytesCache.set(ctx.db, (b = openMediaBytes(ctx, ctx.settings.dataDir)))
  return b
}

async function* chunksOf(input: MediaInput): AsyncGenerator<Buffer> {
  if (input.bytes) yield input.bytes
  else if (input.stream) for await (const c of input.stream) yield Buffer.isBuffer(c) ? c : Buffer.from(c)
}

/**
 * Stores a video or course-ware file: refuses it at once when its declared
 * size is above the setting (413), reads its head and refuses what it is not
 * (415), then writes it as it streams in, counting: past the limit the
 * writing stops, what was written is removed, and the answer is 413. The
 * same content stored again is the same file.
 */
export async function storeMedia(ctx: Pick<ServerContext, 'db' | 'dialect' | 'settings'>, input: MediaInput): Promise<StoredMedia> {
  const max = mediaMaxBytes(ctx, input.kind)
  if (input.size !== undefined && input.size > max) throw tooLarge(ctx, input.kind)
  const source = chunksOf(input)
  // The head: enough bytes to tell the type, before anything is written.
  const head: Buffer[] = []
  let headBytes = 0
  let ended = false
  while (headBytes < SNIFF_BYTES) {
    const next = await source.next()
    if (next.done) {
      ended = true
      break
    }
    head.push(next.value)
    headBytes += next.value.length
  }
  const first = Buffer.concat(head)
  const type = sniffMedia(input.kind, first.subarray(0, SNIFF_BYTES), input.filename)
  if (!type) {
    await source.return(undefined)
    throw refusedType(input.kind)
  }
  const hash = createHash('sha256')
  let size = 0
  function take(p: Buffer): Buffer {
    size += p.length
    if (size > max) throw tooLarge(ctx, input.kind)
    hash.update(p)
    return p
  }
  async function* counted(): AsyncGenerator<Buffer> {
    yield take(first)
    if (!ended) for await (const p of source) yield take(p)
  }
  const store = mediaBytes(ctx)
  const temp = 'tmp-' + randomBytes(12).toString('hex')
  await store.write(temp, counted())
  const name = hash.digest('hex').slice(0, 40) + '.' + type.ext
  await store.rename(temp, name)
  await ctx.db
    .insertInto('media_files')
    .values({ name, kind: input.kind, mime: type.mime, size, created_at: nowSeconds() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return { kind: input.kind, name, url: MEDIA_ADDRESS + name, mime: type.mime, size, filename: input.filename }
}

/**
 * Links stored media to a task: a video becomes the video of a video task
 * (its length in seconds when known); a course-ware file is added to the
 * files of a download task, or replaces the file of the same name there.
 * Answers the course-ware row's id for a file, the task's id for a video.
 */
export async function linkMedia(db: Kysely<DB>, taskId: number, media: StoredMedia, opts: { length?: number; title?: string } = {}): Promise<number> {
  const task = await db.selectFrom('course_tasks').select(['id', 'type']).where('id', '=', taskId).executeTakeFirst()
  if (!task) throw new HttpError(404, '任务不存在')
  if (media.kind === 'video') {
    if (task.type !== 'video') throw new HttpError(400, '只有视频任务可以关联视频')
    await db
      .updateTable('course_tasks')
      .set({ media_url: media.url, ...(opts.title !== undefined ? { media_title: opts.title } : {}), ...(opts.length !== undefined ? { media_length: opts.length } : {}) })
      .where('id', '=', taskId)
      .execute()
    return taskId
  }
  if (task.type !== 'download') throw new HttpError(400, '只有课件任务可以关联课件')
  const same = await db.selectFrom('course_task_files').select('id').where('task_id', '=', taskId).where('name', '=', media.filename).executeTakeFirst()
  if (same) {
    await db.updateTable('course_task_files').set({ url: media.url, mime: media.mime, size: media.size }).where('id', '=', same.id).execute()
    return same.id
  }
  const last = await db.selectFrom('course_task_files').select((eb) => eb.fn.max('seq').as('seq')).where('task_id', '=', taskId).executeTakeFirst()
  const row = await db
    .insertInto('course_task_files')
    .values({ task_id: taskId, name: media.filename, url: media.url, mime: media.mime, size: media.size, seq: last?.seq === null || last?.seq === undefined ? 0 : Number(last.seq) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The stored file an address names (`/media/files/<name>`), or null for any other address. */
export async function storedMediaOf(db: Kysely<DB>, address: string): Promise<{ name: string; mime: string; size: number } | null> {
  if (!address.startsWith(MEDIA_ADDRESS)) return null
  const name = address.slice(MEDIA_ADDRESS.length)
  if (!STORED_NAME.test(name)) return null
  const row = await db.selectFrom('media_files').select(['name', 'mime', 'size']).where('name', '=', name).executeTakeFirst()
  return row ? { name: row.name, mime: row.mime, size: Number(row.size) } : null
}
