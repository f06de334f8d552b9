import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface LoadSpec {
  /** Origin of the server (loopback only). */
  url: string
  path: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /**
   * Requests take these in turn (one learner, one record each...); the
   * turn goes on across the warm-up and the measured run.
   */
  rotate?: { body?: string; headers?: Record<string, string>; vars?: Record<string, string> }[]
  /** Body of every request with `{{name}}` replaced by the turn's `vars` (large bodies sent once). */
  bodyTemplate?: string
  connections: number
  durationSec: number
  /** Stops after this many requests, even before durationSec. */
  amount?: number
  warmupSec?: number
  warmupAmount?: number
}

export interface LoadResult {
  /** Mean requests per second. */
  rps: number
  total: number
  p50: number
  /** 99th percentile latency, ms. */
  p99: number
  max: number
  errors: number
  timeouts: number
  non2xx: number
  statusCounts: Record<string, number>
  /** 2xx answers per entry of `rotate`, warm-up included. */
  okByRotation?: number[]
  seconds: number
  warmup?: { total: number; statusCounts: Record<string, number> }
}

const child = fileURLToPath(new URL('./load-child.ts', import.meta.url))

/** Runs a bounded load against a loopback server from a separate process. */
export function runLoad(spec: LoadSpec): Promise<LoadResult> {
  const host = new URL(spec.url).hostname
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error('load runs only against loopback: ' + spec.url)
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    // The child stops by itself; this is only a guard against a hung run.
    const guard = setTimeout(() => p.kill('SIGKILL'), ((spec.warmupSec ?? 0) + spec.durationSec + 30) * 1000)
    p.stdout.on('data', (d) => (out += d))
    p.on('error', reject)
    p.on('close', (code) => {
      clearTimeout(guard)
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''))
      } catch (e) {
        reject(e)
      }
    })
    p.stdin.end(JSON.stringify(spec))
  })
}
