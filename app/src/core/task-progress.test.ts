import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../platform/testing'
import { createTaskProgress, hasTask, HEARTBEAT_MS } from './task-progress'

const events = (ctx: ReturnType<typeof createTestContext>) => ctx.http.calls('taskEvent').map((c) => (c.body as { event: string }).event)

function setup(answer = ok({}), extra: Partial<Parameters<typeof createTaskProgress>[0]> = {}) {
  const ctx = createTestContext({ script: { taskEvent: answer } })
  const p = createTaskProgress({ api: ctx.api, clock: ctx.clock, courseId: '3', taskId: '11', setTitle: (t) => ctx.titles.push(t), ...extra })
  return { ctx, p }
}

describe('task progress', () => {
  it('sends "doing" every 60 000 ms from the start until finish', async () => {
    const { ctx, p } = setup()
    p.begin()
    await ctx.clock.advance(HEARTBEAT_MS - 1)
    expect(events(ctx)).toEqual([])
    await ctx.clock.advance(1)
    await ctx.clock.advance(HEARTBEAT_MS * 2)
    expect(events(ctx)).toEqual(['doing', 'doing', 'doing'])
    expect(ctx.http.calls('taskEvent')[0].body).toEqual({ courseId: '3', taskId: '11', event: 'doing' })
    await p.finish()
    await ctx.clock.advance(HEARTBEAT_MS * 3)
    expect(events(ctx)).toEqual(['doing', 'doing', 'doing', 'finish'])
    expect(ctx.clock.pending()).toBe(0)
  })

  it('sends "finish" for each close, and the heartbeat stays stopped', async () => {
    const { ctx, p } = setup()
    p.begin()
    await p.start()
    await p.finish()
    await p.finish()
    await ctx.clock.advance(HEARTBEAT_MS * 2)
    expect(events(ctx)).toEqual(['start', 'finish', 'finish'])
    expect(p.running).toBe(false)
  })

  it('keeps beating after a failed event', async () => {
    const { ctx, p } = setup({ fail: 'network' })
    p.begin()
    await ctx.clock.advance(HEARTBEAT_MS * 2)
    expect(events(ctx)).toEqual(['doing', 'doing'])
    p.stop()
  })

  it('shows the media title of an answer', async () => {
    const { ctx, p } = setup(ok({ media: { title: '第一讲' } }))
    await p.start()
    expect(ctx.titles).toEqual(['第一讲'])
  })

  it('answers "任务未解锁" with one immediate "doing" per heartbeat, when asked to', async () => {
    const { ctx, p } = setup(ok({ data: { error: { message: '任务未解锁' } }, media: { title: 'x' } }), { resendWhenLocked: true })
    p.begin()
    await ctx.clock.advance(HEARTBEAT_MS)
    expect(events(ctx)).toEqual(['doing', 'doing'])
    expect(ctx.titles).toEqual([])
    await ctx.clock.advance(HEARTBEAT_MS)
    expect(events(ctx)).toEqual(['doing', 'doing', 'doing', 'doing'])
    p.stop()
  })

  it.each([
    ['12', true],
    [12, true],
    ['0', false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('a route task id %j counts: %s', (id, want) => {
    expect(hasTask(id)).toBe(want)
  })
})
