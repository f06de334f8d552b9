/*
 * Builds the server once into a temporary folder, then tests the result from outside: two tests
 * scan the generated JavaScript as text, the others run it in child Node processes. Those children
 * get their environment from childEnv and share one data folder, so what one test stores is there
 * for the next. The build must finish first, and the whole folder is deleted at the end.
 */
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The compiled server (what `npm run serve` runs): built into a folder of its
// own inside the checkout, so that its packages resolve from node_modules.
const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
let out: string
let data: string

/**
 * Resolves with stdout on exit code 0; otherwise rejects with stderr as the message, which lets
 * the tests match usage and refusal texts. Entries in env override those from childEnv.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, args, { cwd: root, env: { ...childEnv(), ...env } }, (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(stdout))),
  )
}

/** SQLite in a folder of its own, whatever database the suite runs on. */
function childEnv(): NodeJS.ProcessEnv {
  // The spread makes a copy, so the deletes below leave the test process's own environment alone.
  // Port 0 lets the system pick a free port.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: data, HOST: '127.0.0.1', PORT: '0' }
  delete env.DATABASE_URL
  delete env.NODE_OPTIONS
  return env
}

beforeAll(async () => {
  // The data folder sits inside out, so one removal clears both. Both must be set before run is
  // called, because childEnv reads data.
  out = mkdtempSync(join(root, 'node_modules/.cache-compiled-server-'))
  data = mkdtempSync(join(out, 'data-'))
  await run(['scripts/build-server.mjs', out])
}, 60000)

afterAll(() => rmSync(out, { recursive: true, force: true }))

describe('compiled server', () => {
  it('is plain JavaScript that reads the files its sources read', () => {
    const bundle = readFileSync(join(out, 'main.js'), 'utf8')
    const files = [...bundle.matchAll(/new URL\("([^"]+)", import\.meta\.url\)/g)].map((m) => m[1])
    // Without this check, a pattern that matched nothing would let the loop below pass without
    // testing a file.
    expect(files.length).toBeGreaterThan(0)
    for (const f of files) expect(existsSync(fileURLToPath(new URL(f, 'file://' + join(out, 'main.js'))))).toBe(true)
  })

  it('loads only packages a production install keeps (the dependencies)', () => {
    const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    const loaded = new Set<string>()
    for (const f of ['main.js', 'remove-accounts.js', 'import.js', 'add-operator.js']) {
      for (const m of readFileSync(join(out, f), 'utf8').matchAll(/(?:from|import\() ?"([^".][^"]*)"/g)) {
        if (!m[1].startsWith('node:')) loaded.add(m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0])
      }
    }
    expect(loaded.size).toBeGreaterThan(5)
    expect([...loaded].filter((p) => !(p in dependencies))).toEqual([])
  })

  it('starts and answers operations', async () => {
    const child = spawn(process.execPath, [join(out, 'main.js')], { cwd: root, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    try {
      const address = await new Promise<string>((resolve, reject) => {
        // Output may arrive split anywhere, so the pattern is tried on all text so far, not on one
        // chunk.
        let seen = ''
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString()
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen)
          if (m) resolve(m[1])
        })
        // An early exit fails the test at once instead of leaving it to time out. After the
        // address has resolved, this reject has no effect.
        child.once('exit', (code) => reject(new Error('the compiled server stopped with ' + code)))
      })
      const res = await fetch(address + '/api/index/index', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(200)
      expect(((await res.json()) as { data: object }).data).toHaveProperty('rankTop10')
      // The log's checkpoint worker loads the same driver from the compiled server's place: it reports no failure over a few of its rounds.
      await new Promise((r) => setTimeout(r, 700))
      expect(errors).not.toMatch(/log checkpoints/)
    } finally {
      // Runs even when an expectation fails, so no server process is left behind.
      child.kill()
    }
  }, 60000)

  it('carries out account removals from the command line', async () => {
    expect(await run([join(out, 'remove-accounts.js')])).toContain('no waiting removal request')
    await expect(run([join(out, 'remove-accounts.js'), 'x'])).rejects.toThrow('usage: npm run remove-accounts')
  }, 60000)

  it('checks an import from the command line', async () => {
    expect(await run([join(out, 'import.js'), '--check', 'samples/second-school/school.json'])).toMatch(/checked: no problem[^]*course\s+2 created/)
    await expect(run([join(out, 'import.js')])).rejects.toThrow('usage: npm run import')
  }, 60000)

  it('adds an operator from the command line, with a strong password only', async () => {
    // The password travels in the environment, not in the arguments. Order matters: both refused
    // attempts must leave the login unused for the third call to succeed, and the fourth is
    // rejected because that login now exists.
    const add = (password: string, login = 'principal') => run([join(out, 'add-operator.js'), '--login', login, '--role', 'administrator'], { OPERATOR_PASSWORD: password })
    await expect(add('short1')).rejects.toThrow('password refused')
    await expect(add('principal2026x')).rejects.toThrow('password refused')
    expect(await add('School2026first')).toContain('added operator principal (administrator)')
    await expect(add('School2026first')).rejects.toThrow('登录名已被使用')
    await expect(run([join(out, 'add-operator.js'), '--login', 'x1', '--role', 'boss'], { OPERATOR_PASSWORD: 'School2026first' })).rejects.toThrow('--role must be one of')
  }, 60000)
})
