import { reactive } from 'vue'
import type { PageContext } from '../core/console'
import { AdminFailure } from '../core/request'

/** A problem of an import: its file, the row of a spreadsheet, the field, and what is wrong. */
export interface ImportProblem {
  file: string
  row?: number
  field: string
  message: string
}
/** Rows created and updated, per kind of record. */
export type ImportCounts = Record<string, { created: number; updated: number }>

/** The import route (`POST /admin/api/import`, multipart: every file as a part `file` named by its path in the import's folder). */
export const IMPORT_PATH = '/import'

export const KIND_NAMES: Record<string, string> = {
  teacher: '讲师',
  course: '课程',
  plan: '计划',
  chapter: '章',
  unit: '节',
  lesson: '课时',
  task: '任务',
  file: '课件文件',
  replay: '直播回放',
  category: '分类',
  class: '班级',
  bank: '题库',
  module: '题库模块',
  paper: '试卷',
  question: '题目',
  media: '媒体文件',
}

/** The import's total size bound: its videos and course-ware go with it. */
export const IMPORT_MAX_BYTES = 1024 * 1024 * 1024

/** The files of an import as chosen: a folder keeps each file's path in it, single files their names. */
export function importFiles(files: ArrayLike<File>): { file: File; name: string }[] {
  return Array.from(files, (file) => {
    const path = (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name
    // A folder's files come as "<folder>/…": the import names them from inside it.
    return { file, name: path.includes('/') ? path.slice(path.indexOf('/') + 1) : path }
  })
}

const problemsOf = (body: unknown): ImportProblem[] | undefined => {
  const p = body && typeof body === 'object' ? (body as { problems?: unknown }).problems : undefined
  return Array.isArray(p) ? (p as ImportProblem[]) : undefined
}

/**
 * The import page: the JSON files, spreadsheets and media of an import
 * (a folder, or files) are sent together; the server checks them whole and
 * answers the problems (nothing written) or the counts of what it wrote.
 */
export function importModel(c: Pick<PageContext, 'request' | 'ui'>) {
  const state = reactive({
    files: [] as { file: File; name: string }[],
    busy: false,
    percent: 0,
    problems: [] as ImportProblem[],
    counts: undefined as ImportCounts | undefined,
  })
  return {
    state,
    choose(files: ArrayLike<File>): void {
      state.files = importFiles(files)
      state.problems = []
      state.counts = undefined
    },
    /** The problem of the files chosen, before sending ('' when none). */
    problem(): string {
      if (!state.files.some((f) => /\.json$/i.test(f.name))) return '请选择导入文件（至少一个 .json 文件）'
      const total = state.files.reduce((n, f) => n + f.file.size, 0)
      if (total > IMPORT_MAX_BYTES) return '导入的文件合计不能超过 1 GB'
      return ''
    },
    async send(): Promise<boolean> {
      if (state.busy) return false
      const problem = this.problem()
      if (problem) {
        c.ui.error(problem)
        return false
      }
      state.busy = true
      state.percent = 0
      state.problems = []
      state.counts = undefined
      try {
        const answer = await c.request.upload<{ counts?: ImportCounts; problems?: ImportProblem[] }>(IMPORT_PATH, state.files, {}, (p) => (state.percent = p))
        const problems = problemsOf(answer)
        if (problems?.length) state.problems = problems
        else state.counts = answer?.counts ?? {}
        if (state.counts) c.ui.success('导入完成')
        return !!state.counts
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
        state.problems = problemsOf(e.body) ?? []
        return false
      } finally {
        state.busy = false
      }
    },
  }
}
