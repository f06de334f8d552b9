/*
 * Drives createTaskProgress with scripted server answers and a fake clock, and judges it by the
 * taskEvent requests that went out, their order and their number. The heartbeat starts at
 * creation, so each test sets the task before time moves and mostly ends with close, which sends
 * one more "finish" after the checks.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok } from '../platform/testing'
import { createTaskProgress, HEARTBEAT_MS } from './task-progress'

const events = (ctx: ReturnType<typeof createTestContext>) => ctx.http.calls('taskEvent').map((c) => (c.body as { event: string }).event)

describe('task progress', () => {
  it('sends "doing" every 60 s from creation until closed, and "finish" once on close', async () => {
    const ctx = createTestContext({ script: { taskEvent: ok({ data: {} }) } })
    const p = createTaskProgress(ctx)
    p.setTask('3', '12')
    // One millisecond short of a beat nothing has been sent: creation itself sends no "doing".
    await ctx.clock.advance(HEARTBEAT_MS - 1)
    expect(events(ctx)).toEqual([])
    await ctx.clock.advance(1)
    await ctx.clock.advance(HEARTBEAT_MS)
    expect(events(ctx)).toEqual(['doing', 'doing'])
    expect(ctx.http.calls('taskEvent')[0].body).toEqual({ courseId: '3', taskId: '12', event: 'doing' })
    p.close()
    p.close()
    // Three more beats would show a timer left running. The second close adds nothing because the
    // closed mark is set by the first.
    await ctx.clock.advance(HEARTBEAT_MS * 3)
    expect(events(ctx)).toEqual(['doing', 'doing', 'finish'])
    expect(ctx.clock.pending()).toBe(0)
  })

  // Confirming gives two "finish" events, one from the dialog and one from close, since the dialog
  // does not mark the progress as closed. Cancelling returns before anything is sent.
  it.each([
    ['confirm', true, ['finish', 'finish'], 1],
    ['cancel', false, [], 0],
  ])('the completion dialog: %s', async (_name, choice, expected, backs) => {
    const ctx = createTestContext({ script: { taskEvent: ok({ data: {} }) } })
    const p = createTaskProgress(ctx)
    p.setTask(1, 2)
    ctx.ui.choices = [choice]
    await p.confirmComplete()
    // Going back closes the screen, which sends its own "finish".
    if (ctx.nav.calls.some((c) => c.op === 'back')) p.close()
    await flush()
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '温馨提示', content: '确认是否完成此课时？' })
    expect(events(ctx)).toEqual(expected)
    expect(ctx.nav.calls.filter((c) => c.op === 'back')).toHaveLength(backs)
  })

  it('re-sends "doing" after "任务未解锁" at most once per heartbeat', async () => {
    const ctx = createTestContext({ script: { taskEvent: ok({ data: { error: { message: '任务未解锁' } }, media: { title: 'x' } }) } })
    const p = createTaskProgress(ctx)
    p.setTask(1, 2)
    await p.send('start')
    // The re-send is not awaited by send, so it needs a flush to be seen.
    await flush()
    expect(events(ctx)).toEqual(['start', 'doing'])
    // The beat lowers the re-send mark and sends "doing"; its locked answer allows one more
    // "doing", whose own locked answer is then ignored. So one beat adds two events.
    await ctx.clock.advance(HEARTBEAT_MS)
    expect(events(ctx)).toEqual(['start', 'doing', 'doing', 'doing'])
    // A locked answer handles nothing else: no title.
    expect(ctx.titles).toEqual([])
    p.close()
  })

  it.each([
    ['players', {}, ['第一节 入门']],
    ['text lesson', { applyMediaTitle: false }, []],
  ])('applies media.title of the envelope: %s', async (_n, options, titles) => {
    const ctx = createTestContext({ script: { taskEvent: ok({ data: {}, media: { title: '第一节 入门' } }) } })
    const p = createTaskProgress(ctx, options)
    p.setTask(1, 2)
    await p.send('start')
    expect(ctx.titles).toEqual(titles)
    p.close()
  })

  it('ignores a failed event and keeps the heartbeat', async () => {
    // One answer per beat: a server error, a network failure, then a success.
    const ctx = createTestContext({ script: { taskEvent: [fail(500, { message: '服务器开小差了' }), { fail: 'network' }, ok({ data: {} })] } })
    const p = createTaskProgress(ctx)
    p.setTask(1, 2)
    await ctx.clock.advance(HEARTBEAT_MS * 3)
    expect(events(ctx)).toEqual(['doing', 'doing', 'doing'])
    p.close()
  })
})
