import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../db/ddl'
import { badRequest, HttpError } from './errors'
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

/**
 * Reads the one file of a multipart upload, checks that it is a picture by
 * its content, stores it under a generated name and records it.
 */
export async function receiveImage(
  req: FastifyRequest,
  opts: { db: Kysely<DB>; files: FileStore; publicUrl: string; userId: number | null; kind: string; maxBytes?: number },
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
  const name = randomBytes(16).toString('hex') + '.' + type.ext
  await opts.files.put(name, type.mime, buf)
  const row = await opts.db
    .insertInto('files')
    .values({ user_id: opts.userId, kind: opts.kind, name, mime: type.mime, size: buf.length, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, name, mime: type.mime, size: buf.length, url: opts.publicUrl + '/files/' + name }
}
