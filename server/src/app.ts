import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { operations, type OperationName } from '../../contract/operations'
import type { ServerContext } from './context'
import { migrate, openDatabase } from './db'
import { seedIfEmpty } from './db/seed'
import { bearerToken, userOfToken } from './http/auth'
import { HttpError } from './http/errors'
import { RateLimiter } from './http/ratelimit'
import { uploadsDir } from './http/uploads'
import { areas } from './routes'
import { homeEncoded } from './routes/catalogue'
import type { OperationDef, OperationDefs } from './routes/operation'
import { registerQuestionRoutes } from './routes/questions'
import { registerSystemRoutes } from './routes/system'
import { registerSandbox } from './sandbox'
import { PushHub } from './sandbox/push'
import type { Settings } from './settings'

export interface BuiltApp {
  app: FastifyInstance
  ctx: ServerContext
  close(): Promise<void>
}

const SECRET_QUERY = /([?&](?:token|code|password|access_token|sign)=)[^&]*/gi

/** Texts shown for errors that Fastify itself raises before a handler runs. */
function fastifyMessage(e: FastifyError): string {
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的内容类型'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '提交的内容不是有效的 JSON'
    default:
      return '请求有误'
  }
}

function validationMessage(e: FastifyError): string {
  const first = e.validation?.[0]
  const where = first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') || (first?.params as { missingProperty?: string })?.missingProperty || ''
  return where ? `参数错误：${where}` : '参数错误'
}

/**
 * A JSON answer as a data block of a page: `<` is written as its JSON escape,
 * so no text inside (a nickname, a title) can end the block or open a tag.
 */
export function pageAnswerBlock(operation: string, json: Buffer | string): string {
  return `<script type="application/json" data-answer="${operation}">${String(json).replace(/</g, '\\u003c')}</script>`
}

/** The school server, ready to listen or to be driven by `inject` in tests. */
export async function buildApp(
  settings: Settings,
  opts: {
    /** Request logs: on (to stdout), off, or to a stream of log lines. */
    logger?: boolean | { stream: { write(line: string): void } }
    seed?: boolean
    /** Extra handlers (tests). */
    areas?: OperationDefs[]
  } = {},
): Promise<BuiltApp> {
  const database = await openDatabase(settings)
  await migrate(database)
  const ctx: ServerContext = {
    db: database.db,
    dialect: database.dialect,
    settings,
    limiter: new RateLimiter(),
    push: new PushHub(),
    cache: new Map(),
  }
  if (opts.seed !== false) await seedIfEmpty(ctx)

  const app = Fastify({
    logger: opts.logger
      ? {
          level: settings.logLevel,
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.password', 'body.code', 'body.newPayPassword'], censor: '[redacted]' },
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).replace(SECRET_QUERY, '$1[redacted]'), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ message: err.message })
    if (err.validation) return reply.status(400).send({ message: validationMessage(err) })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.status(status).send({ message: fastifyMessage(err) })
    req.log.error({ err }, 'request failed')
    return reply.status(500).send({ message: '服务器开小差了，请稍后再试' })
  })

  // Security headers on every answer; set before the handler so that a page may
  // still choose its own framing rule.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    done()
  })

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } })

  // Every operation of the table that an area implements: POST /api + path.
  const handlers = new Map<OperationName, OperationDef>()
  for (const area of [...areas, ...(opts.areas ?? [])]) for (const [name, def] of Object.entries(area)) if (def) handlers.set(name as OperationName, def)
  for (const [name, def] of handlers) {
    const spec = operations[name]
    app.post(
      '/api' + spec.path,
      {
        schema: def.body ? { body: def.body } : undefined,
        ...(def.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
        preValidation: (req, _reply, done) => {
          if (req.body === undefined || req.body === null) req.body = {}
          done()
        },
      },
      async (req, reply) => {
        const token = bearerToken(req.headers.authorization)
        const user = spec.auth === 'none' || !token ? null : await userOfToken(ctx.db, token)
        if (spec.auth === 'user' && !user) throw new HttpError(401, '请先登录')
        return def.handler({ ...ctx, body: req.body, user, token, req, reply })
      },
    )
  }

  registerSystemRoutes(app, ctx)
  registerQuestionRoutes(app, ctx)
  await registerSandbox(app, ctx)

  // Uploaded files, under generated names only.
  await app.register(fastifyStatic, {
    root: uploadsDir(settings.dataDir),
    prefix: '/files/',
    decorateReply: false,
    maxAge: '7d',
    immutable: true,
    index: false,
    dotfiles: 'deny',
  })

  // The built app: hashed assets cached for a year, the page itself never.
  const indexFile = join(settings.staticDir, 'index.html')
  if (existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      wildcard: false,
      index: false,
      // The lifetimes below are ours: the file sender adds none of its own over them.
      cacheControl: false,
      setHeaders(res, path) {
        if (path.includes(`${join(settings.staticDir, 'assets')}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else res.setHeader('Cache-Control', 'no-cache')
      },
    })
    const page = () => readFileSync(indexFile, 'utf8')
    let cachedPage = page()
    if (settings.devTools) app.addHook('onReady', async () => void (cachedPage = page()))
    // The page carries the home payload as a data block, so the home tab shows its courses
    // without a round trip after the script (see platform/web/page-answers.ts in the app).
    const withHome = new WeakMap<object, { source: string; html: string }>()
    const sendPage = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      let html = cachedPage
      const home = await homeEncoded(ctx).catch(() => undefined)
      const end = cachedPage.lastIndexOf('</body>')
      if (home && end >= 0) {
        let made = withHome.get(home)
        if (!made || made.source !== cachedPage) {
          made = { source: cachedPage, html: cachedPage.slice(0, end) + pageAnswerBlock('index', home.json) + cachedPage.slice(end) }
          withHome.set(home, made)
        }
        html = made.html
      }
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
    }
    app.get('/', sendPage)
    app.get('/pages/*', sendPage)
  }

  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ message: req.url.startsWith('/api/') ? '接口不存在' : '页面不存在' })
  })

  return {
    app,
    ctx,
    async close() {
      ctx.push.closeAll()
      await app.close()
      await database.close()
    },
  }
}
