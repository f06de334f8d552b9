import type { FastifyInstance } from 'fastify'
import { ADMIN_API, adminUploads } from '../../../../contract/admin'
import type { ServerContext } from '../../context'
import { badRequest, HttpError } from '../../http/errors'
import { importSchool } from '../imports/service'
import { mediaMaxBytes, storeMedia } from '../media/service'
import { recordAudit } from './audit'

/** The largest import taken at once (its JSON, spreadsheets, videos and course-ware together). */
export const IMPORT_MAX_BYTES = 1024 * 1024 * 1024
/** The most files of one import. */
export const IMPORT_MAX_FILES = 500

const isMediaKind = (k: unknown): k is 'video' | 'ware' => k === 'video' || k === 'ware'

/**
 * The console's uploads (see `adminUploads` in contract/admin.ts), on the
 * console's scope, so the same session, CSRF and role rules hold:
 * - a video or course-ware file, streamed into the media store (checked by
 *   its first bytes, refused past the size setting);
 * - an import's files, checked whole and written in one transaction, or
 *   answered with every problem and nothing written.
 */
export function registerConsoleUploads(scope: FastifyInstance, ctx: ServerContext): void {
  scope.post(ADMIN_API + adminUploads.media.path, { config: { adminRoles: adminUploads.media.roles } }, async (req) => {
    if (!req.isMultipart()) throw badRequest('请以表单上传文件')
    // The store counts the bytes against the setting itself; the parser's own bound only stops a runaway stream.
    const part = await req.file({ limits: { fileSize: mediaMaxBytes(ctx, 'video') + 1024 * 1024, files: 1, fields: 5 } })
    if (!part) throw badRequest('请选择文件')
    const kind = (part.fields.kind as { value?: unknown } | undefined)?.value
    if (!isMediaKind(kind)) throw badRequest('参数错误：kind')
    const declared = Number(req.headers['content-length'] ?? NaN)
    const stored = await storeMedia(ctx, { kind, filename: part.filename || 'file', stream: part.file, size: Number.isFinite(declared) && declared > mediaMaxBytes(ctx, kind) + 64 * 1024 ? declared : undefined })
    if (part.file.truncated) throw new HttpError(413, '文件过大')
    await recordAudit(ctx.db, { operatorId: req.operator!.id, action: 'mediaUpload', target: 'media:' + stored.name, change: { kind, filename: stored.filename, size: stored.size } })
    return { id: stored.name, url: stored.url }
  })

  scope.post(ADMIN_API + adminUploads.import.path, { config: { adminRoles: adminUploads.import.roles } }, async (req, reply) => {
    if (!req.isMultipart()) throw badRequest('请以表单上传导入文件')
    const files: { name: string; bytes: Buffer }[] = []
    let total = 0
    let check = false
    // Files keep their paths in the import's folder ("questions/bank.xlsx"); the import refuses any that leave it.
    for await (const part of req.parts({ preservePath: true, limits: { files: IMPORT_MAX_FILES, fileSize: IMPORT_MAX_BYTES, fields: 10 } })) {
      if (part.type === 'field') {
        if (part.fieldname === 'check') check = part.value === '1' || part.value === 'true'
        continue
      }
      const chunks: Buffer[] = []
      for await (const c of part.file) {
        total += c.length
        if (total > IMPORT_MAX_BYTES) throw new HttpError(413, '导入的文件合计不能超过 1 GB')
        chunks.push(c)
      }
      if (part.file.truncated) throw new HttpError(413, '导入的文件合计不能超过 1 GB')
      files.push({ name: part.filename, bytes: Buffer.concat(chunks) })
    }
    if (!files.length) throw badRequest('请选择导入文件')
    const result = await importSchool(ctx, files, { check })
    if (!result.ok) return reply.status(422).send({ message: `导入文件有 ${result.problems.length} 处问题，未写入任何内容`, problems: result.problems })
    if (!check) await recordAudit(ctx.db, { operatorId: req.operator!.id, action: 'import', target: '', change: { files: files.map((f) => f.name), counts: result.counts } })
    return result
  })
}
