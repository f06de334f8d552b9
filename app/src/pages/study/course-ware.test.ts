/*
 * Drives the course-ware screen through listing, downloading, opening and deleting files on a test
 * context with scripted answers, an in-memory store and a file area. A file counts as saved
 * through its store key, so tests seed that key to begin with saved files. The "start" and
 * "finish" events sent for the task are checked beside the entries' state, because both depend on
 * what the list holds.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok } from '../../platform/testing'
import Screen from './course-ware'

const files = [
  { attname: 'A.pdf', size: '1.2 MB', url: 'http://school.test/files/a', fileType: 'pdf', title: '讲义' },
  { attname: 'B.mp4', size: '200 KB', url: 'http://school.test/files/b', fileType: 'video', title: '视频' },
  { attname: 'C.pdf', size: '3 MB', url: 'http://school.test/files/c', fileType: 'pdf', title: '习题' },
]
/**
 * Reduces the recorded requests to their event names, in sending order.
 */
const events = (ctx: ReturnType<typeof createTestContext>) => ctx.http.calls('taskEvent').map((c) => (c.body as { event: string }).event)

/**
 * Seeded keys have the form task id, underscore, file name: task 7 and B.mp4 give "7_B.mp4". The
 * list is requested in onLoad, so entries exist only after a flush.
 */
function open(store: Record<string, unknown> = {}) {
  const ctx = createTestContext({
    store,
    script: { getDownLoadList: ok({ data: { downloadMedia: files } }), taskEvent: ok({ data: {} }), 'http://school.test/files/a': ok('%PDF'), 'http://school.test/files/c': ok('%PDF') },
  })
  const m = Screen(ctx)
  m.onLoad({ taskId: '7', courseId: '3', status: 'start' })
  return { ctx, m }
}

describe('course-ware', () => {
  it('marks saved files by their keys and sends exactly one "start"', async () => {
    const { ctx, m } = open({ '7_B.mp4': 'mem:/7_B.mp4' })
    await flush()
    expect(m.state.list.map((e) => e.status)).toEqual([false, true, false])
    expect(events(ctx)).toEqual(['start'])
    m.onUnload()
  })

  it('the first download of a task sends "finish"; a further one sends nothing', async () => {
    const { ctx, m } = open()
    await flush()
    await m.download(0)
    await flush()
    expect(ctx.store.get('7_A.pdf')).toBe('mem:/7_A.pdf')
    expect(await ctx.files.read('mem:/7_A.pdf')).not.toBeNull()
    expect(m.state.list[0]).toMatchObject({ status: true, show: true, percent: 100 })
    // No entry was saved when A arrived, hence "finish". When C arrives, A is already marked
    // saved, so the event is not repeated.
    expect(events(ctx)).toEqual(['start', 'finish'])
    await m.download(2)
    await flush()
    expect(ctx.store.get('7_C.pdf')).toBe('mem:/7_C.pdf')
    expect(events(ctx)).toEqual(['start', 'finish'])
    m.onUnload()
  })

  it('a second tap on the download icon while the file is on its way starts nothing', async () => {
    const { ctx, m } = open()
    // Replacing the script after mounting still takes effect, because the file is requested only
    // on the tap.
    ctx.http.script['http://school.test/files/a'] = { ...ok('%PDF'), delay: 100 } as never
    await flush()
    void m.download(0)
    void m.download(0)
    // The clock releases the delayed answer; the flush lets the remaining asynchronous steps
    // settle.
    await ctx.clock.advance(100)
    await flush()
    expect(ctx.http.calls('http://school.test/files/a')).toHaveLength(1)
    expect(events(ctx)).toEqual(['start', 'finish'])
    expect(m.state.list[0].status).toBe(true)
    m.onUnload()
  })

  it('a download that does not answer 200 saves nothing', async () => {
    const { ctx, m } = open()
    ctx.http.script['http://school.test/files/a'] = fail(404, '')
    await flush()
    // The request itself succeeds with status 404, so it is the status check that ends the
    // download before saving and before "finish".
    await m.download(0)
    expect(ctx.store.get('7_A.pdf')).toBe('')
    expect(m.state.list[0].status).toBe(false)
    expect(events(ctx)).toEqual(['start'])
    m.onUnload()
  })

  it('opens a saved document, asks for the download first otherwise, plays a saved video full screen', async () => {
    const { ctx, m } = open({ '7_A.pdf': 'mem:/7_A.pdf', '7_B.mp4': 'mem:/7_B.mp4' })
    await flush()
    m.open(0)
    await flush()
    expect(ctx.files.opened).toEqual(['mem:/7_A.pdf'])
    m.open(2)
    expect(ctx.ui.lastToast).toBe('请先下载文件')
    m.open(1)
    // Playback has ended by this point, so the view flag and the video url are already cleared
    // again.
    await flush()
    expect(m.state.is_view).toBe(false)
    expect(m.state.video).toBe('')
    m.onUnload()
  })

  it('edit mode: only saved files can be ticked; deleting removes file and key', async () => {
    const { ctx, m } = open({ '7_A.pdf': 'mem:/7_A.pdf' })
    // The seeded key alone has no file behind it. Saving one here makes the later null read prove
    // that it was deleted.
    await ctx.files.save('7_A.pdf', new Blob(['%PDF']))
    await flush()
    m.onTitleButton()
    expect(ctx.buttonTexts).toEqual(['取消'])
    m.toggle(0)
    // C has no key, so its tick is ignored.
    m.toggle(2)
    expect(m.state.list.map((e) => e.checked)).toEqual([true, false, false])
    await m.remove()
    expect(ctx.store.get('7_A.pdf')).toBe('')
    expect(await ctx.files.read('mem:/7_A.pdf')).toBeNull()
    expect(m.state.list[0]).toMatchObject({ status: false, checked: false })
    expect(m.state.is_edit).toBe(false)
    // Deleting leaves edit mode by itself, which sets the second button text without another tap.
    expect(ctx.buttonTexts).toEqual(['取消', '管理'])
    m.onUnload()
  })

  it('an empty list sends no "start"', async () => {
    // Mounted by hand because `open` scripts a list with three files.
    const ctx = createTestContext({ script: { getDownLoadList: ok({ data: { downloadMedia: [] } }), taskEvent: ok({ data: {} }) } })
    const m = Screen(ctx)
    m.onLoad({ taskId: '7', courseId: '3' })
    await flush()
    m.onUnload()
    await flush()
    // With no files there is neither a "start" from the load nor a download, so the single
    // "finish" comes from closing the progress on unload.
    expect(events(ctx)).toEqual(['finish'])
  })
})
