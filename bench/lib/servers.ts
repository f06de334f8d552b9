import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { buildApp, type BuiltApp } from '../../server/src/app'
import { loadSettings } from '../../server/src/settings'
import { addBenchRoutes } from './bench-routes'

export { HELLO_PATH, UNCACHED_HEADER } from './bench-routes'

export interface AppServer {
  url: string
  built: BuiltApp
  close(): Promise<void>
}

function urlOf(app: FastifyInstance): string {
  const addr = app.server.address()
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
}

/**
 * The school server as it runs in production (compression, the built app
 * from dist/, the demo school on a fresh database), plus a hello-world
 * route that only the bench registers, on a free port of 127.0.0.1.
 */
export async function startAppServer(env: Record<string, string> = {}, opts: { uncached?: boolean } = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varelo-bench-'))
  const settings = loadSettings({ NODE_ENV: 'test', DEV_TOOLS: '0', DATA_DIR: dataDir, STATIC_DIR: resolve('dist'), ...env })
  const built = await buildApp({ ...settings, port: 0 }, { seed: true })
  addBenchRoutes(built, opts)
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  const url = urlOf(built.app)
  built.ctx.settings.publicUrl = url
  built.ctx.settings.payReferer = url + '/'
  return {
    url,
    built,
    async close() {
      await built.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/** A folder served gzip-compressed on loopback, as a plain static host would. */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const app = Fastify({ logger: false })
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip'] })
  await app.register(fastifyStatic, { root, prefix: '/', index: 'index.html' })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: urlOf(app), close: () => app.close() }
}

/** Builds the bare Vue 3 + Vant page of bench/bare/ into a temporary folder. */
export async function buildBarePage(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'varelo-bench-bare-'))
  await build({
    configFile: false,
    root: resolve('bench/bare'),
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, modulePreload: { polyfill: false } },
  })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
