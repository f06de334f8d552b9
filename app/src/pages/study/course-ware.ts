import { reactive } from 'vue'
import { defineScreen, ignoreFailure } from '../../core/screen'
import { courseWareKey } from '../../core/session'
import { createTaskProgress } from '../../core/task-progress'

/** A course-ware file of a task, with what the screen adds to it. */
export interface FileEntry {
  attname: string
  size: string
  icon: string
  url: string
  fileType: string
  title: string
  status: boolean
  show: boolean
  percent: number
  checked: boolean
}

/** The course-ware of a task: download, save, open, play and delete its files. */
export default defineScreen((ctx) => {
  const state = reactive({
    taskId: '',
    courseId: '',
    list: [] as FileEntry[],
    is_edit: false,
    is_view: false,
    video: '',
    loaded: false,
  })
  const progress = createTaskProgress(ctx)
  let closed = false
  // Entries whose download is on its way: a second tap does not start another.
  const downloading = new Set<FileEntry>()

  const keyOf = (e: FileEntry) => courseWareKey(state.taskId, e.attname)
  const savedPath = (e: FileEntry): string => {
    const v = ctx.store.get(keyOf(e))
    return typeof v === 'string' ? v : ''
  }
  const isSaved = (e: FileEntry) => ctx.store.get(keyOf(e)) !== ''

  async function load() {
    const res = await ctx.api.getDownLoadList({ taskId: state.taskId })
    const files = res.data?.data?.downloadMedia
    state.list = (Array.isArray(files) ? files : []).map((f: Partial<FileEntry>) => ({
      attname: String(f.attname ?? ''),
      size: String(f.size ?? ''),
      icon: String(f.icon ?? ''),
      url: String(f.url ?? ''),
      fileType: String(f.fileType ?? ''),
      title: String(f.title ?? ''),
      status: false,
      show: false,
      percent: 0,
      checked: false,
    }))
    for (const e of state.list) e.status = isSaved(e)
    if (state.list.length > 0) void progress.send('start')
  }

  async function download(index: number) {
    const e = state.list[index]
    if (!e || state.is_edit || downloading.has(e)) return
    const taskId = state.taskId
    downloading.add(e)
    try {
      await fetchAndSave(e, taskId)
    } finally {
      downloading.delete(e)
    }
  }

  async function fetchAndSave(e: FileEntry, taskId: string) {
    let result
    try {
      result = await ctx.http.download({
        url: e.url,
        onProgress: (percent) => {
          if (closed) return
          e.show = true
          e.percent = Math.max(0, Math.min(100, Math.round(percent)))
        },
      })
    } catch {
      return
    }
    if (closed || result.statusCode !== 200) return
    e.percent = 100
    const saving = ctx.files.save(courseWareKey(taskId, e.attname), result.blob)
    // Counted at once, before the save has finished: the first file of a task completes it.
    if (!state.list.some((x) => x.status)) void progress.send('finish')
    try {
      const saved = await saving
      ctx.store.set(courseWareKey(taskId, e.attname), saved.path)
      e.status = true
    } catch {
      /* a failed save leaves the entry not saved */
    }
  }

  async function play(e: FileEntry) {
    if (!isSaved(e)) return
    const path = savedPath(e)
    let url = e.url
    if (path) url = await ctx.files.url(path).catch(() => e.url)
    state.video = url
    state.is_view = true
    await ctx.media.playFullscreen(url)
    state.is_view = false
    state.video = ''
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.taskId = query.taskId ?? ''
      state.courseId = query.courseId ?? ''
      progress.setTask(state.courseId, state.taskId)
      load()
        .catch(ignoreFailure)
        .finally(() => (state.loaded = true))
    },
    onUnload() {
      closed = true
      progress.close()
    },
    onTitleButton() {
      state.is_edit = !state.is_edit
      ctx.screen.setButtonText(state.is_edit ? '取消' : '管理')
    },
    download,
    /** A tap on an entry's text: a document opens in the viewer, a video plays full screen. */
    open(index: number) {
      const e = state.list[index]
      if (!e) return
      if (e.fileType === 'video') {
        play(e).catch(ignoreFailure)
        return
      }
      const path = savedPath(e)
      if (!isSaved(e)) {
        ctx.ui.toast('请先下载文件')
        return
      }
      ctx.files.open(path).catch(() => ctx.ui.toast('请先下载文件'))
    },
    /** Ticks or unticks an entry in edit mode; entries not saved cannot be ticked. */
    toggle(index: number) {
      const e = state.list[index]
      if (!e || !state.is_edit || !e.status) return
      e.checked = !e.checked
    },
    async remove() {
      const jobs: Promise<void>[] = []
      for (const e of state.list) {
        if (!e.checked || !isSaved(e)) continue
        const path = savedPath(e)
        ctx.store.remove(keyOf(e))
        jobs.push(
          ctx.files
            .remove(path)
            .catch(() => {})
            .then(() => {
              e.status = false
            }),
        )
      }
      for (const e of state.list) e.checked = false
      ctx.screen.setButtonText('管理')
      state.is_edit = false
      await Promise.all(jobs)
    },
  }
})
