/*
 * Checks the list, form and upload models that pages are built on, mainly where timing matters:
 * late answers, a second tap and a refusal halfway. The list and form tests pass in their own load
 * and save functions, so no request layer is involved. The upload test goes through a scripted
 * console, so its token, progress and refusal messages come from the real request code.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { formModel } from './form'
import { listModel } from './list'
import { mediaUploadModel } from './media'
import { AdminFailure } from './request'
import { mediaRefusal } from './upload'
import { paged, scriptedConsole } from '../testing/scripted'
import type { UploadRequest } from './upload'

/**
 * Hands out a promise together with its `resolve`, so a test decides when an answer arrives. The
 * executor runs at once, which is why `resolve` is already set on return.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('a list with search and paging', () => {
  it('a search starts at page 1 and an older answer never replaces a newer one', async () => {
    const calls: { q: { keyword: string; page: number; limit: number }; d: ReturnType<typeof deferred<ReturnType<typeof paged<string>>>> }[] = []
    const list = listModel<string, { keyword: string }>(
      (q) => {
        const d = deferred<ReturnType<typeof paged<string>>>()
        calls.push({ q, d })
        return d.promise
      },
      { keyword: '' },
    )
    // Not awaited, because this load stays pending until the test resolves it below.
    void list.setPage(3)
    list.state.query.keyword = '会计'
    const second = list.search()
    // `reload` calls `load` before its first await, so both queries are recorded by now. The first
    // keeps its empty keyword because the query is copied for each load.
    expect(calls.map((c) => [c.q.page, c.q.keyword])).toEqual([
      [3, ''],
      [1, '会计'],
    ])
    calls[1].d.resolve(paged(['新'], 1))
    await second
    // The older answer holds sequence number 1 while the list is at 2, so it is dropped before it
    // touches rows, total or loading.
    calls[0].d.resolve(paged(['旧'], 60))
    await nextTick()
    expect(list.state.rows).toEqual(['新'])
    expect(list.state.total).toBe(1)
    expect(list.state.loading).toBe(false)
  })

  it('a page past the end moves back to the last page; a failure keeps the rows shown', async () => {
    let answer: () => Promise<ReturnType<typeof paged<number>>> = async () => paged([], 25)
    const pages: number[] = []
    const list = listModel<number, object>(
      (q) => {
        pages.push(q.page)
        return answer()
      },
      {},
      10,
    )
    list.state.page = 5
    // `pages` is pushed to before `answer` runs, so a length of 1 means the first load.
    answer = async () => (pages.length === 1 ? paged([], 25) : paged([21, 22, 23, 24, 25], 25))
    await list.reload()
    // 25 rows at 10 a page make ceil(2.5) = 3 pages, so the empty page 5 is followed by a load of
    // page 3.
    expect(pages).toEqual([5, 3])
    expect(list.state.rows).toEqual([21, 22, 23, 24, 25])
    answer = async () => {
      throw new AdminFailure('服务器开小差了', 500)
    }
    // Resolves although the load failed: `reload` swallows an `AdminFailure` and sets `failed`,
    // while any other error would be thrown on.
    await list.setSize(20)
    expect(list.state).toMatchObject({ failed: true, loading: false, page: 1, size: 20 })
    expect(list.state.rows).toEqual([21, 22, 23, 24, 25])
  })
})

describe('an edit form', () => {
  it('a refused save keeps the drawer open with what was typed; a second tap while saving sends nothing', async () => {
    const saves: unknown[] = []
    let refuse = true
    const shown: string[] = []
    const form = formModel<{ title: string; id?: number }>({
      blank: () => ({ title: '' }),
      check: (r) => (r.title.trim() ? '' : '请填写名称'),
      save: async (r) => {
        // Stores a copy, as the form's record goes on changing after the call.
        saves.push({ ...r })
        if (refuse) throw new AdminFailure('名称已存在', 409)
        return { id: 7 }
      },
      notify: (m) => shown.push(m),
    })
    form.openNew()
    expect(await form.save()).toBe(false)
    expect(shown).toEqual(['请填写名称'])
    form.state.record.title = '初级会计'
    expect(await form.save()).toBe(false)
    expect(form.state).toMatchObject({ open: true, saving: false, record: { title: '初级会计' } })
    refuse = false
    const one = form.save()
    // `saving` is set before the first await, so this second call in the same turn finds it true
    // and answers false.
    const two = form.save()
    expect([await one, await two]).toEqual([true, false])
    // One refused save and one accepted save; the empty title and the second tap never reached
    // `save`.
    expect(saves).toHaveLength(2)
    expect(form.state.open).toBe(false)
  })

  it('editing works on a copy of the row', () => {
    const row = { id: 3, title: '旧', tags: ['a'] }
    const form = formModel<{ id?: number; title: string; tags: string[] }>({ blank: () => ({ title: '', tags: [] }), save: async () => ({}) })
    form.openEdit(row)
    // Pushing into the nested array is the real test: a shallow copy would share `tags` with the
    // row.
    form.state.record.tags.push('b')
    form.state.record.title = '新'
    expect(row).toEqual({ id: 3, title: '旧', tags: ['a'] })
    expect(form.state.isNew).toBe(false)
  })
})

describe('media uploads', () => {
  // The content is capped at 16 bytes, so the file's real size matches `size` only up to 16.
  const file = (name: string, size: number, type: string) => new File([new Uint8Array(Math.min(size, 16))], name, { type }) as File & { size: number }
  // Plain objects are enough for `mediaRefusal`, so a 600 MB video is tested without allocating
  // it.
  it.each([
    ['a video of an allowed kind', { name: 'l1.mp4', size: 1000, type: 'video/mp4' }, 'video', ''],
    ['an empty file', { name: 'l1.mp4', size: 0, type: 'video/mp4' }, 'video', '文件是空的'],
    ['a video above the bound', { name: 'big.mp4', size: 600 * 1024 * 1024, type: 'video/mp4' }, 'video', '视频不能超过 500 MB（此文件 600 MB）'],
    ['a picture as a video', { name: 'x.png', size: 1000, type: 'image/png' }, 'video', '不支持的视频格式'],
    ['a pdf as course-ware', { name: '讲义.pdf', size: 1000, type: 'application/pdf' }, 'ware', ''],
    ['a script as course-ware', { name: 'run.sh', size: 1000, type: 'text/x-sh' }, 'ware', '不支持的课件格式'],
  ] as const)('%s', (_n, f, kind, refusal) => {
    expect(mediaRefusal(f, kind)).toBe(refusal)
  })

  it('checks the file before sending it, reports progress and shows a refusal', async () => {
    const sent: UploadRequest[] = []
    let status = 200
    const s = scriptedConsole({
      uploader: async (req) => {
        sent.push(req)
        req.onProgress(40)
        req.onProgress(99)
        return status === 200 ? { status, body: { id: 9, url: '/media/9' } } : { status, body: { message: '文件内容与类型不符' } }
      },
    })
    s.console.request.csrf = 'csrf-u'
    const upload = mediaUploadModel(s.console, 'video')
    expect(await upload.upload(file('x.png', 10, 'image/png'))).toBeUndefined()
    expect(sent).toHaveLength(0)
    expect(upload.state.error).toBe('不支持的视频格式')

    const stored = upload.upload(file('第一课.mp4', 16, 'video/mp4'))
    // The model runs synchronously up to its call of the uploader, so `busy` is visible before
    // anything is awaited.
    expect(upload.state.busy).toBe(true)
    expect(await stored).toEqual({ id: 9, url: '/media/9' })
    expect(sent[0]).toMatchObject({ url: '/admin/api/media', files: [{ name: '第一课.mp4' }], fields: { kind: 'video' }, headers: { 'x-csrf-token': 'csrf-u' } })
    // The uploader stopped at 99; the request layer reports 100 itself once the status is a
    // success.
    expect(upload.state).toMatchObject({ busy: false, percent: 100, error: '', url: '/media/9' })

    // The uploader reads `status` when called, so the next upload is refused. The request layer
    // shows the message and the model keeps the same text in `error`.
    status = 415
    expect(await upload.upload(file('坏.mp4', 16, 'video/mp4'))).toBeUndefined()
    expect(upload.state.error).toBe('文件内容与类型不符')
    expect(s.shown.at(-1)).toEqual({ kind: 'error', message: '文件内容与类型不符' })
  })
})
