import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'
import { aTaskOfKind } from './fixtures'

/**
 * Operations the other suites reach only through the app: their answers pass
 * through their shapes here (the test server checks every shaped answer reads
 * back as its handler built it).
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = (await s.user()).token
  const now = Math.floor(Date.now() / 1000)
  await aTaskOfKind(s.ctx.db, 'live', { task: { live_start_at: now, live_end_at: now + 3600 } })
})
afterAll(() => s.close())

describe('answers through their shapes', () => {
  it('the live board', async () => {
    const r = await s.call('getLiveList', {})
    expect(r.status).toBe(200)
    expect(r.body.data.liveList.live.dateTabs[0]).toBe('today')
    expect(r.body.data.liveList.live.liveTabs.today.future).toHaveLength(1)
  })

  it('a text lesson free to try', async () => {
    const task = await aTaskOfKind(s.ctx.db, 'text', { plan: { price_fen: 9900 }, task: { is_free: 1 } })
    const r = await s.call('getMediaInfo', { taskId: task.id }, token)
    expect(r.status).toBe(200)
    expect(r.body.data.taskId).toBe(task.id)
    expect(typeof r.body.media.content).toBe('string')
  })
})
