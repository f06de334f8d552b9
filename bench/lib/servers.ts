import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import Fastify from 'fastify'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { buildApp, type BuiltApp } from '../../server/src/app'
import type { CourseListWarmth } from '../../server/src/areas/catalogue/course-order'
import { loadSettings } from '../../server/src/settings'
import { listenForBench, loopbackUrl } from './bench-routes'

export { HELLO_PATH, UNCACHED_HEADER } from './bench-routes'

/** A school server the bench loads over HTTP. */
export interface Instance {
  url: string
  /** What the server made ahead before it was reported started (`BuiltApp.warmUp`). */
  warmed?: CourseListWarmth
  close(): Promise<void>
}

/** A school server in the runner's own process, whose database the bench also reaches into. */
export interface AppServer extends Instance {
  built: BuiltApp
}

/** Settings every bench server starts with: as in production, on a fresh data folder, serving dist/. */
function benchEnv(dataDir: string): Record<string, string> {
  return { NODE_ENV: 'test', DEV_TOOLS: '0', DATA_DIR: dataDir, STATIC_DIR: resolve('dist') }
}

/**
 * The school server as it runs in production (compression, the built app
 * from dist/, the demo school on a fresh database), plus a hello-world
 * route that only the bench registers, on a free port of 127.0.0.1, in the
 * runner's process.
 */
export async function startAppServer(env: Record<string, string> = {}, opts: { uncached?: boolean } = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varelo-bench-'))
  const settings = loadSettings({ ...benchEnv(dataDir), ...env })
  const built = await buildApp({ ...settings, port: 0 }, { seed: true })
  const url = await listenForBench(built, opts)
  // Made ahead and waited for, as every bench server is (instance.ts).
  const warmed = await built.warmUp()
  return {
    url,
    warmed,
    built,
    async close() {
      await built.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const instanceScript = fileURLToPath(new URL('./instance.ts', import.meta.url))

/**
 * One school server process (`instance.ts`: as `npm run serve` runs it, with
 * the bench's routes, the uncached header included) on a fresh data folder,
 * configured by `env` (SEED_COURSES, DATABASE_URL...).
 */
export function startInstance(env: Record<string, string> = {}): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varelo-bench-instance-'))
  return new Promise((res, rej) => {
    const p = spawn(process.execPath, ['--import', 'tsx', instanceScript], {
      env: { ...process.env, ...benchEnv(dataDir), ...env },
      // The channel only tells the process when the runner is gone (instance.ts).
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    })
    let out = ''
    const close = () =>
      new Promise<void>((done) => {
        if (p.exitCode !== null) return done(rmSync(dataDir, { recursive: true, force: true }))
        const kill = setTimeout(() => p.kill('SIGKILL'), 5000)
        p.once('exit', () => {
          clearTimeout(kill)
          rmSync(dataDir, { recursive: true, force: true })
          done()
        })
        p.kill('SIGTERM')
      })
    const timer = setTimeout(() => {
      p.kill('SIGKILL')
      rej(new Error('a server instance did not start within 180 s'))
    }, 180_000)
    p.stdout?.on('data', (d) => {
      out += d
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) {
        clearTimeout(timer)
        const { url, warmed } = JSON.parse(line) as { url: string; warmed?: CourseListWarmth }
        res({ url, warmed, close })
      }
    })
    p.once('exit', (code) => {
      clearTimeout(timer)
      rej(new Error(`a server instance exited with ${code} before it listened`))
    })
  })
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
  return { url: loopbackUrl(app), close: () => app.close() }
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
