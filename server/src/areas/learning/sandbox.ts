import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import type { ServerContext } from '../../context'
import { dateTimeText } from '../../shared/format'
import { html, page, type Markup } from '../../shared/html'
import { recordWareFetch, verifyGrant, type Grant, type GrantKind } from './service'
import { courseWare } from '../catalogue/sandbox'
import { mediaBytes, storedMediaOf } from '../media/service'
import { sendRanged } from '../media/range'

/**
 * The school's video, live and course-ware services, on this server. Each
 * lets a learner in only with a grant the learning operations signed for
 * them (see areas/learning/service.ts):
 *
 *   GET /video?token=&resNo=&userId=&userName=   the video page of a lesson
 *   GET /live/room?token=                        a live room
 *   GET /live/replay?token=                      a replay
 *   GET /media/stream?token=                     the video the three pages play (ranges supported)
 *   GET /study/ware/{fileId}?token=              a course-ware file, with its type and size (ranges supported)
 *
 * The stored addresses of course-ware files and replays (/media/ware/…,
 * /media/replay/…) are not served: their content is reached only through
 * these grants, which `getDownLoadList` and the replay operations hand out to
 * members.
 *   GET /study/file-icon/{pdf|video|doc}.svg     file type icons
 *
 * A lesson or replay whose video the school stored (areas/media: the address
 * /media/files/…) plays that video; every other one plays the demo video
 * shipped in server/assets (made by server/assets/make-demo-video.mjs).
 * Stored course-ware files are served the same way, only through the grant.
 */

/** Address of the demo lesson video as course-ware files and the seed name it. */
export const DEMO_VIDEO_WARE = '/study/demo-lesson.webm'

let demoVideo: Buffer | null = null
export function demoLessonVideo(): Buffer {
  demoVideo ??= readFileSync(new URL('../../../assets/demo-lesson.webm', import.meta.url))
  return demoVideo
}

const PAGE_CSP = "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:"

const PAGE_STYLE =
  'html,body{margin:0;height:100%;background:#000;color:#eee;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}' +
  '.wrap{position:relative;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center}' +
  'video{width:100%;max-height:100%;background:#000}' +
  '.badge{position:absolute;top:12px;left:12px;font-size:12px;padding:2px 8px;border-radius:4px;background:#F23030;color:#fff}' +
  '.mark{position:absolute;right:12px;bottom:48px;font-size:12px;color:rgba(255,255,255,.45);pointer-events:none}' +
  '.title{position:absolute;top:12px;right:12px;left:80px;text-align:right;font-size:13px;color:#ddd;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}' +
  '.msg{padding:0 24px;text-align:center;color:#bbb;font-size:15px;line-height:1.6}'

function sendPage(reply: FastifyReply, status: number, title: string, body: Markup) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', PAGE_CSP)
    .send(page({ title, style: PAGE_STYLE, body }))
}

const refused = (reply: FastifyReply, text: string) => sendPage(reply, 403, '无法播放', html`<div class="wrap"><p class="msg">${text}</p></div>`)

function player(streamToken: string, opts: { badge?: string; title: string; mark: string; loop?: boolean }) {
  const src = '/media/stream?token=' + encodeURIComponent(streamToken)
  return html`<div class="wrap"><video id="player" src="${src}" autoplay muted playsinline controls${opts.loop ? html` loop` : ''}></video>${
    opts.badge ? html`<span class="badge">${opts.badge}</span>` : ''
  }<span class="title">${opts.title}</span><span class="mark">${opts.mark}</span></div>`
}

const q = (req: FastifyRequest) => req.query as Record<string, string | undefined>

export async function registerLearningSandbox(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const secret = () => ctx.settings.mediaSecret
  const check = (token: unknown, kinds: GrantKind[]): Grant | null => verifyGrant(secret(), token, kinds)

  async function taskTitle(taskId: number) {
    const t = await ctx.db.selectFrom('course_tasks').select(['title', 'live_start_at']).where('id', '=', taskId).executeTakeFirst()
    return t
  }

  app.get('/video', async (req, reply) => {
    const { token, resNo, userId, userName } = q(req)
    const g = check(token, ['video'])
    // The page plays only the video of the grant, for the learner it was given to.
    if (!g || String(g.u) !== String(userId ?? '') || g.r !== resNo) return refused(reply, '播放凭证无效或已过期，请返回重新进入')
    const t = await taskTitle(g.t)
    return sendPage(reply, 200, t?.title ?? '视频播放', player(token!, { title: t?.title ?? '', mark: `${userName ?? ''} ${userId}` }))
  })

  app.get('/live/room', async (req, reply) => {
    const g = check(q(req).token, ['room'])
    if (!g) return refused(reply, '直播间凭证无效或已过期，请返回重新进入')
    const t = await taskTitle(g.t)
    const u = await ctx.db.selectFrom('users').select(['nickname']).where('id', '=', g.u).executeTakeFirst()
    const now = Math.floor(Date.now() / 1000)
    if (t && t.live_start_at > now) {
      const starts = dateTimeText(t.live_start_at).slice(5, 16)
      return sendPage(reply, 200, t.title, html`<div class="wrap"><span class="badge">即将直播</span><p class="msg">${t.title}<br>直播将于 ${starts} 开始，请稍候</p></div>`)
    }
    return sendPage(reply, 200, t?.title ?? '直播间', player(q(req).token!, { badge: '直播中', title: t?.title ?? '', mark: u?.nickname ?? '', loop: true }))
  })

  app.get('/live/replay', async (req, reply) => {
    const g = check(q(req).token, ['replay'])
    if (!g) return refused(reply, '回放凭证无效或已过期，请返回重新进入')
    const r = await ctx.db
      .selectFrom('course_task_replays')
      .innerJoin('course_tasks', 'course_tasks.id', 'course_task_replays.task_id')
      .select(['course_task_replays.title', 'course_tasks.title as taskTitle'])
      .where('course_task_replays.id', '=', Number(g.r))
      .where('course_task_replays.task_id', '=', g.t)
      .executeTakeFirst()
    if (!r) return refused(reply, '回放不存在')
    return sendPage(reply, 200, r.taskTitle, player(q(req).token!, { badge: '回放', title: `${r.taskTitle} · ${r.title}`, mark: '' }))
  })

  app.get('/media/stream', async (req, reply) => {
    const g = check(q(req).token, ['video', 'room', 'replay'])
    if (!g) return reply.status(403).send({ message: '播放凭证无效或已过期' })
    // A lesson or replay whose video the school stored plays it; every other one the demo video.
    const address =
      g.k === 'video'
        ? (await ctx.db.selectFrom('course_tasks').select('media_url as url').where('id', '=', g.t).executeTakeFirst())?.url
        : g.k === 'replay'
          ? (await ctx.db.selectFrom('course_task_replays').select('url').where('id', '=', Number(g.r)).where('task_id', '=', g.t).executeTakeFirst())?.url
          : undefined
    const stored = address ? await storedMediaOf(ctx.db, address) : null
    reply.header('Cache-Control', 'private, max-age=600')
    if (stored) return sendRanged(req, reply, { size: stored.size, mime: stored.mime, open: (a, b) => mediaBytes(ctx).read(stored.name, a, b) })
    const body = demoLessonVideo()
    return sendRanged(req, reply, { size: body.length, mime: 'video/webm', open: (a, b) => body.subarray(a, b + 1) })
  })

  app.get('/study/ware/:fileId', async (req, reply) => {
    const { fileId } = req.params as { fileId: string }
    const g = check(q(req).token, ['ware'])
    if (!/^\d{1,9}$/.test(fileId) || !g || g.t !== Number(fileId)) return reply.status(403).send({ message: '下载凭证无效或已过期，请返回重新进入' })
    // The grant names the file and its task: a file moved to another task needs a new one.
    const f = await ctx.db.selectFrom('course_task_files').selectAll().where('id', '=', Number(fileId)).where('task_id', '=', Number(g.r)).executeTakeFirst()
    const stored = f ? await storedMediaOf(ctx.db, f.url) : null
    let body: Buffer | null = null
    if (f?.url === DEMO_VIDEO_WARE) body = demoLessonVideo()
    else if (f && !stored) {
      const m = /^\/media\/ware\/(\d+)\/([\w.-]+)$/.exec(f.url)
      if (m) body = courseWare(Number(m[1]), m[2])?.body ?? null
    }
    if (!f || (!body && !stored)) return reply.status(404).send({ message: '文件不存在' })
    // A download that goes on from where it stopped (a range) is the same fetch.
    if (!req.headers.range) await recordWareFetch(ctx.db, g.u, f.id)
    reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(f.name)}`).header('Cache-Control', 'private, no-store')
    if (stored) return sendRanged(req, reply, { size: stored.size, mime: f.mime || stored.mime, open: (a, b) => mediaBytes(ctx).read(stored.name, a, b) })
    return sendRanged(req, reply, { size: body!.length, mime: f.mime || 'application/octet-stream', open: (a, b) => body!.subarray(a, b + 1) })
  })

  const ICONS: Record<string, [string, string]> = { pdf: ['#F23030', 'PDF'], video: ['#3A7BFF', '视频'], doc: ['#07C678', '文档'] }
  app.get('/study/file-icon/:file', async (req, reply) => {
    const m = /^(pdf|video|doc)\.svg$/.exec((req.params as { file: string }).file)
    if (!m) return reply.status(404).send({ message: '图片不存在' })
    const [color, label] = ICONS[m[1]]
    const svg = html`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><path d="M14 4h26l12 12v44H14z" fill="${color}"/><path d="M40 4v12h12" fill="#fff" opacity=".45"/><text x="33" y="46" font-size="${label.length > 2 ? 13 : 12}" text-anchor="middle" font-family="sans-serif" font-weight="bold" fill="#fff">${label}</text></svg>`
    return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(svg.text)
  })
}
