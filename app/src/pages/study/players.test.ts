/*
 * Runs the lesson players and the test paper against scripted server answers, checking the address
 * or data each shows and the task events it sends. `events` reduces the recorded `taskEvent`
 * requests to their names, so a test can compare the whole order of "start", "doing" and "finish".
 * The test clock drives heartbeats and delayed returns, which makes exact times such as 799 and
 * 800 ms testable. Tests unload their screens at the end, and several count the "finish" this
 * sends. The last table checks the report's counting without a screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Script } from '../../platform/testing'
import { HEARTBEAT_MS } from '../../core/task-progress'
import Video from './video'
import CourseText from './course-text'
import LiveRoom from './live-room'
import Testpaper from './testpaper'
import { countReport } from './testpaper-report'

type Ctx = ReturnType<typeof createTestContext>
const events = (ctx: Ctx) => ctx.http.calls('taskEvent').map((c) => (c.body as { event: string }).event)
/**
 * The ids are strings, as a real route query carries them. Tests spread this object and override
 * what they vary, such as `status` or `type`.
 */
const route = { taskId: '21', courseId: '3', status: 'finish' }

describe('video lesson', () => {
  it('shows the video page of the grant, sends "start", and "finish" twice after "完成"', async () => {
    const media = { token: 'tk&1', resNo: 'r9', userId: 5, userName: '学员 A' }
    const ctx = createTestContext({ script: { getVideo: ok({ data: { media } }), taskEvent: ok({ data: {} }) }, config: { videoBaseUrl: 'https://video.test' } })
    const m = Video(ctx)
    m.onLoad(route)
    await flush()
    expect(ctx.http.calls('getVideo')[0].body).toEqual({ taskId: '21' })
    // The values are percent-encoded one by one: the "&" in 'tk&1' becomes %26, as otherwise it
    // would end the token and begin a new parameter.
    expect(m.state.src).toBe('https://video.test/video?token=tk%261&resNo=r9&userId=5&userName=%E5%AD%A6%E5%91%98%20A')
    // A finished task still sends "start".
    expect(events(ctx)).toEqual(['start'])
    m.onTitleButton()
    await flush()
    expect(ctx.nav.last).toEqual({ op: 'back', n: 1 })
    m.onUnload()
    await flush()
    // One "finish" comes from the title button and one from closing the progress on unload. No
    // timer may be left pending after that, or the heartbeat would outlive the screen.
    expect(events(ctx)).toEqual(['start', 'finish', 'finish'])
    expect(ctx.clock.pending()).toBe(0)
  })

  it('without a payload shows nothing and sends no "start", but keeps the heartbeat and "finish"', async () => {
    // `ok({})` is a successful answer without `data`, so the video's `load` returns before it sets
    // `src` or sends "start". The heartbeat does not wait for either.
    const ctx = createTestContext({ script: { getVideo: ok({}), taskEvent: ok({ data: {} }) } })
    const m = Video(ctx)
    m.onLoad(route)
    await ctx.clock.advance(HEARTBEAT_MS)
    m.onUnload()
    await flush()
    expect(m.state.src).toBe('')
    expect(events(ctx)).toEqual(['doing', 'finish'])
  })
})

describe('text lesson', () => {
  // The text lesson differs from the video here: a task that arrives as finished sends no "start"
  // at all.
  it.each([
    ['start', ['start']],
    ['finish', []],
  ])('route status %s', async (status, sent) => {
    const ctx = createTestContext({ script: { getMediaInfo: ok({ media: { title: '第一课', content: '<p>正文</p>' } }), taskEvent: ok({ data: {} }) } })
    const m = CourseText(ctx)
    m.onLoad({ ...route, status })
    await flush()
    expect(events(ctx)).toEqual(sent)
    expect(ctx.titles).toEqual(['第一课'])
    expect(m.state.info.media.content).toBe('<p>正文</p>')
    m.onUnload()
  })
})

describe('live room', () => {
  it('a "coming" room whose ticket fails shows the server’s message and goes back after 800 ms', async () => {
    const ctx = createTestContext({ script: { getLiveTicket: ok({ data: { result: { error: { message: '直播尚未开始' } } } }), taskEvent: ok({ data: {} }) } })
    const m = LiveRoom(ctx)
    m.onLoad({ ...route, type: 'coming' })
    await flush()
    expect(ctx.ui.lastToast).toBe('直播尚未开始')
    // One millisecond short of `TICKET_FAIL_BACK_MS` nothing may have moved; the next millisecond
    // brings exactly one step back.
    await ctx.clock.advance(799)
    expect(ctx.nav.calls).toEqual([])
    await ctx.clock.advance(1)
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
    expect(ctx.http.calls('getLiveRoom')).toEqual([])
    m.onUnload()
  })

  it('without a ticket or error: "获取签名失败"; closing first cancels the return', async () => {
    // An empty `result` has neither `no` nor `error`, so the toast falls to its default text.
    const ctx = createTestContext({ script: { getLiveTicket: ok({ data: { result: {} } }), taskEvent: ok({ data: {} }) } })
    const m = LiveRoom(ctx)
    m.onLoad({ ...route, type: 'doing' })
    await flush()
    expect(ctx.ui.lastToast).toBe('获取签名失败')
    m.onUnload()
    // 1000 ms is past the 800 ms delay, so the empty navigation list shows that unloading
    // cancelled the timer rather than that it was still waiting.
    await ctx.clock.advance(1000)
    expect(ctx.nav.calls).toEqual([])
    expect(events(ctx)).toEqual(['finish'])
  })

  // "doing" has no branch of its own and takes the ticket path, like "coming". Only "list" sends
  // no "start", since its address comes from the store and no answer is awaited. The heartbeat and
  // "finish" follow for all three.
  it.each([
    ['doing', { getLiveTicket: ok({ data: { result: { no: 'T1' } } }), getLiveRoom: ok({ data: { result: { roomUrl: 'https://live.test/room/1' } } }) } satisfies Script as Script, 'https://live.test/room/1', ['start']],
    ['replay', { getLiveReplay: ok({ data: { result: { url: 'https://live.test/replay/1' } } }) } satisfies Script as Script, 'https://live.test/replay/1', ['start']],
    ['list', {}, 'https://live.test/replay/2', []],
  ])('type %s shows its address', async (type, script, src, sent) => {
    const ctx = createTestContext({ script: { ...script, taskEvent: ok({ data: {} }) }, store: { LiveReplayUrl: 'https://live.test/replay/2' } })
    const m = LiveRoom(ctx)
    m.onLoad({ ...route, type })
    await flush()
    expect(m.state.src).toBe(src)
    expect(events(ctx)).toEqual(sent)
    if (type === 'doing') expect(ctx.http.calls('getLiveRoom')[0].body).toEqual({ ticket: 'T1', taskId: '21' })
    // The progress still reports for a list entry, so `taskEvent` is filtered out before checking
    // that the screen itself asked the server for nothing.
    if (type === 'list') expect(ctx.http.requests.filter((r) => r.op !== 'taskEvent')).toEqual([])
    await ctx.clock.advance(HEARTBEAT_MS)
    m.onUnload()
    await flush()
    expect(events(ctx)).toEqual([...sent, 'doing', 'finish'])
  })

  it('shows no address that is not a web page', async () => {
    // The stored address has a scheme other than http or https and is no path of this origin, so
    // `webViewAddress` turns it into ''.
    const ctx = createTestContext({ store: { LiveReplayUrl: 'javascript:alert(1)' } })
    const m = LiveRoom(ctx)
    m.onLoad({ ...route, type: 'list' })
    expect(m.state.src).toBe('')
    m.onUnload()
  })
})

describe('test paper', () => {
  // `odd` is not among the known question types: its row keeps the count but gets an empty name.
  const paper = { testpaper: { name: '期中', score: 100, itemCount: 13 }, items: { single_choice: 10, essay: 2, odd: 1 } }

  it('sends "start" on the answer, lists the types and opens the exam', async () => {
    const ctx = createTestContext({
      script: { getTestpaper: ok({ data: paper }), getTestpaperAction: ok({ data: { testpaperResult: { id: 88 } } }), taskEvent: ok({ data: {} }) },
    })
    const m = Testpaper(ctx)
    m.onLoad({ id: '7', targetId: '14', courseId: '3', status: 'finish' })
    await flush()
    expect(ctx.http.calls('getTestpaper')[0].body).toEqual({ id: '7', targetId: '14' })
    // The paper's `targetId` doubles as the task id, hence taskId '14' and not the paper's own id
    // '7'. The "finish" status in the route does not hold "start" back.
    expect(ctx.http.calls('taskEvent')[0].body).toEqual({ courseId: '3', taskId: '14', event: 'start' })
    expect(m.typeRows()).toEqual([
      { name: '单选题', count: 10 },
      { name: '问答题', count: 2 },
      { name: '', count: 1 },
    ])
    await m.start()
    expect(ctx.http.calls('getTestpaperAction')[0].body).toEqual({ id: '7', action: 'do', targetId: '14' })
    expect(ctx.nav.last?.route).toBe('/pages/question/question-template?answerRecordId=88&type=assessment&taskId=14&courseId=3')
    m.onUnload()
  })

  it('"开始考试" tapped twice before the attempt answers opens the exam once; a later tap asks again', async () => {
    const ctx = createTestContext({
      script: { getTestpaper: ok({ data: paper }), getTestpaperAction: { ...ok({ data: { testpaperResult: { id: 88 } } }), delay: 50 } as never, taskEvent: ok({ data: {} }) },
    })
    const m = Testpaper(ctx)
    m.onLoad({ id: '7', targetId: '14', courseId: '3' })
    await flush()
    expect(m.state.loading).toBe(false)
    // Neither call is awaited, so the second tap falls within the first one's 50 ms. It asks for
    // no attempt of its own and opens nothing.
    void m.start()
    void m.start()
    await ctx.clock.advance(50)
    expect(ctx.http.calls('getTestpaperAction')).toHaveLength(1)
    expect(ctx.nav.calls.filter((c) => c.op === 'open')).toHaveLength(1)
    // The first attempt has settled by now, so this tap is let through and makes the second
    // request: the guard lasts only as long as the request.
    void m.start()
    await ctx.clock.advance(50)
    expect(ctx.http.calls('getTestpaperAction')).toHaveLength(2)
    m.onUnload()
  })

  it('a failed paper leaves the screen empty and sends no "start"', async () => {
    const ctx = createTestContext({ script: { getTestpaper: fail(404, { message: '试卷不存在' }), taskEvent: ok({ data: {} }) } })
    const m = Testpaper(ctx)
    m.onLoad({ id: '7', targetId: '14', courseId: '3' })
    await flush()
    // The failed request throws before "start" is sent and before `info` is set; `loading` still
    // ends because it is cleared in `finally`.
    expect(m.state).toMatchObject({ loading: false, info: {} })
    expect(events(ctx)).toEqual([])
    m.onUnload()
  })

  // In "mixed", right and part_right give 2, and wrong plus two noAnswer give 3, so accuracy is 2
  // / 5 = 40. In "odd status", "reviewing" counts in the total but as neither right nor wrong, and
  // gets no cell: 1 / 2 = 50. The empty row guards against dividing by zero.
  it.each([
    ['mixed', { a: ['right', 'part_right', 'wrong'], b: ['noAnswer', 'noAnswer'] }, { total: 5, right: 2, wrong: 3, accuracy: 40 }, [1, 2, 3, 4, 5]],
    ['2 of 3', { single_choice: ['right', 'right', 'wrong'] }, { total: 3, right: 2, wrong: 1, accuracy: 67 }, [1, 2, 3]],
    ['odd status', { single_choice: ['right', 'reviewing'] }, { total: 2, right: 1, wrong: 0, accuracy: 50 }, [1]],
    ['empty', {}, { total: 0, right: 0, wrong: 0, accuracy: 0 }, []],
  ])('report counts: %s', (_n, groups, counts, cells) => {
    const items = Object.fromEntries(Object.entries(groups).map(([k, v]) => [k, v.map((status) => ({ testResult: { status } }))]))
    const r = countReport(items)
    expect(r).toMatchObject(counts)
    // Cells are read across the groups, so 4 and 5 in "mixed" show that the second group carries
    // on the first one's numbers.
    expect(r.groups.flatMap((g) => g.cells.map((c) => c.num))).toEqual(cells)
  })
})
