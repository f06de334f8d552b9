/*
 * Turns a set of named byte buffers into rows of teachers, papers, courses, classes and banks.
 * importSchool works in phases that share one problem list: parse and shape-check the JSON,
 * declare the refs, then resolve the references and files, and it stops there if anything was
 * found. The checks leave behind maps of media, pictures and parsed sheets keyed by resolved path.
 * After the files are stored, a Writer reads those maps through the Sources callbacks, and its
 * non-null assertions rest on the checks having passed. It writes kind by kind, because later
 * kinds look up the ids of earlier ones in import_refs.
 */
import { createHash } from 'node:crypto'
import { posix } from 'node:path'
import type { Kysely, Transaction } from 'kysely'
import type { ServerContext } from '../../context'
import { lockInTransaction, nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { imageType, MAX_IMAGE_BYTES } from '../../http/uploads'
import { invalidateCatalogue } from '../../shared/cache'
import { richTextOf } from '../../shared/richtext'
import { fromWallTime } from '../../shared/school-clock'
import { refreshCourseSetPrices } from '../catalogue/service'
import { linkMedia, mediaMaxBytes, storeMedia, MEDIA_ADDRESS, type StoredMedia } from '../media/service'
import { sniffMedia, SNIFF_BYTES, type MediaKind } from '../media/sniff'
import { sectionsOf } from '../questions/seed'
import { SchoolSpec, shapeProblems, type Bank, type Chapter, type Course, type Klass, type Lesson, type Paper, type Plan, type School, type Task, type Teacher } from './format'
import { readQuestionSheet, type SheetQuestion } from './sheet'

/**
 * The import of a school's own content (docs/import.md): JSON files of
 * teachers, courses, classes, test papers and banks, the spreadsheets of
 * their questions and the media they name. The whole import is checked
 * first (every problem with its file, row and field; nothing is written when
 * there is one); then media are stored (by content, so a second run finds
 * them) and every record is written in one transaction, matched by its
 * external id (`import_refs`): a second run updates the same rows. An import
 * adds and updates; it removes nothing (a question dropped from a sheet goes
 * only when no learner has answered it).
 */

export interface ImportFile {
  /** The file's name relative to the import's folder ("school.json", "media/intro.webm"). */
  name: string
  bytes: Buffer
}

/**
 * `field` is empty when the problem concerns the file as a whole, and `file` is empty too when the
 * import has no JSON at all.
 */
export interface ImportProblem {
  file: string
  /** The row of a spreadsheet (its header is row 1). */
  row?: number
  /** Where in the file: "courses[0].plans[1].price", or a spreadsheet's column. */
  field: string
  message: string
}

/**
 * Keyed by kind ("teacher", "task", "question"); a kind has an entry only once the writer has
 * reached something of that kind.
 */
export type ImportCounts = Record<string, { created: number; updated: number }>
export type ImportResult = { ok: true; counts: ImportCounts } | { ok: false; problems: ImportProblem[] }

type ImportContext = Pick<ServerContext, 'db' | 'dialect' | 'settings' | 'files' | 'cache'> & Partial<Pick<ServerContext, 'bus'>>

/** A file named by a record: where the name stands, and the import's file it resolved to. */
interface FileUse {
  file: string
  field: string
  path: string
}

/**
 * A JSON file that passed its shape check. Its name is kept because relative names inside it
 * resolve against its folder and problems are reported under it.
 */
interface Loaded {
  file: string
  school: School
}

/**
 * Seconds from the first to the last second of a day: 86399.
 */
const DAY_END = 86400 - 1

/** The import's file a JSON file names, or null when the name leaves the import's folder. */
function resolveName(jsonName: string, rel: string): string | null {
  // Absolute paths, backslashes and anything with a scheme or drive prefix ("c:/a.png") are
  // refused before the name is joined to a folder.
  if (rel.startsWith('/') || rel.includes('\\') || /^[a-z]+:/i.test(rel)) return null
  // Names are relative to the JSON file, not to the import's root: "../media/a.webm" in
  // "courses/math.json" gives "media/a.webm". The result must have the same normalized form as the
  // keys made by cleanName, or the lookup in `byName` misses.
  const full = posix.normalize(posix.join(posix.dirname(jsonName), rel))
  return full.startsWith('../') || full === '..' ? null : full
}

/**
 * Brings an incoming name to one form, so "media\a.webm" and "./media/a.webm" are the same key,
 * "media/a.webm". Answers null when the name is absolute or climbs out of the folder.
 */
const cleanName = (name: string) => {
  const n = posix.normalize(name.replace(/\\/g, '/')).replace(/^\.\//, '')
  return n.startsWith('../') || n.startsWith('/') || n === '..' ? null : n
}

/**
 * Yuan to whole fen. The rounding matters: 19.9 * 100 is 1989.9999999999998 in floating point and
 * must become 1990. A missing price is 0.
 */
const fenOf = (price: string | number | undefined) => Math.round(Number(price ?? 0) * 100)
/**
 * Unix seconds of a date-time text, or NaN when it cannot be parsed; the check of live tasks
 * relies on that NaN.
 */
const momentOf = (text: string) => Math.floor(Date.parse(text) / 1000)
/**
 * A "year-month-day" text as seconds on the school's clock: the start of the day or, with `end`,
 * its last second, so that an end date includes the whole day.
 */
function dayOf(text: string, end = false): number {
  const [y, m, d] = text.split('-').map(Number)
  return fromWallTime(y, m, d) + (end ? DAY_END : 0)
}
/**
 * Date.UTC rolls an impossible day over instead of failing: "2023-02-30" becomes 2 March. Reading
 * the parts back and comparing them catches this.
 */
const validDay = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d
}

/** The lessons of a chapter, by unit: its units, or one unit of the chapter's own title. */
const unitsOf = (ch: Chapter) => ch.units ?? [{ ref: ch.ref + '#unit', title: ch.title, lessons: ch.lessons ?? [] }]

/** Every task of a course with the field it stands at. */
function* tasksOf(course: Course, at: string): Generator<{ task: Task; field: string; plan: Plan; lesson: Lesson }> {
  // The positions are those in the JSON, so a field leads the reader straight to the task, as in
  // "courses[0].plans[1].chapters[2].units[0].lessons[3].tasks[0]".
  for (const [pi, plan] of course.plans.entries()) {
    for (const [ci, ch] of plan.chapters.entries()) {
      // A chapter without units gets the single unit made by unitsOf, but that unit does not stand
      // in the file. Its path therefore stays at the chapter, and the lessons read as
      // "chapters[2].lessons[0]".
      const units = ch.units ? ch.units.map((u, ui) => ({ u, at: `${at}.plans[${pi}].chapters[${ci}].units[${ui}]` })) : [{ u: unitsOf(ch)[0], at: `${at}.plans[${pi}].chapters[${ci}]` }]
      for (const { u, at: uat } of units) {
        for (const [li, lesson] of u.lessons.entries()) {
          for (const [ti, task] of lesson.tasks.entries()) yield { task, field: `${uat}.lessons[${li}].tasks[${ti}]`, plan, lesson }
        }
      }
    }
  }
}

/**
 * Checks the import whole, then (unless `check`) writes it. With `check`
 * the writing runs too, in a transaction that is rolled back, so the counts
 * say what an import would create and update; no media are stored.
 */
export async function importSchool(ctx: ImportContext, files: ImportFile[], opts: { check?: boolean } = {}): Promise<ImportResult> {
  // The checks below append here instead of throwing, so one run can report problems from several
  // files and records together.
  const problems: ImportProblem[] = []
  // Contents by cleaned name. When two names clean to the same key the first one stays and the
  // second is reported.
  const byName = new Map<string, Buffer>()
  for (const f of files) {
    const name = cleanName(f.name)
    if (!name) problems.push({ file: f.name, field: '', message: '文件名不能离开导入的文件夹' })
    else if (byName.has(name)) problems.push({ file: f.name, field: '', message: '文件重复' })
    else byName.set(name, f.bytes)
  }

  // ---------------------------------------------------------------- the JSON files and their shape
  const loaded: Loaded[] = []
  // Any name ending in .json, in whatever folder and letter case, is read as records; other files
  // matter only when a record names them.
  const jsonNames = [...byName.keys()].filter((n) => /\.json$/i.test(n))
  if (!jsonNames.length) problems.push({ file: '', field: '', message: '没有要导入的 JSON 文件' })
  for (const file of jsonNames) {
    let value: unknown
    try {
      // JSON.parse rejects a leading byte order mark, which some editors write, so it is stripped
      // first.
      value = JSON.parse(byName.get(file)!.toString('utf8').replace(/^\uFEFF/, ''))
    } catch (e) {
      problems.push({ file, field: '', message: `不是有效的 JSON：${(e as Error).message}` })
      continue
    }
    // A file of the wrong shape is left out of `loaded`, because the code below reads its fields
    // without testing them. Its refs are then not declared, so records elsewhere that name them
    // may be reported as well.
    const shape = shapeProblems(SchoolSpec, value)
    if (shape.length) {
      problems.push(...shape.map((p) => ({ file, ...p })))
      continue
    }
    loaded.push({ file, school: value as School })
  }

  // ---------------------------------------------------------------- refs: unique within the import
  const seen = new Map<string, string>()
  // Refs are unique per kind over all JSON files: a course and a plan may both be "math", two
  // courses may not. `seen` keeps the first place of each so that the message for the second can
  // point to it.
  const declare = (kind: string, ref: string, file: string, field: string) => {
    const key = kind + ' ' + ref
    const first = seen.get(key)
    if (first) problems.push({ file, field: field + '.ref', message: `编号 ${ref} 已在 ${first} 用过` })
    else seen.set(key, `${file} 的 ${field}`)
  }
  const inFile = (kind: string, ref: string) => seen.has(kind + ' ' + ref)
  for (const { file, school } of loaded) {
    school.teachers?.forEach((t, i) => declare('teacher', t.ref, file, `teachers[${i}]`))
    school.papers?.forEach((p, i) => declare('paper', p.ref, file, `papers[${i}]`))
    school.classes?.forEach((c, i) => declare('class', c.ref, file, `classes[${i}]`))
    school.banks?.forEach((b, i) => declare('bank', b.ref, file, `banks[${i}]`))
    school.courses?.forEach((c, i) => {
      const at = `courses[${i}]`
      declare('course', c.ref, file, at)
      c.plans.forEach((p, pi) => {
        declare('plan', p.ref, file, `${at}.plans[${pi}]`)
        p.chapters.forEach((ch, ci) => {
          declare('chapter', ch.ref, file, `${at}.plans[${pi}].chapters[${ci}]`)
          // unitsOf takes `units` when both are there, so the chapter's own lessons would be
          // dropped without a word if this were let through.
          if (ch.units && ch.lessons) problems.push({ file, field: `${at}.plans[${pi}].chapters[${ci}]`, message: '章节下写 units 或 lessons，不能两者都写' })
          ch.units?.forEach((u, ui) => {
            declare('unit', u.ref, file, `${at}.plans[${pi}].chapters[${ci}].units[${ui}]`)
            u.lessons.forEach((l, li) => declare('lesson', l.ref, file, `${at}.plans[${pi}].chapters[${ci}].units[${ui}].lessons[${li}]`))
          })
          ch.lessons?.forEach((l, li) => declare('lesson', l.ref, file, `${at}.plans[${pi}].chapters[${ci}].lessons[${li}]`))
        })
        if (c.plans.filter((x) => x.default).length > 1) problems.push({ file, field: `${at}.plans`, message: '只能有一个默认计划' })
      })
      for (const { task, field } of tasksOf(c, at)) declare('task', task.ref, file, field)
    })
  }

  // ---------------------------------------------------------------- refs to records of the import or of an earlier one
  const known = async (kinds: string[], ref: string) => {
    // Refs of this import count although their rows do not exist yet; others must have been
    // recorded by an earlier import. One of the given kinds is enough, as with a class that may
    // name a plan or a course.
    if (kinds.some((k) => inFile(k, ref))) return true
    return !!(await ctx.db.selectFrom('import_refs').select('row_id').where('kind', 'in', kinds).where('ref', '=', ref).executeTakeFirst())
  }
  const needRef = async (kinds: string[], ref: string, file: string, field: string, what: string) => {
    if (!(await known(kinds, ref))) problems.push({ file, field, message: `找不到${what} ${ref}` })
  }

  // ---------------------------------------------------------------- files: present, and of the kind they are named as
  const media = new Map<string, { kind: MediaKind; filename: string }>()
  // Paths, not uses: a picture named by several records is stored once.
  const pictures = new Set<string>()
  // Questions parsed during the check are kept here, so the writer never reads a spreadsheet
  // itself.
  const sheets = new Map<string, { needChapter: boolean; questions: SheetQuestion[] }>()
  // Resolves a name used by a record. On failure it reports the problem and answers null, so
  // callers just stop.
  const use = (file: string, field: string, rel: string): FileUse | null => {
    const path = resolveName(file, rel)
    if (!path) problems.push({ file, field, message: '文件名不能离开导入的文件夹' })
    else if (!byName.has(path)) problems.push({ file, field, message: `找不到文件 ${rel}` })
    else return { file, field, path }
    return null
  }
  // Registers a video or courseware file for storing. The size limit comes from the settings and
  // is tested first; then the leading bytes must fit the kind the task asks for.
  const useMedia = (file: string, field: string, rel: string, kind: MediaKind) => {
    const u = use(file, field, rel)
    if (!u) return
    const bytes = byName.get(u.path)!
    if (bytes.length > mediaMaxBytes(ctx, kind)) {
      problems.push({ file, field, message: `${kind === 'video' ? '视频' : '课件'}文件不能超过 ${kind === 'video' ? ctx.settings.mediaVideoMaxMb : ctx.settings.mediaWareMaxMb} MB` })
    } else if (!sniffMedia(kind, bytes.subarray(0, SNIFF_BYTES), u.path)) {
      problems.push({ file, field, message: kind === 'video' ? '视频应为 MP4 或 WebM 文件' : '课件应为 PDF、PPT(X)、DOC(X) 或 XLS(X) 文件' })
    } else media.set(u.path, { kind, filename: posix.basename(u.path) })
  }
  // A record without a picture is fine. The type is judged from the bytes, not from the file's
  // extension.
  const usePicture = (file: string, field: string, rel: string | undefined) => {
    if (!rel) return
    const u = use(file, field, rel)
    if (!u) return
    const bytes = byName.get(u.path)!
    if (!imageType(bytes)) problems.push({ file, field, message: '图片应为 JPG、PNG、GIF 或 WebP 文件' })
    else if (bytes.length > MAX_IMAGE_BYTES) problems.push({ file, field, message: `图片不能超过 ${MAX_IMAGE_BYTES / 1024 / 1024} MB` })
    else pictures.add(u.path)
  }
  const useSheet = async (file: string, field: string, rel: string, needChapter: boolean) => {
    const u = use(file, field, rel)
    // A sheet already read is not read again, so its row problems are listed once.
    if (!u || sheets.has(u.path)) return
    if (!/\.(xlsx|csv)$/i.test(u.path)) {
      problems.push({ file, field, message: '题目表格应为 .xlsx 或 .csv 文件' })
      return
    }
    const read = await readQuestionSheet(u.path, byName.get(u.path)!, needChapter)
    // Problems with rows are reported under the sheet's own path, while a bad or missing sheet
    // name is reported under the JSON file that holds it.
    problems.push(...read.problems.map((p) => ({ file: u.path, ...p })))
    sheets.set(u.path, { needChapter, questions: read.questions })
  }

  // This pass has to follow the one that declares refs: a record may name another that stands
  // later in its file or in another file.
  for (const { file, school } of loaded) {
    for (const [i, t] of (school.teachers ?? []).entries()) usePicture(file, `teachers[${i}].avatar`, t.avatar)
    for (const [i, p] of (school.papers ?? []).entries()) await useSheet(file, `papers[${i}].questions`, p.questions, false)
    for (const [i, c] of (school.courses ?? []).entries()) {
      const at = `courses[${i}]`
      usePicture(file, `${at}.cover`, c.cover)
      for (const [k, t] of (c.teachers ?? []).entries()) await needRef(['teacher'], t, file, `${at}.teachers[${k}]`, '老师')
      for (const [pi, p] of c.plans.entries()) {
        const e = p.expiry
        const pat = `${at}.plans[${pi}].expiry`
        if (e && 'end' in e && !validDay(e.end)) problems.push({ file, field: pat + '.end', message: '没有这一天' })
        if (e && 'start' in e && !validDay(e.start)) problems.push({ file, field: pat + '.start', message: '没有这一天' })
        // The texts are compared as strings, which orders days correctly for zero-padded dates
        // with the year first. Equal dates pass: the plan then runs from the first to the last
        // second of that day.
        if (e?.mode === 'date' && validDay(e.start) && validDay(e.end) && e.start > e.end) problems.push({ file, field: pat + '.end', message: '结束日期不能早于开始日期' })
      }
      for (const { task, field } of tasksOf(c, at)) {
        if (task.type === 'video') useMedia(file, field + '.video', task.video, 'video')
        if (task.type === 'download') {
          task.files.forEach((f, k) => useMedia(file, `${field}.files[${k}].file`, f.file, 'ware'))
          // Names must differ within a task because the writer finds an existing attachment by its
          // name. Without a given name the base name counts, so "a/x.pdf" and "b/x.pdf" clash.
          const names = task.files.map((f) => f.name || posix.basename(f.file))
          // indexOf gives the first occurrence, so only the repeats are reported: for x, y, x that
          // is index 2.
          names.forEach((n, k) => names.indexOf(n) !== k && problems.push({ file, field: `${field}.files[${k}].name`, message: `同一任务下已有文件 ${n}` }))
        }
        if (task.type === 'live') {
          const start = momentOf(task.start)
          const end = momentOf(task.end)
          // Tested before the comparison, since every comparison with NaN is false and `end <=
          // start` would let an unreadable time through.
          if (!Number.isFinite(start)) problems.push({ file, field: field + '.start', message: '没有这个时间' })
          else if (!Number.isFinite(end)) problems.push({ file, field: field + '.end', message: '没有这个时间' })
          else if (end <= start) problems.push({ file, field: field + '.end', message: '结束时间应晚于开始时间' })
          task.replays?.forEach((r, k) => useMedia(file, `${field}.replays[${k}].video`, r.video, 'video'))
          // The same rule as for attachments: a replay has no ref and is found again by its title
          // within the task.
          const titles = (task.replays ?? []).map((r) => r.title)
          titles.forEach((t, k) => titles.indexOf(t) !== k && problems.push({ file, field: `${field}.replays[${k}].title`, message: `同一直播已有回放 ${t}` }))
        }
        if (task.type === 'testpaper') await needRef(['paper'], task.paper, file, field + '.paper', '试卷')
      }
    }
    for (const [i, c] of (school.classes ?? []).entries()) {
      const at = `classes[${i}]`
      usePicture(file, `${at}.cover`, c.cover)
      if (c.usage?.mode === 'end_date' && !validDay(c.usage.end)) problems.push({ file, field: at + '.usage.end', message: '没有这一天' })
      for (const [k, r] of c.courses.entries()) await needRef(['plan', 'course'], r, file, `${at}.courses[${k}]`, '课程或计划')
      for (const [k, t] of (c.teachers ?? []).entries()) await needRef(['teacher'], t, file, `${at}.teachers[${k}]`, '老师')
    }
    for (const [i, b] of (school.banks ?? []).entries()) {
      const at = `banks[${i}]`
      usePicture(file, `${at}.cover`, b.cover)
      await useSheet(file, `${at}.questions`, b.questions, true)
      for (const [k, r] of (b.soldWith ?? []).entries()) await needRef(['plan', 'course'], r, file, `${at}.soldWith[${k}]`, '课程或计划')
      // Tested in fen, as the price will be stored, so an amount that rounds to 0 fen counts as
      // free.
      if (b.soldWith?.length && !fenOf(b.price)) problems.push({ file, field: `${at}.soldWith`, message: '免费题库不随课程出售' })
    }
  }
  // The gate between checking and writing. Code below looks things up with `!` and relies on there
  // being no problems, so a new kind of reference needs its check above this line.
  if (problems.length) return { ok: false, problems }

  // ---------------------------------------------------------------- media and pictures (by content: a second run finds them)
  const stored = new Map<string, StoredMedia>()
  const pictureUrl = new Map<string, string>()
  for (const [path, m] of media) {
    const bytes = byName.get(path)!
    stored.set(
      path,
      opts.check
        ? { kind: m.kind, name: 'check', url: MEDIA_ADDRESS + 'check', mime: '', size: bytes.length, filename: m.filename }
        : await storeMedia(ctx, { kind: m.kind, filename: m.filename, bytes, size: bytes.length }),
    )
  }
  for (const path of pictures) {
    const bytes = byName.get(path)!
    const type = imageType(bytes)!
    // The name comes from the content (the first 40 hex digits of its SHA-256), so the same
    // picture keeps the same address from run to run and a changed one gets a new address.
    const name = `school-${createHash('sha256').update(bytes).digest('hex').slice(0, 40)}.${type.ext}`
    // Only the storing is skipped in a check; the address is computed either way because the
    // writer looks it up.
    if (!opts.check) await ctx.files.ensure(name, type.mime, bytes)
    pictureUrl.set(path, '/files/' + name)
  }

  // ---------------------------------------------------------------- one transaction
  const counts: ImportCounts = {}
  // One particular object, compared by identity in the catch below, so that the deliberate
  // rollback is told apart from a real failure, which is thrown on.
  const ROLLBACK = new Error('check only')
  try {
    // Media and pictures are already stored at this point, so the lock taken inside is not held
    // while they are.
    await ctx.db.transaction().execute(async (tx) => {
      // Imports run one at a time (on every instance), so two runs of one file cannot both create its records.
      await lockInTransaction(tx, 'import')
      // The lookups repeat resolveName with the same JSON name the checks used, so they arrive at
      // the same keys. A record without a picture gets an empty address.
      const w = new Writer(tx, counts, nowSeconds(), {
        media: (json, rel) => stored.get(resolveName(json, rel)!)!,
        picture: (json, rel) => (rel ? pictureUrl.get(resolveName(json, rel)!)! : ''),
        sheet: (json, rel) => sheets.get(resolveName(json, rel)!)!.questions,
      })
      // One loop over all files per kind, not one per file: a course in one file may name a
      // teacher or paper from another. Courses need the ids of teachers and papers, and classes
      // and banks need plans, so the order of these five lines matters.
      for (const { file, school } of loaded) for (const t of school.teachers ?? []) await w.teacher(file, t)
      for (const { file, school } of loaded) for (const p of school.papers ?? []) await w.paper(file, p)
      for (const { file, school } of loaded) for (const c of school.courses ?? []) await w.course(file, c)
      for (const { file, school } of loaded) for (const c of school.classes ?? []) await w.klass(file, c)
      for (const { file, school } of loaded) for (const b of school.banks ?? []) await w.bank(file, b)
      // Throwing is what makes the transaction roll back; `counts` lives outside it and keeps its
      // numbers.
      if (opts.check) throw ROLLBACK
    })
  } catch (e) {
    if (e !== ROLLBACK) throw e
  }
  // After the commit, since a cache emptied earlier could be filled again from the old rows. A
  // check has changed nothing.
  if (!opts.check) invalidateCatalogue(ctx)
  return { ok: true, counts }
}

/**
 * What the writer needs from the checked files. `json` is the file that holds the record, against
 * whose folder `rel` is resolved.
 */
interface Sources {
  media(json: string, rel: string): StoredMedia
  picture(json: string, rel: string | undefined): string
  sheet(json: string, rel: string): SheetQuestion[]
}

/** Writes the checked records in one transaction, matching each by its ref. */
class Writer {
  /** The tables by name, for the one upsert of every kind. */
  private readonly any: Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

  constructor(
    private readonly tx: Transaction<DB>,
    private readonly counts: ImportCounts,
    private readonly now: number,
    private readonly src: Sources,
  ) {
    // The typed builder wants a table known at compile time, while `save` gets its table as an
    // argument. Column names passed through this handle are not checked by the compiler.
    this.any = tx as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  }

  /**
   * The row recorded for a ref, or undefined if none was ever recorded. The id may outlive its
   * row, so callers that cannot be sure test the row too.
   */
  async idOf(kind: string, ref: string): Promise<number | undefined> {
    const r = await this.tx.selectFrom('import_refs').select('row_id').where('kind', '=', kind).where('ref', '=', ref).executeTakeFirst()
    return r?.row_id
  }

  /**
   * The row of `ref`: updated with `values` when it is there, else inserted
   * with `values` and `created` (and the ref recorded). Answers its id.
   */
  async save(kind: string, ref: string, table: keyof DB, values: Record<string, unknown>, created: Record<string, unknown> = {}): Promise<number> {
    const count = (this.counts[kind] ??= { created: 0, updated: 0 })
    const id = await this.idOf(kind, ref)
    if (id !== undefined) {
      // `created` is left out of the update, so a row keeps its created_at and, for teachers and
      // banks, the seq it has now.
      const res = await this.any.updateTable(table).set(values).where('id', '=', id).executeTakeFirst()
      // Zero updated rows means that the ref points to a row that is gone; control then falls
      // through to the insert.
      if (Number(res.numUpdatedRows) > 0) {
        count.updated++
        await this.tx.updateTable('import_refs').set({ updated_at: this.now }).where('kind', '=', kind).where('ref', '=', ref).execute()
        return id
      }
    }
    // New, or its row was removed since: a new row under the same ref.
    const row = (await this.any
      .insertInto(table)
      .values({ ...created, ...values })
      .returning('id')
      .executeTakeFirstOrThrow()) as { id: number }
    count.created++
    // The ref may already exist when its old row was removed, so a conflict points it to the new
    // row instead of failing.
    await this.tx
      .insertInto('import_refs')
      .values({ kind, ref, row_id: row.id, updated_at: this.now })
      .onConflict((oc) => oc.columns(['kind', 'ref']).doUpdateSet({ row_id: row.id, updated_at: this.now }))
      .execute()
    return row.id
  }

  /** A course or class category ("top" or "top/sub") of a type, made when missing; 0 for none. */
  async category(type: 'course' | 'classroom', path: string | undefined): Promise<number> {
    if (!path) return 0
    let parent = 0
    for (const [i, name] of path.split('/').entries()) {
      // Walks down level by level: for "top/sub" it finds or makes "top" under 0, then "sub" under
      // the id of "top". Categories have no refs and are matched by name, so one renamed since is
      // not found and a new one is made.
      const hit = await this.tx.selectFrom('categories').select('id').where('type', '=', type).where('parent_id', '=', parent).where('name', '=', name).executeTakeFirst()
      parent = hit ? hit.id : (await this.tx.insertInto('categories').values({ type, parent_id: parent, name, seq: 100 + i }).returning('id').executeTakeFirstOrThrow()).id
      if (!hit) (this.counts.category ??= { created: 0, updated: 0 }).created++
    }
    return parent
  }

  /**
   * The same walk as `category`, in the banks' own table, which has no type. The path is required
   * here, so there is no case for "none".
   */
  async bankCategory(path: string): Promise<number> {
    let parent = 0
    for (const name of path.split('/')) {
      const hit = await this.tx.selectFrom('qb_categories').select('id').where('parent_id', '=', parent).where('name', '=', name).executeTakeFirst()
      parent = hit ? hit.id : (await this.tx.insertInto('qb_categories').values({ parent_id: parent, name, seq: 100 }).returning('id').executeTakeFirstOrThrow()).id
      if (!hit) (this.counts.category ??= { created: 0, updated: 0 }).created++
    }
    return parent
  }

  /**
   * Without an avatar in the file the stored one stays, whereas a missing title or about text is
   * written as empty. Covers of courses, classes and banks follow the avatar's rule.
   */
  async teacher(file: string, t: Teacher): Promise<void> {
    await this.save(
      'teacher',
      t.ref,
      'teachers',
      { nickname: t.nickname, title: t.title ?? '', about: richTextOf(t.about ?? ''), ...(t.avatar ? { avatar: this.src.picture(file, t.avatar) } : {}) },
      { created_at: this.now, seq: 100 },
    )
  }

  /** A plan of a plan's ref, or the default plan of a course's ref. */
  async planOf(ref: string): Promise<{ planId: number; courseSetId: number } | null> {
    // A plan's ref is tried first, so when a plan and a course share a ref the plan wins.
    const planId = await this.idOf('plan', ref)
    const plan = planId !== undefined ? await this.tx.selectFrom('course_plans').select(['id', 'course_set_id']).where('id', '=', planId).executeTakeFirst() : undefined
    if (plan) return { planId: plan.id, courseSetId: plan.course_set_id }
    const setId = await this.idOf('course', ref)
    if (setId === undefined) return null
    // The default plan sorts first; if none is marked, the lowest seq and then the lowest id
    // decides, so the choice is the same every time.
    const first = await this.tx
      .selectFrom('course_plans')
      .select(['id', 'course_set_id'])
      .where('course_set_id', '=', setId)
      .orderBy('is_default', 'desc')
      .orderBy('seq')
      .orderBy('id')
      .executeTakeFirst()
    return first ? { planId: first.id, courseSetId: first.course_set_id } : null
  }

  /**
   * Writes a course from the top down, as each level needs the id of the one above. Positions in
   * the file become seq, so reordering the file reorders the course while the rows keep their ids.
   */
  async course(file: string, c: Course): Promise<void> {
    const setId = await this.save(
      'course',
      c.ref,
      'course_sets',
      {
        title: c.title,
        subtitle: c.subtitle ?? '',
        summary: richTextOf(c.summary ?? ''),
        category_id: await this.category('course', c.category),
        type: c.type ?? 'normal',
        status: c.status ?? 'published',
        recommended_seq: c.recommended ?? 0,
        updated_at: this.now,
        ...(c.cover ? { cover: this.src.picture(file, c.cover) } : {}),
      },
      { created_at: this.now },
    )
    // Link rows carry nothing but their order, so they are deleted and written anew. Leaving
    // `teachers` out of the file therefore clears the list.
    await this.tx.deleteFrom('course_set_teachers').where('course_set_id', '=', setId).execute()
    for (const [seq, ref] of (c.teachers ?? []).entries()) {
      const teacherId = (await this.idOf('teacher', ref))!
      await this.tx.insertInto('course_set_teachers').values({ course_set_id: setId, teacher_id: teacherId, seq }).execute()
    }
    // findIndex answers -1 when no plan is marked, which becomes 0: the first plan is then the
    // default. With the mark on the second of three plans it is 1.
    const defaultAt = Math.max(0, c.plans.findIndex((p) => p.default))
    for (const [seq, p] of c.plans.entries()) {
      const e = p.expiry ?? { mode: 'forever' as const }
      // Expiry columns that do not belong to the chosen mode are set to 0, so a plan changed from
      // "date" to "days" keeps no old dates.
      const planId = await this.save(
        'plan',
        p.ref,
        'course_plans',
        {
          course_set_id: setId,
          title: p.title ?? '',
          price_fen: fenOf(p.price),
          buyable: p.buyable === false ? 0 : 1,
          status: p.status ?? 'published',
          is_default: seq === defaultAt ? 1 : 0,
          max_students: p.maxStudents ?? 0,
          expiry_mode: e.mode,
          expiry_days: e.mode === 'days' ? e.days : 0,
          expiry_start_at: e.mode === 'date' ? dayOf(e.start) : 0,
          expiry_end_at: e.mode === 'date' || e.mode === 'end_date' ? dayOf(e.end, true) : 0,
          services: (p.services ?? []).join(','),
          learn_mode: p.learnMode ?? 'freeMode',
          seq,
          updated_at: this.now,
        },
        { created_at: this.now },
      )
      for (const [ci, ch] of p.chapters.entries()) {
        const chapterId = await this.save('chapter', ch.ref, 'course_chapters', { plan_id: planId, title: ch.title, seq: ci })
        // A chapter without units gets a unit with the ref "<chapter ref>#unit". The ref is
        // derived, so the next run finds the same row.
        for (const [ui, u] of unitsOf(ch).entries()) {
          const unitId = await this.save('unit', u.ref, 'course_units', { chapter_id: chapterId, plan_id: planId, title: u.title, seq: ui })
          for (const [li, l] of u.lessons.entries()) {
            const lessonId = await this.save('lesson', l.ref, 'course_lessons', { unit_id: unitId, plan_id: planId, title: l.title, seq: li })
            for (const [ti, t] of l.tasks.entries()) await this.task(file, t, planId, lessonId, ti)
          }
        }
      }
    }
    // Runs once all plans of the course are written, and on the same transaction, so it works on
    // their new prices.
    await refreshCourseSetPrices(this.tx, setId)
  }

  /**
   * Writes the task's row first, then what hangs on it: the video, attachments or replays, which
   * need the task's id.
   */
  async task(file: string, t: Task, planId: number, lessonId: number, seq: number): Promise<void> {
    // Finish rules are written only when the file gives them, so an existing task otherwise keeps
    // its own. A finishShare of 0 counts as not given, while a finishMinutes of 0 is written.
    const values: Record<string, unknown> = {
      lesson_id: lessonId,
      plan_id: planId,
      title: t.title,
      type: t.type,
      status: t.status ?? 'published',
      is_free: t.free ? 1 : 0,
      is_optional: t.optional ? 1 : 0,
      seq,
      media_title: t.type === 'video' ? t.title : '',
      // A task whose type changed keeps nothing of its old type: linkMedia sets the video.
      media_url: '',
      media_length: 0,
      testpaper_id: 0,
      content: t.type === 'text' ? richTextOf(t.content) : '',
      live_start_at: t.type === 'live' ? momentOf(t.start) : 0,
      live_end_at: t.type === 'live' ? momentOf(t.end) : 0,
      live_room: t.type === 'live' ? (t.room ?? '') : '',
      ...(t.type === 'video' && t.finishShare ? { finish_share: t.finishShare } : {}),
      ...(t.type === 'text' && t.finishMinutes !== undefined ? { finish_minutes: t.finishMinutes } : {}),
    }
    // Papers were written before courses in this transaction, so the id is there.
    if (t.type === 'testpaper') values.testpaper_id = (await this.idOf('paper', t.paper))!
    const taskId = await this.save('task', t.ref, 'course_tasks', values, { created_at: this.now })
    // Must come after `save`, which has just blanked media_url and media_length on the row.
    if (t.type === 'video') await linkMedia(this.tx, taskId, this.src.media(file, t.video), { length: t.length })
    if (t.type === 'download') {
      const count = (this.counts.file ??= { created: 0, updated: 0 })
      for (const [k, f] of t.files.entries()) {
        // A copy, because the stored record is shared by every task that uses the same file, while
        // the shown name belongs to this one. It has to be formed exactly as in the duplicate
        // check.
        const m = { ...this.src.media(file, f.file), filename: f.name || posix.basename(f.file) }
        // Looked up before linking, since afterwards the row would be there in either case and the
        // count could not tell new from updated.
        const there = await this.tx.selectFrom('course_task_files').select('id').where('task_id', '=', taskId).where('name', '=', m.filename).executeTakeFirst()
        const id = await linkMedia(this.tx, taskId, m)
        await this.tx.updateTable('course_task_files').set({ seq: k }).where('id', '=', id).execute()
        count[there ? 'updated' : 'created']++
      }
    }
    if (t.type === 'live') {
      const count = (this.counts.replay ??= { created: 0, updated: 0 })
      for (const [k, r] of (t.replays ?? []).entries()) {
        const url = this.src.media(file, r.video).url
        // A replay with the same title gets the new address and position; one the file no longer
        // lists stays.
        const there = await this.tx.selectFrom('course_task_replays').select('id').where('task_id', '=', taskId).where('title', '=', r.title).executeTakeFirst()
        if (there) await this.tx.updateTable('course_task_replays').set({ url, seq: k }).where('id', '=', there.id).execute()
        else await this.tx.insertInto('course_task_replays').values({ task_id: taskId, title: r.title, url, seq: k }).execute()
        count[there ? 'updated' : 'created']++
      }
    }
  }

  /**
   * Like a course, a class is saved by its ref, with the columns of unused usage modes set to 0,
   * and its links to plans and teachers are then rebuilt in the order of the file.
   */
  async klass(file: string, c: Klass): Promise<void> {
    const u = c.usage ?? { mode: 'forever' as const }
    const id = await this.save(
      'class',
      c.ref,
      'classrooms',
      {
        title: c.title,
        about: richTextOf(c.about ?? ''),
        category_id: await this.category('classroom', c.category),
        price_fen: fenOf(c.price),
        buyable: c.buyable === false ? 0 : 1,
        status: c.status ?? 'published',
        max_students: c.maxStudents ?? 0,
        recommended_seq: c.recommended ?? 0,
        usage_mode: u.mode,
        usage_days: u.mode === 'days' ? u.days : 0,
        usage_end_at: u.mode === 'end_date' ? dayOf(u.end, true) : 0,
        services: (c.services ?? []).join(','),
        updated_at: this.now,
        ...(c.cover ? { cover: this.src.picture(file, c.cover) } : {}),
      },
      { created_at: this.now },
    )
    await this.tx.deleteFrom('classroom_courses').where('classroom_id', '=', id).execute()
    for (const [seq, ref] of c.courses.entries()) {
      // A class holds plans, not courses: a course's ref stands for its default plan. This is why
      // classes are written after all courses.
      const p = (await this.planOf(ref))!
      await this.tx.insertInto('classroom_courses').values({ classroom_id: id, plan_id: p.planId, course_set_id: p.courseSetId, seq }).execute()
    }
    await this.tx.deleteFrom('classroom_teachers').where('classroom_id', '=', id).execute()
    for (const [seq, ref] of (c.teachers ?? []).entries()) {
      await this.tx.insertInto('classroom_teachers').values({ classroom_id: id, teacher_id: (await this.idOf('teacher', ref))!, seq }).execute()
    }
  }

  async paper(file: string, p: Paper): Promise<void> {
    // A paper of its own belongs to no bank or module; the chapters of a bank share this table but
    // have both ids set and the kind "chapter".
    const id = await this.save('paper', p.ref, 'qb_assessments', { name: p.name, description: p.description ?? '', kind: 'assessment', bank_id: null, module_id: null }, { created_at: this.now })
    // The paper's ref is the scope of its question refs, so two papers may both have a question
    // "1": they are stored as "mid#1" and "final#1".
    await this.questions(id, p.ref, this.src.sheet(file, p.questions))
  }

  /**
   * Builds a bank as one chapter module holding one paper per chapter named in the sheet, then
   * rebuilds the plans it is sold with.
   */
  async bank(file: string, b: Bank): Promise<void> {
    const bankId = await this.save(
      'bank',
      b.ref,
      'qb_banks',
      { title: b.title, summary: b.summary ?? '', category_id: await this.bankCategory(b.category), price_fen: fenOf(b.price), ...(b.cover ? { cover: this.src.picture(file, b.cover) } : {}) },
      { created_at: this.now, seq: 100 },
    )
    // Reuses the bank's ref under another kind, so each bank has exactly one imported module.
    const moduleId = await this.save('module', b.ref, 'qb_modules', { bank_id: bankId, title: '章节练习', type: 'chapter', seq: 0 })
    const questions = this.src.sheet(file, b.questions)
    // A Set keeps the order of first appearance: rows of chapters B, A, B give B, A, and that
    // becomes their seq.
    const chapters = [...new Set(questions.map((q) => q.chapter))]
    for (const [seq, chapter] of chapters.entries()) {
      // The chapter's name is part of its ref, as in "algebra#Sets", so a renamed chapter gets a
      // new paper.
      const ref = `${b.ref}#${chapter}`
      const paperId = await this.save('paper', ref, 'qb_assessments', { bank_id: bankId, module_id: moduleId, kind: 'chapter', name: chapter, seq }, { created_at: this.now })
      // A question's ref is its bank's: it may move from one chapter to another.
      await this.questions(
        paperId,
        b.ref,
        questions.filter((q) => q.chapter === chapter),
      )
    }
    await this.tx.deleteFrom('qb_bank_offers').where('bank_id', '=', bankId).execute()
    for (const [seq, ref] of (b.soldWith ?? []).entries()) {
      const p = (await this.planOf(ref))!
      // Offers are stored against a plan; a course's ref is turned into its default plan, as in a
      // class.
      await this.tx.insertInto('qb_bank_offers').values({ bank_id: bankId, target_type: 'plan', target_id: p.planId, seq }).execute()
    }
  }

  /**
   * The questions of a paper, in sections by type: a question of the file
   * updates its own row (and its item), a new one is added; one the file no
   * longer names is removed unless a learner has answered it.
   */
  async questions(paperId: number, scope: string, list: SheetQuestion[]): Promise<void> {
    const tx = this.tx
    // Ids of the questions written in this call; whatever else the paper holds is a candidate for
    // removal below.
    const keep = new Set<number>()
    // Counts through the whole paper and does not restart per section: if the first section has
    // three questions (0 to 2), the second starts at 3.
    let itemSeq = 0
    const sections = sectionsOf(list)
    const sectionIds: number[] = []
    for (const [si, s] of sections.entries()) {
      // Sections have no refs and are found by name within the paper; an existing one only gets
      // its new position.
      const hit = await tx.selectFrom('qb_sections').select('id').where('assessment_id', '=', paperId).where('name', '=', s.name).executeTakeFirst()
      const sid = hit ? hit.id : (await tx.insertInto('qb_sections').values({ assessment_id: paperId, name: s.name, seq: si }).returning('id').executeTakeFirstOrThrow()).id
      if (hit) await tx.updateTable('qb_sections').set({ seq: si }).where('id', '=', sid).execute()
      sectionIds.push(sid)
      for (const q of s.items) {
        const seq = itemSeq++
        // Each sheet question becomes an item with a single question under it. The stem goes to
        // the item's title and the question's own title stays empty; both carry the same seq.
        const item = { assessment_id: paperId, section_id: sid, type: q.type, title: q.stem, seq }
        const question = { assessment_id: paperId, type: q.type, title: '', options: JSON.stringify(q.options), answer: JSON.stringify(q.answer), analysis: q.analysis, score: q.score, seq }
        const count = (this.counts.question ??= { created: 0, updated: 0 })
        const id = await this.idOf('question', `${scope}#${q.ref}`)
        // The ref alone is not enough, since its row may be gone; the row also supplies the id of
        // its item.
        const row = id !== undefined ? await tx.selectFrom('qb_questions').select(['id', 'item_id']).where('id', '=', id).executeTakeFirst() : undefined
        if (row) {
          // Both updates include assessment_id, so a question found under another paper moves here
          // together with its item.
          await tx.updateTable('qb_items').set(item).where('id', '=', row.item_id).execute()
          await tx.updateTable('qb_questions').set(question).where('id', '=', row.id).execute()
          keep.add(row.id)
          count.updated++
          continue
        }
        // The item goes first because the question stores its id.
        const it = await tx.insertInto('qb_items').values(item).returning('id').executeTakeFirstOrThrow()
        const qr = await tx
          .insertInto('qb_questions')
          .values({ ...question, item_id: it.id })
          .returning('id')
          .executeTakeFirstOrThrow()
        keep.add(qr.id)
        count.created++
        // Recorded here and not through `save`, which handles one table, while a question spans
        // two. A ref left by a removed row is pointed to the new question.
        await tx
          .insertInto('import_refs')
          .values({ kind: 'question', ref: `${scope}#${q.ref}`, row_id: qr.id, updated_at: this.now })
          .onConflict((oc) => oc.columns(['kind', 'ref']).doUpdateSet({ row_id: qr.id, updated_at: this.now }))
          .execute()
      }
    }
    // Questions of this paper that the file no longer names.
    const left = await tx.selectFrom('qb_questions').select(['id', 'item_id']).where('assessment_id', '=', paperId).execute()
    // Answered questions that the file dropped are placed behind the current ones: with ten
    // questions in the file (0 to 9) they get 10, 11 and so on.
    let after = itemSeq
    for (const q of left.filter((r) => !keep.has(r.id))) {
      const answered = await tx.selectFrom('qb_record_items').select('question_id').where('question_id', '=', q.id).limit(1).executeTakeFirst()
      if (answered) {
        await tx.updateTable('qb_items').set({ seq: after }).where('id', '=', q.item_id).execute()
        // The increment stands in the second update, so the item and its question get the same
        // number.
        await tx.updateTable('qb_questions').set({ seq: after++ }).where('id', '=', q.id).execute()
        continue
      }
      // The question is deleted before the item it points to.
      await tx.deleteFrom('qb_questions').where('id', '=', q.id).execute()
      // The condition on the paper spares an item that belongs to another one.
      await tx.deleteFrom('qb_items').where('id', '=', q.item_id).where('assessment_id', '=', paperId).execute()
      // Without its ref gone too, a later import of the same question would find a ref to a
      // missing row.
      await tx.deleteFrom('import_refs').where('kind', '=', 'question').where('row_id', '=', q.id).execute()
    }
    // Read after the removals, so it covers the file's questions as well as the answered ones that
    // stayed.
    const kept = await tx.selectFrom('qb_items').select('section_id').where('assessment_id', '=', paperId).execute()
    const used = new Set(kept.map((k) => k.section_id))
    // Sections left without items go; one that still holds an answered question keeps its item and
    // stays.
    const empty = (await tx.selectFrom('qb_sections').select('id').where('assessment_id', '=', paperId).execute()).map((s) => s.id).filter((id) => !used.has(id))
    // Skipped for an empty list, since `in ()` is not valid SQL in every database.
    if (empty.length) await tx.deleteFrom('qb_sections').where('id', 'in', empty).execute()
    // Totals come from the rows and not from the sheet, because answered questions that were kept
    // count as well.
    const totals = await tx
      .selectFrom('qb_questions')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('score').as('total')])
      .where('assessment_id', '=', paperId)
      .executeTakeFirstOrThrow()
    // The sum is null for a paper without questions and becomes 0. Rounding to two decimals
    // removes floating-point residue: 0.1 + 0.2 is stored as 0.3.
    await tx
      .updateTable('qb_assessments')
      .set({ item_count: kept.length, question_count: Number(totals.n), total_score: Math.round(Number(totals.total ?? 0) * 100) / 100 })
      .where('id', '=', paperId)
      .execute()
  }
}
