import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings'
import { inlineParts, pagePolicy } from './page-policy'

/**
 * The operator console's page at `/admin` and every address under it (the
 * console draws its own pages from the address), with the same kind of
 * Content-Security-Policy as the app's page (no other site may frame it); its
 * hashed assets are cached for a year. Addresses under `/admin/api` that no
 * route holds answer 404 as JSON, never the page. Nothing is served when the
 * console is not built.
 */
export async function serveAdminPage(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = join(settings.adminDir, 'index.html')
  if (!existsSync(indexFile)) return
  await app.register(fastifyStatic, {
    root: join(settings.adminDir, 'assets'),
    prefix: '/admin/assets/',
    decorateReply: false,
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'public, max-age=31536000, immutable'),
  })
  const read = () => {
    const html = readFileSync(indexFile, 'utf8')
    return { html, parts: inlineParts(html) }
  }
  let page = read()
  if (settings.devTools) app.addHook('onReady', async () => void (page = read()))
  const send = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/admin/api/') || req.url === '/admin/api') return reply.status(404).send({ message: '接口不存在' })
    const policy = pagePolicy(page.parts, { publicUrl: settings.publicUrl, frameSources: [], imageSources: settings.imageSources })
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .send(page.html)
  }
  app.get('/admin', send)
  app.get('/admin/*', send)
}
