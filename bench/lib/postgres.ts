import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Skip } from './figure'

/** The newest PostgreSQL binaries of the machine, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => res(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

export interface PgCluster {
  url: string
  stop(): void
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder on a free port of
 * 127.0.0.1 (as scripts/test-postgres.sh makes one; run by the postgres
 * user when the bench runs as root). Skips when PostgreSQL is not installed.
 */
export async function startPostgres(): Promise<PgCluster> {
  const bin = postgresBin()
  if (!bin) throw new Skip('PostgreSQL is not installed (/usr/lib/postgresql/*/bin): the PostgreSQL figures are skipped')
  const dir = mkdtempSync(join(tmpdir(), 'varelo-bench-pg.'))
  const port = await freePort()
  const asRoot = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]
    const r = spawnSync(file, argv, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || '').slice(0, 400)}`)
  }
  if (asRoot) {
    // PostgreSQL refuses to run as root: the cluster belongs to the postgres user.
    if (spawnSync('id', ['postgres']).status !== 0) spawnSync('useradd', ['--system', '--no-create-home', 'postgres'])
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    chownSync(dir, uid, gid)
  }
  const stop = () => {
    try {
      run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop'])
    } catch {
      /* not running */
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'school'])
    // A throwaway cluster: no fsync; enough connections for two instances' pools and the bench's own.
    run('pg_ctl', ['-D', join(dir, 'data'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`, '-l', join(dir, 'pg.log'), '-w', 'start'])
  } catch (e) {
    stop()
    throw e
  }
  return { url: `postgres://school@127.0.0.1:${port}/postgres`, stop }
}
