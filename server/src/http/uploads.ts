import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../db/ddl'
import type { Settings } from '../settings'
import { badRequest, HttpError, tooMany } from './errors'
import type { FileStore } from './file-store'

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

/** The picture type of a file by its first bytes, or null when it is not a picture we take. */
export function imageType(buf: Buffer): { mime: string; ext: string } | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' }
  return null
}

export interface StoredFile {
  id: number
  name: string
  mime: string
  size: number
  /** Address the file is served at. */
  url: string
}

/** Runs the sweep of unused uploads now and then until `stop` is called. */
export function startUploadSweeper(db: Kysely<DB>, files: FileStore, settings: Settings, onError: (err: unknown) => void): { stop(): void } {
  const grace = settings.uploadGraceMinutes * 60
  const every = Math.min(Math.max(grace, 60), 3600) * 1000
  const timer = setInterval(() => void sweepUploads(db, files, grace).catch(onError), every)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}

/** Names the server gives uploaded files (the sweep touches no other file of the folder). */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

export const QUOTA_MESSAGE = '今天上传的图片已达上限，请明天再试'

/**
 * Takes one file of `bytes` from a learner's quota of the day, in one
 * statement: the counter row is created or raised only while it stays within
 * both limits, so parallel uploads cannot pass it together. False when the
 * quota is spent.
 */
export async function reserveUpload(db: Kysely<DB>, settings: Settings, userId: number, bytes: number, now = nowSeconds()): Promise<boolean> {
  if (settings.uploadsPerDay < 1 || bytes > settings.uploadBytesPerDay) return false
  const row = await db
    .insertInto('upload_days')
    .values({ user_id: userId, day: Math.floor(now / 86400), files: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet({ files: sql`upload_days.files + 1`, bytes: sql`upload_days.bytes + excluded.bytes` })
        .where(sql<boolean>`upload_days.files + 1 <= ${settings.uploadsPerDay} and upload_days.bytes + excluded.bytes <= ${settings.uploadBytesPerDay}`),
    )
    .returning('files')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Reads the one file of a multipart upload, checks that it is a picture by
 * its content, takes it from the learner's daily quota, stores it under a
 * generated name and records it.
 */
export async function receiveImage(
  req: FastifyRequest,
  opts: { db: Kysely<DB>; files: FileStore; settings: Settings; userId: number; kind: string; maxBytes?: number },
): Promise<StoredFile> {
  const max = opts.maxBytes ?? MAX_IMAGE_BYTES
  if (!req.isMultipart()) throw badRequest('请上传图片文件')
  let part
  try {
    part = await req.file({ limits: { fileSize: max, files: 1 } })
  } catch {
    throw badRequest('上传的内容无法读取')
  }
  if (!part) throw badRequest('请上传图片文件')
  let buf: Buffer
  try {
    buf = await part.toBuffer()
  } catch {
    throw new HttpError(413, '图片不能超过' + Math.round(max / 1024 / 1024) + 'MB')
  }
  if (part.file.truncated) throw new HttpError(413, '图片不能超过' + Math.round(max / 1024 / 1024) + 'MB')
  const type = imageType(buf)
  if (!type) throw badRequest('只能上传图片（JPG、PNG、GIF、WebP）')
  if (!(await reserveUpload(opts.db, opts.settings, opts.userId, buf.length))) throw tooMany(QUOTA_MESSAGE)
  const name = randomBytes(16).toString('hex') + '.' + type.ext
  await opts.files.put(name, type.mime, buf)
  const row = await opts.db
    .insertInto('files')
    .values({ user_id: opts.userId, kind: opts.kind, name, mime: type.mime, size: buf.length, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, name, mime: type.mime, size: buf.length, url: opts.settings.publicUrl + '/files/' + name }
}

const ids = (json: string): unknown[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * Removes uploaded files that no record refers to once they are older than
 * `graceSeconds`: a picture that was uploaded and never used (or replaced)
 * does not stay for ever. A file is in use while an avatar, a feedback or an
 * answer sheet names it. Files of the folder without a row of their own
 * (a write whose recording failed) go too. Answers the names removed.
 */
export async function sweepUploads(db: Kysely<DB>, files: FileStore, graceSeconds: number, now = nowSeconds()): Promise<string[]> {
  const before = now - graceSeconds
  const old = await db.selectFrom('files').select(['id', 'name', 'user_id']).where('created_at', '<', before).execute()
  const removed: string[] = []
  if (old.length) {
    const users = [...new Set(old.map((f) => f.user_id).filter((u): u is number => u !== null))]
    const used = new Set<string>()
    for (let i = 0; i < users.length; i += 500) {
      const some = users.slice(i, i + 500)
      const [avatars, feedback, sheets] = await Promise.all([
        db.selectFrom('users').select('avatar_file_id').where('id', 'in', some).where('avatar_file_id', '>', 0).execute(),
        db.selectFrom('feedback').select('images').where('user_id', 'in', some).where('images', '!=', '[]').execute(),
        db
          .selectFrom('qb_record_items')
          .innerJoin('qb_answer_records', 'qb_answer_records.id', 'qb_record_items.record_id')
          .select('qb_record_items.files')
          .where('qb_answer_records.user_id', 'in', some)
          .where('qb_record_items.files', '!=', '[]')
          .execute(),
      ])
      for (const a of avatars) used.add('id:' + a.avatar_file_id)
      for (const f of feedback) for (const id of ids(f.images)) used.add('id:' + String(id))
      for (const r of sheets) for (const path of ids(r.files)) if (typeof path === 'string') used.add('name:' + path.replace(/^\/files\//, ''))
    }
    const unused = old.filter((f) => !used.has('id:' + f.id) && !used.has('name:' + f.name))
    for (let i = 0; i < unused.length; i += 500) {
      const some = unused.slice(i, i + 500)
      await db.deleteFrom('files').where('id', 'in', some.map((f) => f.id)).execute()
      await files.remove(some.map((f) => f.name))
      removed.push(...some.map((f) => f.name))
    }
  }
  // Counters of the daily quota that no longer count.
  await db.deleteFrom('upload_days').where('day', '<', Math.floor(now / 86400) - 1).execute()
  // Stored files that no row records (a write whose recording failed).
  const stored = (await files.olderThan(before)).filter((n) => UPLOAD_NAME.test(n))
  for (let i = 0; i < stored.length; i += 500) {
    const some = stored.slice(i, i + 500)
    const known = new Set((await db.selectFrom('files').select('name').where('name', 'in', some).execute()).map((r) => r.name))
    const strays = some.filter((n) => !known.has(n))
    await files.remove(strays)
    removed.push(...strays)
  }
  return removed
}
