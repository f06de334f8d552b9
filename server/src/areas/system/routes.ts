import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { directPaths } from '../../../../contract/operations'
import type { ServerContext } from '../../context'
import { badRequest, tooMany } from '../../http/errors'

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** "1.4.10" > "1.4.9": numeric parts compared in order. */
export function newerVersion(latest: string, installed: string): boolean {
  const a = latest.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const b = installed.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0)
  }
  return false
}

/** The version checks, the push stream and the dev tools. */
export function registerSystemRoutes(app: FastifyInstance, ctx: ServerContext) {
  const s = ctx.settings

  app.post(
    '/api/version',
    {
      schema: {
        body: Type.Object({
          version: Type.Optional(Type.Integer()),
          versionName: Type.Optional(Type.String({ maxLength: 32 })),
          setupPage: Type.Optional(Type.Boolean()),
          type: Type.Optional(Type.String({ maxLength: 16 })),
        }),
      },
    },
    async (req) => {
      const body = req.body as { version?: number; versionName?: string }
      const installed = body.version ?? 0
      if (s.latestVersionCode <= installed) return { data: {} }
      return {
        data: {
          versionCode: s.latestVersionCode,
          versionName: s.latestVersionName,
          downloadUrl: s.downloadUrl,
          forceUpdate: s.forceUpdate,
          updateType: s.forceUpdate ? 'forcibly' : 'solicit',
          describe: s.updateDescribe,
        },
      }
    },
  )

  app.get(
    '/api/version/index',
    {
      schema: {
        querystring: Type.Object({
          appid: Type.Optional(Type.String({ maxLength: 64 })),
          version: Type.Optional(Type.String({ maxLength: 32 })),
          imei: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (req) => {
      const q = req.query as { version?: string }
      const isUpdate = newerVersion(s.latestVersionName, q.version ?? '0')
      const offer = { url: s.downloadUrl, describe: s.updateDescribe }
      return { code: 200, data: { isUpdate, update_method: s.forceUpdate ? 1 : 0, iOS: offer, Android: offer } }
    },
  )

  // The default download address of the update offers: the web app is
  // updated by opening it again, so the page names the version and opens it.
  app.get('/download', async (_req, reply) => {
    const text = s.updateDescribe || '有新版本更新，请及时更新软件！'
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
          `<title>Varelo网校 ${escapeHtml(s.latestVersionName)}</title></head>` +
          '<body style="margin:0;padding:48px 24px;font-family:sans-serif;text-align:center;color:#333;background:#f8f8f8">' +
          `<h1 style="font-size:20px">Varelo网校 v${escapeHtml(s.latestVersionName)}</h1><p style="color:#666">${escapeHtml(text)}</p>` +
          '<a href="/" style="display:inline-block;margin-top:24px;padding:10px 36px;border-radius:20px;background:#F23030;color:#fff;text-decoration:none">打开最新版</a>' +
          '</body></html>',
      )
  })

  app.get('/api' + directPaths.pushStream, { schema: { querystring: Type.Object({ cid: Type.String({ minLength: 1, maxLength: 100 }) }) } }, (req, reply) => {
    const { cid } = req.query as { cid: string }
    // The place is taken and the stream attached in one turn of the event loop: a burst cannot overshoot.
    if (!ctx.push.admit(req.ip)) throw tooMany('推送连接过多，请稍后再试')
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    res.write('retry: 3000\n\n')
    ctx.push.attach(cid, res, req.ip)
  })

  if (!s.devTools) return

  const payloadSchema = Type.Object({
    id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
    title: Type.Optional(Type.String({ maxLength: 200 })),
    content: Type.Optional(Type.String({ maxLength: 2000 })),
    url: Type.Optional(Type.String({ maxLength: 500 })),
    type: Type.Optional(Type.String({ maxLength: 32 })),
  })
  app.post(
    '/dev/push',
    { schema: { body: Type.Object({ clientId: Type.Optional(Type.String({ maxLength: 100 })), payload: payloadSchema }) } },
    async (req) => {
      const { clientId, payload } = req.body as { clientId?: string; payload: object }
      if (!payload) throw badRequest('缺少 payload')
      return { reached: await ctx.push.send(payload, clientId || undefined) }
    },
  )
}
