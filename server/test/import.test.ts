/*
 * Runs the school import end to end and judges it by its returned report, by what the API then
 * serves and by row counts of the tables it writes. One server and database, held in s, serve the
 * sample tests and the broken-import tests, so the order matters: the sample is imported once,
 * read, imported again, then changed, and the broken imports run against what is left. The
 * concurrent runs take a server of their own, because they must start without imported records.
 * The command is tested as a child process on a separate store.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantPlanMembership } from '../src/areas/catalogue/memberships'
import { importSchool, type ImportFile } from '../src/areas/imports/service'
import type { DB } from '../src/db/schema'
import { seedIfEmpty } from '../src/db/seed'
import { testServer, testStore, type TestServer } from './helpers'

/**
 * Also the working directory of the command runs at the end, from which scripts/import.ts is
 * resolved.
 */
const root = join(__dirname, '../..')
const sampleDir = join(root, 'samples/second-school')

/** Every file of a folder, named relative to it, as the console would post them. */
function folderFiles(dir: string): ImportFile[] {
  const out: ImportFile[] = []
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n)
      // The name is taken relative to dir, not to the folder being walked, and with forward
      // slashes on every platform, so a file deep in the tree becomes media/first-look.webm, the
      // form in which the JSON refers to it. Scripts ending in .mjs are left out.
      if (statSync(p).isDirectory()) walk(p)
      else if (!n.endsWith('.mjs')) out.push({ name: relative(dir, p).split('\\').join('/'), bytes: readFileSync(p) })
    }
  }
  walk(dir)
  return out
}

/** The tables an import writes. */
const TABLES: (keyof DB)[] = [
  'teachers',
  'course_sets',
  'course_set_teachers',
  'course_plans',
  'course_chapters',
  'course_units',
  'course_lessons',
  'course_tasks',
  'course_task_files',
  'course_task_replays',
  'classrooms',
  'classroom_courses',
  'classroom_teachers',
  'categories',
  'qb_categories',
  'qb_banks',
  'qb_modules',
  'qb_assessments',
  'qb_sections',
  'qb_items',
  'qb_questions',
  'qb_bank_offers',
  'import_refs',
  'media_files',
]

async function rowCounts(s: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  // Tables are counted one after another, outside a shared transaction, so a snapshot is only
  // meaningful while no import is running.
  for (const t of TABLES) {
    const r = await s.ctx.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    // Some drivers return a count as a string, PostgreSQL's among them; Number makes snapshots
    // comparable with plain numbers.
    out[t] = Number((r as { n: unknown }).n)
  }
  return out
}

/**
 * Translates a ref from the import files into the row id the import gave it, through import_refs.
 * It throws when the ref was not imported, so a test stops here rather than querying with an
 * undefined id.
 */
const idOf = async (s: TestServer, kind: string, ref: string) =>
  (await s.ctx.db.selectFrom('import_refs').select('row_id').where('kind', '=', kind).where('ref', '=', ref).executeTakeFirstOrThrow()).row_id

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

describe('the sample second school', () => {
  let first: Awaited<ReturnType<typeof importSchool>>
  // Runs after the outer beforeAll has set s. The created counts hold only because nothing was
  // imported into this database before; the rows stay for the tests that follow.
  beforeAll(async () => {
    first = await importSchool(s.ctx, folderFiles(sampleDir))
  })

  it('imports every kind of record', () => {
    expect(first).toMatchObject({ ok: true })
    // Only narrows the type so that counts can be read; the expectation above has already failed
    // the test if ok is false.
    if (!first.ok) return
    // toMatchObject compares just the kinds listed, so a further kind in the report does not fail
    // the test.
    expect(first.counts).toMatchObject({
      teacher: { created: 2, updated: 0 },
      course: { created: 2, updated: 0 },
      plan: { created: 3, updated: 0 },
      task: { created: 8, updated: 0 },
      class: { created: 1, updated: 0 },
      bank: { created: 1, updated: 0 },
      question: { created: 11, updated: 0 },
      file: { created: 1, updated: 0 },
      replay: { created: 1, updated: 0 },
    })
  })

  it('shows up in the catalogue: the course list, the course detail with its plans and chapters, and the class', async () => {
    const list = (await s.call('courseList', { page: 1, limit: 20 })).body.data.courseList.data as { id: number; title: string; price: string }[]
    // Sorting takes the order of the list out of the test. The default sort goes by code unit,
    // which puts 色 (U+8272) before 零 (U+96F6).
    expect(list.map((c) => c.title).sort()).toEqual(['色彩基础', '零基础素描入门'])
    const sketch = await idOf(s, 'course', 'course:sketch-101')
    const standard = await idOf(s, 'plan', 'plan:sketch-101-standard')
    // The id passed here is that of one plan, yet the answer must also name the other plan, VIP 班.
    const detail = (await s.call('courseDetail', { id: standard })).body.data
    const text = JSON.stringify(detail)
    // Searching the serialised answer checks that the texts arrive without fixing where in the
    // payload they sit.
    for (const t of ['零基础素描入门', '标准班', 'VIP 班', '林秋', '199.00']) expect(text).toContain(t)
    const directory = JSON.stringify((await s.call('planDirectory', { planId: standard })).body)
    for (const t of ['第一章 认识素描', '1.1 课程导学', '1.3 讲义下载', '2.1 直播答疑', '2.2 素描入门随堂测']) expect(directory).toContain(t)
    const set = await s.ctx.db.selectFrom('course_sets').selectAll().where('id', '=', sketch).executeTakeFirstOrThrow()
    // Prices are held as whole fen: the standard plan's 199.00 is stored as 19900 and forms the
    // lower end of the course's range.
    expect([set.min_price_fen, set.max_price_fen]).toEqual([19900, 39900])
    // The stored name consists of a prefix and 40 hex digits and no longer contains
    // sketch-cover.png, so the picture can only be found through the URL kept in the row.
    expect(set.cover).toMatch(/^\/files\/school-[0-9a-f]{40}\.png$/)
    const cover = await s.app.inject({ url: set.cover })
    expect(cover.statusCode).toBe(200)
    expect(cover.rawPayload).toEqual(readFileSync(join(sampleDir, 'pictures/sketch-cover.png')))
    const classId = await idOf(s, 'class', 'class:art-starter')
    const klass = JSON.stringify((await s.call('classDetail', { classId })).body)
    expect(klass).toContain('美术启蒙班')
  })

  it('rich text is stored sanitised', async () => {
    const t = await s.ctx.db.selectFrom('course_tasks').select('content').where('id', '=', await idOf(s, 'task', 'task:sketch-101-1-2')).executeTakeFirstOrThrow()
    // Both checks are needed: removing every tag would pass the second one but lose the heading,
    // and storing the text untouched would keep the heading together with any script.
    expect(t.content).toContain('<h3>工具</h3>')
    expect(t.content).not.toMatch(/script|onclick/)
    const plain = await s.ctx.db.selectFrom('teachers').select('about').where('id', '=', await idOf(s, 'teacher', 'teacher:lin-qiu')).executeTakeFirstOrThrow()
    expect(plain.about).toBe('<p>美院油画系毕业，十二年少儿与成人美术教学经验。</p>')
  })

  it("a member plays the imported video and downloads the imported course-ware through the grants", async () => {
    const u = await s.user()
    const plan = await idOf(s, 'plan', 'plan:sketch-101-standard')
    await grantPlanMembership(s.ctx.db, u.id, plan, { source: 'grant' })
    const video = (await s.call('getVideo', { taskId: await idOf(s, 'task', 'task:sketch-101-1-1') }, u.token)).body.data.media
    // This request has no authorization header; the token in the URL is all it presents. Encoding
    // keeps characters with a meaning in a query string intact.
    const stream = await s.app.inject({ url: '/media/stream?token=' + encodeURIComponent(video.token) })
    expect(stream.statusCode).toBe(200)
    expect(stream.rawPayload).toEqual(readFileSync(join(sampleDir, 'media/first-look.webm')))
    const ware = (await s.call('getDownLoadList', { taskId: await idOf(s, 'task', 'task:sketch-101-1-3') }, u.token)).body.data.downloadMedia
    expect(ware).toMatchObject([{ title: '素描基础讲义.pdf', fileType: 'pdf', mime: 'application/pdf' }])
    // The download URL is absolute. Without the public address a path remains, which inject can
    // hand to the app without a network connection.
    const pdf = await s.app.inject({ url: ware[0].url.replace(s.ctx.settings.publicUrl, '') })
    expect(pdf.statusCode).toBe(200)
    expect(pdf.rawPayload).toEqual(readFileSync(join(sampleDir, 'ware/sketch-handout.pdf')))
  })

  it('the bank lists its chapters and its questions open in the answer sheet', async () => {
    const u = await s.user()
    const bankId = await idOf(s, 'bank', 'bank:art-basics')
    const banks = JSON.stringify((await s.call('getQuestionList', { current: 0, page: 1, limit: 20 }, u.token)).body)
    expect(banks).toContain('美术基础知识题库')
    expect((await s.call('questionBuy', { id: bankId }, u.token)).status).toBe(200)
    // A bank chapter is recorded under the kind paper, with a ref joined from the bank's ref, a
    // hash sign and the chapter title, so this lookup depends on the exact title.
    const paper = await idOf(s, 'paper', 'bank:art-basics#第二章 色彩')
    const r = await s.call('getQuestionRecord', { id: paper, moduleId: 1, type: 'chapter' }, u.token)
    expect(r.status).toBe(200)
    // The calls build on each other: getQuestionRecord gives the answer record, and its id is what
    // continueAnswer needs to return the questions.
    const sheet = (await s.call('continueAnswer', { answerRecordId: r.body.data.latestAnswerRecord.answerRecordId }, u.token)).body.data
    const text = JSON.stringify(sheet)
    for (const t of ['三原色', '补色', '暖色', '色彩的三要素']) expect(text).toContain(t)
    expect(text).not.toContain('五大调子')
  })

  it('the course test paper is built from the .csv sheet', async () => {
    const p = await s.ctx.db.selectFrom('qb_assessments').selectAll().where('id', '=', await idOf(s, 'paper', 'paper:sketch-quiz')).executeTakeFirstOrThrow()
    // bank_id is null since this paper belongs to a course: the task points to it through
    // testpaper_id, which is checked next.
    expect(p).toMatchObject({ name: '素描入门随堂测', question_count: 4, item_count: 4, total_score: 40, bank_id: null })
    const t = await s.ctx.db.selectFrom('course_tasks').select('testpaper_id').where('id', '=', await idOf(s, 'task', 'task:sketch-101-2-2')).executeTakeFirstOrThrow()
    expect(t.testpaper_id).toBe(p.id)
    const multi = await s.ctx.db.selectFrom('qb_questions').selectAll().where('assessment_id', '=', p.id).where('type', '=', 'choice').executeTakeFirstOrThrow()
    // Options are stored as JSON text of letter and HTML pairs, lettered by position, so the
    // answer A, B, D below means the first, second and fourth option.
    expect(JSON.parse(multi.options)).toEqual([
      ['A', '<p>主体要突出</p>'],
      ['B', '<p>画面要均衡</p>'],
      ['C', '<p>物体越多越好</p>'],
      ['D', '<p>可以留白</p>'],
    ])
    expect(JSON.parse(multi.answer)).toEqual(['A', 'B', 'D'])
  })

  it('importing again updates the same rows: counts say updated only, and no table grows', async () => {
    const before = await rowCounts(s)
    const again = await importSchool(s.ctx, folderFiles(sampleDir))
    expect(again.ok).toBe(true)
    if (!again.ok) return
    // The kind is put on both sides so that a failure names the kind that created rows.
    for (const [kind, c] of Object.entries(again.counts)) expect([kind, c.created]).toEqual([kind, 0])
    expect(again.counts.question).toEqual({ created: 0, updated: 11 })
    expect(again.counts.task).toEqual({ created: 0, updated: 8 })
    // The report is the importer's own account; the row counts check it independently, including
    // tables whose kinds are not asserted above.
    expect(await rowCounts(s)).toEqual(before)
  })

  it('a changed file updates in place: a new price, a renamed task', async () => {
    const files = folderFiles(sampleDir).map((f) => {
      if (f.name !== 'school.json') return f
      // The sample on disk stays untouched. Each replace changes the first match only and relies
      // on the exact spacing of school.json; if a pattern stops matching, the text passes through
      // unchanged and the price or title check below fails.
      const text = f.bytes.toString('utf8').replace('"price": "199.00"', '"price": "149.50"').replace('"1.2 工具与握笔", "type": "text"', '"1.2 画具与握笔", "type": "text"')
      return { ...f, bytes: Buffer.from(text) }
    })
    const check = await importSchool(s.ctx, files, { check: true })
    // All 3 plans count as updated although one price differs: updated means that the record
    // already existed, not that its content changed.
    expect(check).toMatchObject({ ok: true, counts: { plan: { created: 0, updated: 3 } } })
    // The check run must report without writing, so the price is still the old 19900 here; it
    // becomes 14950 only after the real import below.
    expect((await s.ctx.db.selectFrom('course_plans').select('price_fen').where('id', '=', await idOf(s, 'plan', 'plan:sketch-101-standard')).executeTakeFirstOrThrow()).price_fen).toBe(19900)
    const before = await rowCounts(s)
    expect((await importSchool(s.ctx, files)).ok).toBe(true)
    expect(await rowCounts(s)).toEqual(before)
    expect((await s.ctx.db.selectFrom('course_plans').select('price_fen').where('id', '=', await idOf(s, 'plan', 'plan:sketch-101-standard')).executeTakeFirstOrThrow()).price_fen).toBe(14950)
    expect((await s.ctx.db.selectFrom('course_tasks').select('title').where('id', '=', await idOf(s, 'task', 'task:sketch-101-1-2')).executeTakeFirstOrThrow()).title).toBe('1.2 画具与握笔')
    // An earlier test fetched this same page with the old price, so a stale answer kept since then
    // would be caught here.
    const list = (await s.call('courseList', { page: 1, limit: 20 })).body.data.courseList.data as { title: string; price: string }[]
    expect(JSON.stringify(list)).toContain('149.50')
  })
})

describe('imports at the same moment', () => {
  it('several runs of one import together create each record once', async () => {
    const fresh = await testServer()
    try {
      const files = folderFiles(sampleDir)
      // All four runs start before any has finished, on a database without these records, so each
      // could take itself for the first.
      const runs = await Promise.all(Array.from({ length: 4 }, () => importSchool(fresh.ctx, files)))
      expect(runs.every((r) => r.ok)).toBe(true)
      // A failed run maps to -1, so it cannot pass for a run that found everything already there.
      const created = runs.map((r) => (r.ok ? r.counts.course.created : -1)).sort()
      // One run creates both courses and the others none. A split such as 0, 0, 1, 1 would mean
      // that runs interleaved within one import.
      expect(created).toEqual([0, 0, 0, 2])
      const counts = await rowCounts(fresh)
      expect(counts).toMatchObject({ course_sets: 2, course_plans: 3, course_tasks: 8, qb_questions: 11, classrooms: 1, teachers: 2, media_files: 2 })
      // The school's own content is not seeded over with the demo school.
      expect(await seedIfEmpty(fresh.ctx)).toBe(false)
      expect(await rowCounts(fresh)).toEqual(counts)
    } finally {
      await fresh.close()
    }
  })
})

/** A broken import: problems of several kinds in the JSON and in its spreadsheet. */
function brokenFiles(): ImportFile[] {
  const school = {
    teachers: [{ ref: 'teacher:x', nickname: '' }],
    courses: [
      {
        ref: 'course:broken',
        title: '坏课程',
        status: 'public',
        teachers: ['teacher:nobody'],
        plans: [
          {
            ref: 'plan:broken',
            price: '12.345',
            chapters: [
              {
                ref: 'chapter:b1',
                title: '第一章',
                lessons: [
                  {
                    ref: 'lesson:b1',
                    title: '1.1',
                    tasks: [
                      { ref: 'task:b1', title: '视频', type: 'video', video: 'media/not-a-video.webm', length: 10 },
                      { ref: 'task:b1', title: '重复', type: 'text', content: 'x' },
                      { ref: 'task:b3', title: '课件', type: 'download', files: [{ file: 'ware/missing.pdf' }] },
                      { ref: 'task:b4', title: '直播', type: 'live', start: '2027-01-01T20:00:00+08:00', end: '2027-01-01T19:00:00+08:00' },
                      { ref: 'task:b5', title: '未知', type: 'movie' },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
    banks: [{ ref: 'bank:broken', title: '坏题库', category: '测试', questions: 'bank.csv' }],
  }
  // The header is row 1, so the good question is row 2, the unknown type riddle row 3, the choice
  // without an answer row 4 and the fill without a score row 5. Those numbers appear in the
  // expected problems.
  const csv = ['type,stem,options,answer,analysis,score,chapter', 'single_choice,好题,甲|乙,A,,2,第一章', 'riddle,坏题型,,A,,2,第一章', 'choice,缺答案,甲|乙|丙,,,2,第一章', 'fill,没有分值,,答,,,第一章'].join('\n')
  // The video has a proper .webm name and only its bytes are wrong, so its problem must come from
  // the content. ware/missing.pdf is named by a task but absent here.
  return [
    { name: 'school.json', bytes: Buffer.from(JSON.stringify(school)) },
    { name: 'media/not-a-video.webm', bytes: Buffer.from('<html>not a video</html>') },
    { name: 'bank.csv', bytes: Buffer.from(csv) },
  ]
}

describe('a broken import', () => {
  it('reports every problem with its place and stores nothing', async () => {
    // The sample school is still in this database, so storing nothing shows as unchanged counts,
    // not as empty tables.
    const before = await rowCounts(s)
    const r = await importSchool(s.ctx, brokenFiles())
    expect(r.ok).toBe(false)
    if (r.ok) return
    // The shape is checked first: a file whose shape is wrong is reported by its fields.
    expect(r.problems).toEqual(
      expect.arrayContaining([
        { file: 'school.json', field: 'teachers[0].nickname', message: '不能为空' },
        { file: 'school.json', field: 'courses[0].status', message: '应为 "published"、"draft"、"closed" 之一' },
        { file: 'school.json', field: 'courses[0].plans[0].price', message: expect.stringContaining('金额') },
        { file: 'school.json', field: 'courses[0].plans[0].chapters[0].lessons[0].tasks[4].type', message: expect.stringContaining('"video"') },
      ]),
    )
    expect(await rowCounts(s)).toEqual(before)
  })

  it('once its shape is right, reports the refs, files, times and spreadsheet rows, and stores nothing', async () => {
    const files = brokenFiles()
    const school = JSON.parse(files[0].bytes.toString())
    // These four edits remove the shape problems of the previous test: the empty nickname, the
    // status public, the price with three decimals and the task type movie. The movie task is the
    // last one, so popping it leaves tasks 0 to 3 at the indexes used in the paths below.
    school.teachers[0].nickname = '某老师'
    school.courses[0].status = 'published'
    school.courses[0].plans[0].price = '12.34'
    school.courses[0].plans[0].chapters[0].lessons[0].tasks.pop()
    files[0] = { name: 'school.json', bytes: Buffer.from(JSON.stringify(school)) }
    const before = await rowCounts(s)
    const r = await importSchool(s.ctx, files)
    expect(r.ok).toBe(false)
    if (r.ok) return
    const tasks = 'courses[0].plans[0].chapters[0].lessons[0].tasks'
    expect(r.problems).toEqual(
      expect.arrayContaining([
        { file: 'school.json', field: `${tasks}[1].ref`, message: expect.stringContaining('task:b1 已在 school.json') },
        { file: 'school.json', field: 'courses[0].teachers[0]', message: '找不到老师 teacher:nobody' },
        { file: 'school.json', field: `${tasks}[0].video`, message: '视频应为 MP4 或 WebM 文件' },
        { file: 'school.json', field: `${tasks}[2].files[0].file`, message: '找不到文件 ware/missing.pdf' },
        { file: 'school.json', field: `${tasks}[3].end`, message: '结束时间应晚于开始时间' },
        { file: 'bank.csv', row: 3, field: 'type', message: expect.stringContaining('题型应为') },
        { file: 'bank.csv', row: 4, field: 'answer', message: expect.stringContaining('答案应为选项的字母') },
        { file: 'bank.csv', row: 5, field: 'score', message: expect.stringContaining('分值') },
      ]),
    )
    // arrayContaining tolerates extra entries; the length is what rules out a ninth problem, for
    // example one reported twice.
    expect(r.problems).toHaveLength(8)
    expect(await rowCounts(s)).toEqual(before)
  })

  it('names a JSON file that does not parse, and a file name that leaves the folder', async () => {
    const r = await importSchool(s.ctx, [
      { name: 'a.json', bytes: Buffer.from('{"teachers": [') },
      { name: '../b.csv', bytes: Buffer.from('') },
    ])
    // toEqual also fixes the order: the bad name is reported before the unparsable a.json,
    // although a.json comes first in the input. The field is empty because each problem concerns a
    // whole file.
    expect(r).toEqual({
      ok: false,
      problems: [
        { file: '../b.csv', field: '', message: '文件名不能离开导入的文件夹' },
        { file: 'a.json', field: '', message: expect.stringContaining('不是有效的 JSON') },
      ],
    })
  })
})

describe('npm run import', () => {
  // Resolves for a failing command too, because exit codes 1 and 2 are results to assert. The code
  // is read from the error; where it has none, as after a signal, 1 is used.
  const run = (args: string[], env: Record<string, string | undefined>) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // Starts the same Node binary as the test, with tsx loading the TypeScript script. The given
      // env is laid over the current one, which points the command at the test's store.
      execFile(process.execPath, ['--import', 'tsx', 'scripts/import.ts', ...args], { env: { ...process.env, ...env }, cwd: root }, (err, stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      )
    })

  it('imports the sample (0), reports problems (1) and wrong use (2)', async () => {
    const store = await testStore()
    const dir = mkdtempSync(join(tmpdir(), 'varelo-import-'))
    try {
      // Only the JSON file is passed, yet the import succeeds, so the command itself has to gather
      // the pictures, media and sheets that file refers to.
      const ok = await run([join(sampleDir, 'school.json')], store.env)
      expect(ok.stderr).toBe('')
      expect(ok.code).toBe(0)
      expect(ok.stdout).toMatch(/^imported\n/)
      expect(ok.stdout).toMatch(/course\s+2 created\s+0 updated/)
      // A second process finding 2 courses to update shows that the first one's rows were really
      // kept in the store.
      const again = await run(['--check', join(sampleDir, 'school.json')], store.env)
      expect(again.code).toBe(0)
      expect(again.stdout).toMatch(/course\s+0 created\s+2 updated/)

      for (const f of brokenFiles()) {
        // The trailing .. yields the parent folder: media for media/not-a-video.webm, and dir
        // itself for school.json, where recursive keeps the existing folder from being an error.
        mkdirSync(join(dir, f.name, '..'), { recursive: true })
        writeFileSync(join(dir, f.name), f.bytes)
      }
      const bad = await run([join(dir, 'school.json')], store.env)
      expect(bad.code).toBe(1)
      expect(bad.stderr).toContain('nothing imported')
      expect(bad.stderr).toContain('school.json courses[0].status: 应为 "published"、"draft"、"closed" 之一')

      // No file of this name was written to dir. A path that does not exist counts as wrong use,
      // code 2, and not as a problem in the data, code 1.
      const usage = await run([join(dir, 'nothing.json')], store.env)
      expect(usage.code).toBe(2)
      expect(usage.stderr).toContain('usage: npm run import')
    } finally {
      rmSync(dir, { recursive: true, force: true })
      await store.drop()
    }
  }, 60_000)
})
