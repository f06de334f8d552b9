import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompress, brotliCompressSync, constants as zlibConstants } from 'node:zlib'
import type { OperationName } from '../../contract/operations'
import { shapedAnswer } from '../../contract/responses'
import { servedShape } from '../../contract/shapes'
import type { ServerContext } from './context'
import { migrate, openDatabase, underStartLock, type Database_, type ReaderSource } from './db'
import { READER_POOL_SIZE, ReadWorkers } from './readers'
import { runScriptsOn } from './db/script'
import { WriterThread } from './writer'
import { openBus, type Bus } from './db/bus'
import { seedIfEmpty } from './db/seed'
import { setSchoolZone } from './shared/school-clock'
import { dropCached } from './shared/cache'
import { ViewCounts } from './areas/catalogue/view-counts'
import { checkAnswers } from './http/answer-check'
import { HttpError } from './http/errors'
import { openFileStore } from './http/file-store'
import { Guards } from './http/guards'
import { MemoryCache } from './memory-cache'
import { startJobs } from './jobs'
import { JsonWorkers, LargeBodyBounds } from './http/large-json'
import { finiteKeyword, finiteRouteNumbers } from './http/numbers'
import { inlineParts, pagePolicy } from './http/page-policy'
import { serveAdminPage } from './http/admin-page'
import { startUploadSweeper } from './http/uploads'
import { areas } from './areas'
import { homeEncoded, type EncodedPayload } from './areas/catalogue/home'
import { warmCourseList, type CourseListWarmth } from './areas/catalogue/course-order'
import type { OperationDefs } from './http/operation'
import { areaPlugin, type AreaOptions } from './http/area'
import { acceptedEncoding } from './http/encoding'
import { schoolPlugin } from './http/school'
import { PushHub } from './http/push'
import { productionRefusal, type Settings, type TrustProxy } from './settings'
import { outsideChannels } from './channels/index'
import { keptSecret } from './db/secrets'

export interface BuiltApp {
  app: FastifyInstance
  ctx: ServerContext
  /**
   * Makes the catalogue's course list ahead, in the background
   * (`warmCourseList`), once the server listens at its public address; the
   * answer says what was made (nothing after a failure, which is logged).
   * The writer thread starts beside it, so that the first writes that go
   * to it (the first views counted, a few seconds after the start) do not
   * run on the main thread while it starts. Closing the server ends it.
   */
  warmUp(): Promise<CourseListWarmth>
  close(): Promise<void>
}

/** Brotli quality of a page's first compressed copy, made on the event loop (5: ~0.5 ms, 5.1 KB for the 24 KB page). */
const PAGE_QUICK_QUALITY = 5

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

/** What the reader workers connect to: the same database, on PostgreSQL with READER_POOL_SIZE connections each; none for SQLite in memory. */
function readerSource(database: Database_): ReaderSource | undefined {
  if (database.dialect === 'postgres') return { postgresUrl: database.url, poolSize: READER_POOL_SIZE }
  return database.file ? { sqliteFile: database.file } : undefined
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
    /** Told the text of each statement the server's own connection runs (tests count them). */
    onStatement?: (sql: string) => void
  } = {},
): Promise<BuiltApp> {
  const refusal = productionRefusal(settings)
  if (refusal) throw new Error(refusal)
  setSchoolZone(settings.schoolTz)
  const database = await openDatabase(settings, opts.onStatement)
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
    readers: new ReadWorkers(readerSource(database), settings.readWorkers, (err) => app.log.error({ err }, 'reader worker failed; made in process')),
    checkpoints: database.checkpoints,
    writer: WriterThread.of(database.file, settings.sqliteWriter, database.checkpoints, (err) => app.log.error({ err }, 'writer thread failed; scripts run in process')),
  }
  if (ctx.writer) runScriptsOn(ctx.db, ctx.writer)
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
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.password', 'body.code', 'body.newPayPassword', 'body.oldPassword', 'body.newPassword'], censor: '[redacted]' },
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

  // The shared decorators (app.school, the caller hook), then every area as a plugin.
  await app.register(schoolPlugin, { ctx })
  // Stand-in handlers of tests answer what they like, in place of an area's own.
  const standIns = Object.assign({}, ...(opts.areas ?? [])) as OperationDefs
  const replaced = new Set(Object.keys(standIns))
  // Tests serialise through the full shapes (and check the outcome); production serves open records as built.
  const answerShape = (name: OperationName) => {
    const shape = replaced.has(name) ? undefined : shapedAnswer(name)
    return shape && !opts.checkAnswers ? servedShape(shape) : shape
  }
  const areaOptions: AreaOptions = {
    answerShape,
    replaced,
    largeBodies: { bounds: new LargeBodyBounds({ perLearner: settings.largeBodiesPerLearner, total: settings.largeBodiesMax }), workers: jsonWorkers },
  }
  for (const area of areas) await app.register(areaPlugin(area, areaOptions))
  if (opts.areas) await app.register(areaPlugin({ name: 'stand-ins', operations: standIns }, { ...areaOptions, replaced: new Set() }))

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
      // The build writes each asset compressed beside itself (x.js.br, x.js.gz), at a better
      // quality than compressing on the fly could afford; those copies are sent as they are.
      preCompressed: true,
      // The lifetimes below are ours: the file sender adds none of its own over them.
      cacheControl: false,
      setHeaders(res, path) {
        if (path.includes(`${join(settings.staticDir, 'assets')}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else res.setHeader('Cache-Control', 'no-cache')
        // One address, several encodings: a shared cache keeps them apart.
        res.setHeader('Vary', 'Accept-Encoding')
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
    // Each page made is compressed once, whole: at once at a quick quality (about half a millisecond for
    // its ~24 KB), then at brotli's best quality off the event loop (about 600 bytes less), which replaces
    // the quick copy when ready. The page goes out as one buffer with its length: compressed on the fly
    // it went as a chunked stream, whose body the throttled phone of the bench received ~80 ms after its
    // headers (one with a length: ~20 ms). A new home payload with the same bytes as the last one (made
    // again every 10 s at most, mostly unchanged) keeps its page and its best copy.
    let made: { source: string; home: EncodedPayload; html: string; br: Buffer } | undefined
    const pageWith = (home: EncodedPayload, end: number) => {
      if (made && made.source === cachedPage && (made.home === home || made.home.json.equals(home.json))) return Object.assign(made, { home })
      const html = cachedPage.slice(0, end) + pageAnswerBlock('index', home.json) + cachedPage.slice(end)
      const bytes = Buffer.from(html)
      const quality = (q: number) => ({ params: { [zlibConstants.BROTLI_PARAM_QUALITY]: q, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      const page = { source: cachedPage, home, html, br: brotliCompressSync(bytes, quality(PAGE_QUICK_QUALITY)) }
      made = page
      brotliCompress(bytes, quality(zlibConstants.BROTLI_MAX_QUALITY), (err, out) => {
        if (!err) page.br = out
      })
      return page
    }
    const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
      let html = cachedPage
      let br: Buffer | undefined
      const home = await homeEncoded(ctx).catch(() => undefined)
      const end = cachedPage.lastIndexOf('</body>')
      if (home && end >= 0) ({ html, br } = pageWith(home, end))
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', policyText())
      if (br && acceptedEncoding(req.headers['accept-encoding'], ['br'])) return reply.header('Content-Encoding', 'br').header('Vary', 'Accept-Encoding').send(br)
      return reply.send(html)
    }
    app.get('/', sendPage)
    app.get('/pages/*', sendPage)
  }

  // The operator console's page (its API is an area of its own).
  await serveAdminPage(app, settings)

  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ message: req.url.startsWith('/api/') ? '接口不存在' : '页面不存在' })
  })

  const stopJobs = opts.jobs === false ? async () => {} : startJobs(ctx, (err) => app.log.error({ err }, 'job failed'))
  const sweeper = startUploadSweeper(ctx.db, ctx.files, settings, (err) => app.log.error({ err }, 'sweeping unused uploads failed'))

  let closing = false
  let warming: Promise<CourseListWarmth> | undefined
  return {
    app,
    ctx,
    warmUp() {
      warming ??= Promise.all([
        warmCourseList(ctx, () => closing).catch((err: unknown) => {
          app.log.error({ err }, 'making the course list ahead failed')
          return { sorts: 0, tiles: 0, ms: 0 }
        }),
        // A writer that cannot start says so itself, and its scripts run in process.
        ctx.writer?.ready(),
      ]).then(([warmth]) => warmth)
      return warming
    },
    async close() {
      closing = true
      await warming
      await stopJobs()
      sweeper.stop()
      await jsonWorkers.close()
      ctx.push.closeAll()
      await app.close()
      await ctx.readers?.close()
      await ctx.writer?.close()
      await bus.close()
      await database.close()
    },
  }
}
