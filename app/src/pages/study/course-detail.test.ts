/*
 * Checks the task helpers as plain functions over tables of inputs, then drives the learning
 * screen on a test context whose HTTP answers are scripted per endpoint. `open` mounts the screen
 * over a stored course and calls onLoad and onShow back to back, so two directory loads are under
 * way before a test acts. Each screen test therefore flushes first, then checks request bodies,
 * recorded navigation and reactive state. Where the timing of an answer matters, the script delays
 * it and the test moves the context's clock.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok } from '../../platform/testing'
import Screen from './course-detail'
import { expiryText, firstPlayable, taskRoute, type ChapterRecord, type TaskRecord } from './tasks'

/**
 * Gives each task a lesson of its own under a single unit, the two-level nesting that the helpers
 * walk. Two tasks make one child with two lessons, each holding a one-element tasks array.
 */
const chapter = (title: string, ...tasks: TaskRecord[]): ChapterRecord => ({ title, children: [{ children: tasks.map((t) => ({ tasks: [t] })) }] })

describe('task kinds', () => {
  it.each([
    [{ id: 11, type: 'video' }, 'study/video?taskId=11&courseId=3&status=start'],
    [{ id: 12, type: 'text', result: { status: 'finish' } }, 'study/course-text?taskId=12&courseId=3&status=finish'],
    [{ id: 13, type: 'download', result: { status: 'start' } }, 'study/course-ware?taskId=13&courseId=3&status=start'],
    [{ id: 14, type: 'testpaper', activity: { testpaperInfo: { testpaperId: 7 } } }, 'study/testpaper?id=7&targetId=14&courseId=3&status=start'],
    [{ id: 15, type: 'live', live_status: 'coming' }, 'study/live-room?taskId=15&courseId=3&status=start&type=coming'],
    [{ id: 16, type: 'flash' }, null],
    [{ id: 17, type: 'video', status: 'unpublished' }, null],
  ])('%o opens %s', (task, expected) => {
    // The helper returns a short route without a leading slash; the navigation checks further down
    // see the same route with "/pages/" in front. Null stands for "no player", which covers both
    // an unknown type and an unpublished task.
    expect(taskRoute(task, 3)).toBe(expected)
  })

  it.each([
    ['a text first, a video second: the video', [chapter('一', { id: 1, type: 'text' }, { id: 2, type: 'video' })], 2],
    ['across chapters, a live', [chapter('一', { id: 1, type: 'download' }), chapter('二', { id: 3, type: 'live', live_status: 'doing' })], 3],
    ['an unpublished video stops the walk', [chapter('一', { id: 1, type: 'video', status: 'unpublished' }, { id: 2, type: 'video' })], 1],
    ['nothing playable', [chapter('一', { id: 1, type: 'text' }), { title: 'empty' }], undefined],
  ])('开始学习 walk: %s', (_n, chapters, id) => {
    // In the third row the unpublished video 1 is returned, not the published video 2: the walk
    // chooses by kind and leaves the status check to whoever opens the task. The last row also
    // covers a chapter without children, and the optional chaining lets "nothing found" compare as
    // undefined.
    expect(firstPlayable(chapters as ChapterRecord[])?.id).toBe(id)
  })

  // The formatter is a stub that echoes its argument, so the rows show which timestamps are used
  // without depending on a time zone. A "date" mode lacking its start falls back to the same text
  // as an unknown mode.
  it.each([
    [{ expiryMode: 'forever' }, '长期有效'],
    [{ expiryMode: 'days', expiryDays: 365 }, '加入后365天有效'],
    [{ expiryMode: 'end_date', expiryEndDate: 1798761600 }, 'date:1798761600'],
    [{ expiryMode: 'date', expiryStartDate: 1767225600, expiryEndDate: 1782864000 }, 'date:1767225600 至 date:1782864000'],
    [{ expiryMode: 'date', expiryEndDate: 1782864000 }, '长期有效'],
    [{ expiryMode: 'whatever' }, '长期有效'],
  ])('validity %o', (course, text) => expect(expiryText(course, (t) => 'date:' + t)).toBe(text))
})

/**
 * These figures (20 percent, 1 of 5) differ on purpose from those in the scripted plan answer (40
 * percent, 2 of 5), so an assertion tells which source the screen has read.
 */
const course = { id: 3, title: '基础班', courseSetTitle: '会计', progress: { percent: 20 }, learnedNum: 1, publishedTaskNum: 5, expiryMode: 'forever' }

function open(script: object) {
  // The test's own script is spread last and can replace the favourite answer given here. Without
  // that, every screen starts as a favourite once its load has settled.
  const ctx = createTestContext({ store: { course }, script: { isCollect: ok({ data: { result: { isFavorite: true } } }), ...script } })
  const m = Screen(ctx)
  m.onLoad({ id: '3' })
  m.onShow()
  return { ctx, m }
}

describe('course learning screen', () => {
  const directory = [
    chapter('第一章', { id: 1, type: 'text' }, { id: 2, type: 'video', result: { status: 'finish' } }),
    chapter('第二章', { id: 3, type: 'live', live_status: 'replay' }),
  ]
  const plan = ok({ data: { coursePlanDirectory: directory, progress: { progress: 40, taskResultCount: 2, taskCount: 5, nextTask: { title: '第三节' } } } })

  it('opening runs a full load and a progress load of the stored course', async () => {
    const { ctx, m } = open({ planDirectory: plan })
    await flush()
    // The two equal bodies are the full load from onLoad and the progress load from onShow.
    expect(ctx.http.calls('planDirectory').map((c) => c.body)).toEqual([{ planId: 3 }, { planId: 3 }])
    expect(ctx.http.calls('isCollect')[0].body).toEqual({ courseSetId: 3, targetType: 'goods' })
    expect(m.state.isCollect).toBe(true)
    expect(m.state.currentPlanDirctory).toHaveLength(2)
    expect(m.percent()).toBe(40)
    expect(m.taskCounts()).toBe('2/5')
    m.chooseChapter(1)
    expect(m.state.coursePlanDirectory.map((c) => c.checked)).toEqual([0, 1])
    expect(m.state.currentPlanDirctory[0].tasks![0].id).toBe(3)
    // Choosing the second chapter does not move the starting point: the walk covers the whole
    // directory, passes over text 1 and takes video 2 although it is already finished.
    m.startLearning()
    expect(ctx.nav.last?.route).toBe('/pages/study/video?taskId=2&courseId=3&status=finish')
  })

  it('without progress shows the stored course’s figures', async () => {
    // An answer without a progress key leaves the screen's progress at null, which is what makes
    // both figures fall back to the stored course.
    const { m } = open({ planDirectory: ok({ data: { coursePlanDirectory: [] } }) })
    await flush()
    expect(m.percent()).toBe(20)
    expect(m.taskCounts()).toBe('1/5')
  })

  it.each([
    ['one replay', [{ title: 'a', url: 'https://live.test/r/1' }], '/pages/study/live-room?taskId=3&courseId=3&status=start&type=replay'],
    ['no replay', [], '/pages/study/live-room?taskId=3&courseId=3&status=start&type=replay'],
  ])('a replay task with %s opens the room', async (_n, replays, routeText) => {
    const { ctx, m } = open({ planDirectory: plan, getLiveReplayList: ok({ data: { replays } }) })
    await flush()
    // openTask hands back no promise for the replay request, so awaiting it is not enough; the
    // flush after it lets the answer arrive and the room open.
    await m.openTask({ id: 3, type: 'live', live_status: 'replay' })
    await flush()
    expect(ctx.http.calls('getLiveReplayList')[0].body).toEqual({ taskId: 3 })
    expect(ctx.nav.last?.route).toBe(routeText)
    expect(m.state.show).toBe(false)
  })

  it('two replays open the picker; the second stores its url and opens the room as a list', async () => {
    const replays = [
      { title: '上午', url: 'https://live.test/r/1' },
      { title: '下午', url: 'https://live.test/r/2' },
    ]
    const { ctx, m } = open({ planDirectory: plan, getLiveReplayList: ok({ data: { replays } }) })
    await flush()
    m.openTask({ id: 3, type: 'live', live_status: 'replay' })
    await flush()
    expect(m.state.show).toBe(true)
    // Nothing may open while the picker is up, since the route depends on the choice still to be
    // made.
    expect(ctx.nav.calls).toEqual([])
    m.pickReplay(1)
    expect(ctx.store.get('LiveReplayUrl')).toBe('https://live.test/r/2')
    expect(ctx.nav.last?.route).toBe('/pages/study/live-room?taskId=3&courseId=3&status=start&type=list')
  })

  it('unpublished and unknown tasks open nothing', async () => {
    const { ctx, m } = open({ planDirectory: plan })
    await flush()
    // The live task has a status that would otherwise lead to a room, so only its being
    // unpublished stops it. The second task is published but has no route.
    m.openTask({ id: 9, type: 'live', live_status: 'doing', status: 'unpublished' })
    m.openTask({ id: 10, type: 'flash' })
    await flush()
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.http.calls('getLiveReplayList')).toEqual([])
  })

  it('the favourite flips only when the answer carries userInfo', async () => {
    // An array script answers call by call: the first toggle gets userInfo, the second does not.
    const { ctx, m } = open({ planDirectory: plan, courseCollect: [ok({ data: { userInfo: { id: 1 } } }), ok({ data: {} })] })
    await flush()
    await m.toggleCollect()
    // The flag sent is the state before the tap, not the wished-for one: a favourite sends true
    // and then becomes false.
    expect(ctx.http.calls('courseCollect')[0].body).toEqual({ courseSetId: 3, isCollect: true, targetType: 'goods' })
    expect(m.state.isCollect).toBe(false)
    await m.toggleCollect()
    expect(m.state.isCollect).toBe(false)
  })

  it('a second tap on the favourite before the answer sends nothing', async () => {
    const { ctx, m } = open({ planDirectory: plan, courseCollect: { ...ok({ data: { userInfo: { id: 1 } } }), delay: 100 } as never })
    await flush()
    void m.toggleCollect()
    void m.toggleCollect()
    await ctx.clock.advance(100)
    expect(ctx.http.calls('courseCollect')).toHaveLength(1)
    expect(m.state.isCollect).toBe(false)
    // A third tap after the answer shows that the lock is released again. It sends false, the flag
    // left by the first toggle, and the same scripted answer flips it back to true.
    void m.toggleCollect()
    await ctx.clock.advance(100)
    expect(ctx.http.calls('courseCollect').map((c) => (c.body as { isCollect: boolean }).isCollect)).toEqual([true, false])
    expect(m.state.isCollect).toBe(true)
  })
})
