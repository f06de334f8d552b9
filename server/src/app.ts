import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { operations, type OperationName } from '../../contract/operations'
import { shapedAnswer } from '../../contract/responses'
import { servedShape } from '../../contract/shapes'
import type { ServerContext } from './context'
import { migrate, openDatabase, underStartLock, type Database_ } from './db'
import { openBus, type Bus } from './db/bus'
import { seedIfEmpty } from './db/seed'
import { setSchoolZone } from './domain/school-clock'
import { dropCached } from './domain/catalogue'
import { ViewCounts } from './domain/view-counts'
import { bearerToken, userOfToken } from './http/auth'
import { checkAnswers } from './http/answer-check'
import { HttpError } from './http/errors'
import { openFileStore } from './http/file-store'
import { Guards } from './http/guards'
import { MemoryCache } from './memory-cache'
import { startJobs } from './jobs'
import { boundLargeBodies, JsonWorkers, parseJsonOffThread } from './http/large-json'
import { finiteKeyword, finiteRouteNumbers } from './http/numbers'
import { inlineParts, pagePolicy } from './http/page-policy'
import { startUploadSweeper } from './http/uploads'
import { areas } from './routes'
import { homeEncoded } from './routes/catalogue'
import type { OperationDef, OperationDefs } from './routes/operation'
import { registerQuestionRoutes } from './routes/questions'
import { registerSystemRoutes } from './routes/system'
import { registerSandbox } from './sandbox'
import { PushHub } from './sandbox/push'
import { productionRefusal, type Settings, type TrustProxy } from './settings'
import { outsideChannels } from './channels'
import { keptSecret } from './db/secrets'
import { registerPayNotify } from './routes/orders'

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
 * A step of the start that instances take in turn (migrations, the demo
 * seed), and the bus once the tables are there; a failed start closes what
 * it opened, so that the process can end.
 */
async function startShared(database: Database_, step: () => Promise<unknown>, bus?: Bus): Promise<Bus> {
  try {
    await underStartLock(database, step)
    return bus ?? (await openBus(database))
  } catch (e) {
    await bus?.close()
    await database.close()
    throw e
  }
}

/**
 * Fastify's form of TRUST_PROXY. Fastify takes no bare hop count (it cannot tell
 * whether the nearest peer is a proxy), so a count is given as a function that
 * trusts that many hops: right when the server is reached through the proxies only.
 */
function proxyTrust(t: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof t === 'number') return (_address: string, hop: number) => hop < t
  return t
}

/** The security headers of every answer. */
function securityHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'strict-origin-when-cross-origin').header('X-Frame-Options', 'SAMEORIGIN')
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
    /** The clock of the bounds on tries, in milliseconds (tests). */
    clock?: () => number
    /** The server's own jobs (jobs.ts); on unless false. */
    jobs?: boolean
    /** Every shaped answer must read back as its handler built it (tests). */
    checkAnswers?: boolean
  } = {},
): Promise<BuiltApp> {
  const refusal = productionRefusal(settings)
  if (refusal) throw new Error(refusal)
  setSchoolZone(settings.schoolTz)
  const database = await openDatabase(settings)
  const bus = await startShared(database, () => migrate(database))
  // Without a configured grant secret the server keeps one of its own, so grants outlive a restart.
  const mediaSecret = settings.mediaSecret || (await keptSecret(database.db, 'media_secret'))
  // One settings record for the handlers and the channel adapters alike (they read it at each call).
  const running: Settings = { ...settings, mediaSecret }
  const ctx: ServerContext = {
    db: database.db,
    dialect: database.dialect,
    settings: running,
    guards: new Guards(database.db, opts.clock),
    push: new PushHub(bus, { perAddress: settings.pushStreamsPerAddress, total: settings.pushStreamsMax }),
    bus,
    files: openFileStore(database, settings.dataDir),
    views: new ViewCounts(database.db),
    channels: outsideChannels(running),
    cache: new MemoryCache(),
  }
  // What another instance changed makes this one's copies stale.
  bus.on('cache', ({ prefix }) => dropCached(ctx.cache, prefix))
  bus.onMissed(() => ctx.cache.clear())
  if (opts.seed ?? settings.demoSchool) await startShared(database, () => seedIfEmpty(ctx), bus)
  const jsonWorkers = new JsonWorkers()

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
    // Behind a reverse proxy the client address comes from X-Forwarded-For, as far as the trusted hops go.
    trustProxy: proxyTrust(settings.trustProxy),
    // Errors the router raises before any route (a malformed address) answer like every other error.
    frameworkErrors: (_err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => void securityHeaders(reply).status(400).send({ message: '请求的地址有误' }),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false }, plugins: [finiteKeyword] },
  })
  app.addHook('onRoute', finiteRouteNumbers)

  // Counted views are written before the database closes.
  app.addHook('onClose', () => ctx.views.close())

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
    securityHeaders(reply)
    done()
  })

  // Before compression, which turns the answer into a stream.
  if (opts.checkAnswers) checkAnswers(app)
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } })

  // Every operation of the table that an area implements: POST /api + path.
  const handlers = new Map<OperationName, OperationDef>()
  for (const area of [...areas, ...(opts.areas ?? [])]) for (const [name, def] of Object.entries(area)) if (def) handlers.set(name as OperationName, def)
  // Stand-in handlers of tests answer what they like.
  const standIns = new Set((opts.areas ?? []).flatMap((area) => Object.keys(area)))
  // Tests serialise through the full shapes (and check the outcome); production serves open records as built.
  const answerShape = (name: OperationName) => {
    const shape = standIns.has(name) ? undefined : shapedAnswer(name)
    return shape && !opts.checkAnswers ? servedShape(shape) : shape
  }
  const addOperation = (scope: FastifyInstance, name: OperationName, def: OperationDef) => {
    const spec = operations[name]
    const answer = answerShape(name)
    scope.post(
      '/api' + spec.path,
      {
        // The request's shape validates the body; the answer's shape serialises a 200 answer
        // (answers sent already encoded, such as cached pages, go out as they are).
        schema: { ...(def.body ? { body: def.body } : {}), ...(answer ? { response: { 200: answer } } : {}) },
        ...(def.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
        config: { largeBody: def.largeBody ? { fields: Object.keys((def.body as { properties?: object } | undefined)?.properties ?? {}), shape: def.largeBody } : undefined },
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
  const large = [...handlers].filter(([, def]) => def.largeBody)
  for (const [name, def] of handlers) if (!def.largeBody) addOperation(app, name, def)
  // Operations with large bodies: their JSON is parsed by the workers.
  await app.register(async (scope) => {
    boundLargeBodies(scope, { perLearner: settings.largeBodiesPerLearner, total: settings.largeBodiesMax }, async (req) => {
      const user = await userOfToken(ctx.db, bearerToken(req.headers.authorization))
      return user ? 'user:' + user.id : 'address:' + req.ip
    })
    parseJsonOffThread(scope, jsonWorkers, (req) => req.routeOptions.config.largeBody)
    for (const [name, def] of large) addOperation(scope, name, def)
  })

  registerSystemRoutes(app, ctx)
  registerQuestionRoutes(app, ctx)
  registerPayNotify(app, ctx)
  await registerSandbox(app, ctx)

  // Uploaded files, under generated names only.
  await ctx.files.register(app)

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
    let parts = inlineParts(cachedPage)
    if (settings.devTools) app.addHook('onReady', async () => void ((cachedPage = page()), (parts = inlineParts(cachedPage))))
    // The policy names the public address, which may be set after the server starts.
    const policy = { for: '', text: '' }
    const policyText = () => {
      const key = settings.publicUrl + '\n' + cachedPage.length
      if (policy.for !== key) Object.assign(policy, { for: key, text: pagePolicy(parts, settings) })
      return policy.text
    }
    // The page carries the home payload as a data block (not run, so the policy's script rule does not
    // apply), so the home tab shows its courses without a round trip after the script (platform/web/page-answers.ts).
    const withHome = new WeakMap<object, { source: string; html: string }>()
    const sendPage = async (_req: unknown, reply: FastifyReply) => {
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
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', policyText()).send(html)
    }
    app.get('/', sendPage)
    app.get('/pages/*', sendPage)
  }

  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ message: req.url.startsWith('/api/') ? '接口不存在' : '页面不存在' })
  })

  const stopJobs = opts.jobs === false ? async () => {} : startJobs(ctx, (err) => app.log.error({ err }, 'job failed'))
  const sweeper = startUploadSweeper(ctx.db, ctx.files, settings, (err) => app.log.error({ err }, 'sweeping unused uploads failed'))

  return {
    app,
    ctx,
    async close() {
      await stopJobs()
      sweeper.stop()
      await jsonWorkers.close()
      ctx.push.closeAll()
      await app.close()
      await bus.close()
      await database.close()
    },
  }
}
