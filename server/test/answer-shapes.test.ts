import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

/**
 * Operations the other suites reach only through the app: their answers pass
 * through their shapes here (the test server checks every shaped answer reads
 * back as its handler built it).
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer({ seed: true })
  token = (await s.user()).token
})
afterAll(() => s.close())

describe('answers through their shapes', () => {
  it('the live board', async () => {
    const r = await s.call('getLiveList', {})
    expect(r.status).toBe(200)
    expect(r.body.data.liveList.live.dateTabs[0]).toBe('today')
  })

  it('a text lesson free to try', async () => {
    const task = await s.ctx.db.selectFrom('course_tasks').select('id').where('type', '=', 'text').where('status', '=', 'published').orderBy('id').executeTakeFirstOrThrow()
    await s.ctx.db.updateTable('course_tasks').set({ is_free: 1 }).where('id', '=', task.id).execute()
    const r = await s.call('getMediaInfo', { taskId: task.id }, token)
    expect(r.status).toBe(200)
    expect(r.body.data.taskId).toBe(task.id)
    expect(typeof r.body.media.content).toBe('string')
  })
})
