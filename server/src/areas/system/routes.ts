/*
 * Registers the HTTP routes for version checks, a download page and a server-sent event stream.
 * The version and download routes only pass settings to the service functions, while the stream
 * route hands its open response to `ctx.push`. `/dev/push` sends through that same `ctx.push`, so
 * what it posts can reach streams attached here.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { directPaths } from '../../../../contract/operations'
import type { ServerContext } from '../../context'
import { badRequest, tooMany } from '../../http/errors'
import { downloadPage, updateOffer, versionCheck } from './service'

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
    async (req) => ({ data: updateOffer(s, (req.body as { version?: number }).version ?? 0) }),
  )

  // Compares dotted names, not integer codes. A missing version counts as '0', so a latest name of
  // "1.4.0" gives `isUpdate` true.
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
    async (req) => ({ code: 200, data: versionCheck(s, (req.query as { version?: string }).version ?? '0') }),
  )

  // The default download address of the update offers.
  app.get('/download', async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(downloadPage(s)))

  app.get('/api' + directPaths.pushStream, { schema: { querystring: Type.Object({ cid: Type.String({ minLength: 1, maxLength: 100 }) }) } }, (req, reply) => {
    const { cid } = req.query as { cid: string }
    // The place is taken and the stream attached in one turn of the event loop: a burst cannot overshoot.
    if (!ctx.push.admit(req.ip)) throw tooMany('推送连接过多，请稍后再试')
    // Fastify sends no reply of its own after this, so the refusal must come before it to go out
    // as a normal error response.
    reply.hijack()
    const res = reply.raw
    // `no-transform` and `X-Accel-Buffering: no` ask proxies such as nginx not to alter or hold
    // back events.
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    // Tells the browser's EventSource to wait 3000 ms before reconnecting; the blank line ends the
    // block.
    res.write('retry: 3000\n\n')
    ctx.push.attach(cid, res, req.ip)
  })

  // Routes registered below this line exist only with `devTools` on.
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
      // An empty `clientId` is sent as undefined, the same as leaving it out.
      return { reached: await ctx.push.send(payload, clientId || undefined) }
    },
  )
}
