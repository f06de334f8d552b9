/*
 * Sends real multipart uploads over the network to a listening test server and checks the two
 * upload routes: a single media file and a whole school folder. One server, its base address and
 * two consoles (editor and support) are set up once and shared. The folder reader turns the sample
 * school into named files, and the upload helper posts them with the cookie and CSRF token of the
 * chosen console. Results are checked in the answer and also in the database, so a refused import
 * is shown to leave no course behind.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_API, adminUploads, CSRF_HEADER } from '../../contract/admin'
import { testServer, type TestServer } from './helpers'
import { operator, type TestConsole } from './admin-helpers'

const SAMPLE = join(__dirname, '../../samples/second-school')
const VIDEO = readFileSync(join(__dirname, '../assets/demo-lesson.webm'))

let s: TestServer
let base: string
let editor: TestConsole
let support: TestConsole

beforeAll(async () => {
  s = await testServer()
  // The uploads go through fetch, so the server has to listen on a port here; inject alone would
  // not do.
  base = await s.listen()
  editor = await operator(s, 'editor')
  support = await operator(s, 'support')
})
afterAll(() => s.close())

/** Every file of a folder, named by its path in it. */
function folder(dir: string): { name: string; bytes: Buffer }[] {
  const out: { name: string; bytes: Buffer }[] = []
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n)
      // Folders are walked down and .mjs files are left out. A file keeps its path from the top
      // folder as its name, so files of the same name in two folders stay apart.
      if (statSync(p).isDirectory()) walk(p)
      else if (!n.endsWith('.mjs')) out.push({ name: relative(dir, p), bytes: readFileSync(p) })
    }
  }
  walk(dir)
  return out
}

/** A multipart upload through the network, as the console sends it. */
async function upload(path: string, c: TestConsole | null, fields: Record<string, string>, files: { name: string; bytes: Buffer }[], csrf = c?.csrf) {
  const form = new FormData()
  // Fields are appended before the files, and a multipart body keeps that order, so the server
  // meets the kind before the bytes of the file.
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const f of files) form.append('file', new Blob([new Uint8Array(f.bytes)]), f.name)
  // No content-type is set by hand, because fetch has to write the multipart boundary into it. An
  // empty csrf string is falsy and leaves the header out, while undefined would have fallen back
  // to the console's own token.
  const res = await fetch(base + ADMIN_API + path, { method: 'POST', body: form, headers: { ...(c ? { cookie: c.cookie } : {}), ...(csrf ? { [CSRF_HEADER]: csrf } : {}) } })
  return { status: res.status, body: (await res.json()) as any }
}

describe('console uploads', () => {
  it('stores a lesson video an editor uploads, and a video task can name it', async () => {
    const r = await upload(adminUploads.media.path, editor, { kind: 'video' }, [{ name: '第一课.webm', bytes: VIDEO }])
    expect(r.status).toBe(200)
    // The stored name is 40 hex digits plus the extension, so nothing of the Chinese file name
    // reaches the address.
    expect(r.body.url).toMatch(/^\/media\/files\/[0-9a-f]{40}\.webm$/)
    const audit = await s.ctx.db.selectFrom('admin_audit').select(['action', 'operator_id']).where('action', '=', 'mediaUpload').execute()
    expect(audit).toContainEqual({ action: 'mediaUpload', operator_id: editor.operatorId })
  })

  it.each([
    ['a file that is not a video', { kind: 'video' }, [{ name: 'x.mp4', bytes: Buffer.from('<html>not a video</html>') }], 415],
    ['an unknown kind', { kind: 'song' }, [{ name: 'a.webm', bytes: VIDEO }], 400],
    ['no file', { kind: 'video' }, [], 400],
  ] as const)('refuses %s with a message', async (_name, fields, files, status) => {
    // The table is readonly through "as const", so the files are copied into a plain array for the
    // helper.
    const r = await upload(adminUploads.media.path, editor, fields, [...files])
    expect(r.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
  })

  // The consoles are given as functions because this table is built before beforeAll has filled
  // the variables.
  it.each<[string, () => TestConsole | null, string | undefined, number]>([
    ['support', () => support, undefined, 403],
    ['a write without the CSRF token', () => editor, '', 403],
    ['no session', () => null, undefined, 401],
  ])('refuses %s', async (_name, who, csrf, status) => {
    const c = who()
    const r = await upload(adminUploads.media.path, c, { kind: 'video' }, [{ name: 'a.webm', bytes: VIDEO }], csrf === undefined ? c?.csrf : csrf)
    expect(r.status).toBe(status)
  })

  it('answers every problem of a broken import with its place and writes nothing, then imports the good one', async () => {
    const files = folder(SAMPLE)
    // Counts the course sets straight from the database, as a number whatever type the driver
    // returns for a count.
    const courses = async () => Number((await s.ctx.db.selectFrom('course_sets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await courses()
    // The lesson video left out of the folder.
    const broken = files.filter((f) => !f.name.endsWith('.webm'))
    const bad = await upload(adminUploads.import.path, editor, {}, broken)
    expect(bad.status).toBe(422)
    expect(bad.body.problems.length).toBeGreaterThan(0)
    // The problem names the file, the field down to the task and the missing video, so an editor
    // can find the place in school.json.
    expect(bad.body.problems).toContainEqual({ file: 'school.json', field: expect.stringMatching(/tasks\[0\]\.video$/), message: expect.stringContaining('first-look.webm') })
    // The same count as before shows that the broken import did not store the courses it could
    // read.
    expect(await courses()).toBe(before)

    const good = await upload(adminUploads.import.path, editor, {}, files)
    // The problems are checked before the status, so a failing import shows its list instead of a
    // bare number.
    expect(good.body.problems).toBeUndefined()
    expect(good.status).toBe(200)
    expect(good.body.ok).toBe(true)
    expect(await courses()).toBeGreaterThan(before)
    expect(await upload(adminUploads.import.path, support, {}, files)).toMatchObject({ status: 403 })
  }, 60_000)
})
