import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantPlanMembership } from '../src/areas/catalogue/memberships'
import { onPostgres } from '../src/db/ddl'
import { testServer, warm, type TestServer } from './helpers'
import { aCourse, aTeacher } from './fixtures'

// Course details asked for at once (on PostgreSQL the ids asked within one turn are read by one
// statement): each answer is the one its request gets alone.

let s: TestServer
let courses: { id: number; planIds: number[] }[]
let closed: number
let learner: { id: number; token: string }
/** Statements that read course details, since the count was last set to 0. */
let detailReads = 0
beforeAll(async () => {
  s = await testServer({ onStatement: (sql) => void (sql.includes('as detail_plans') && detailReads++) })
  const teachers = [await aTeacher(s.ctx.db), await aTeacher(s.ctx.db), await aTeacher(s.ctx.db)]
  courses = []
  for (let k = 0; k < 24; k++)
    courses.push(
      await aCourse(s.ctx.db, {
        title: k % 5 === 0 ? '引号 "甲" 与 \\ 😀 ' + k : undefined,
        teacherIds: teachers.slice(0, k % 4),
        // No plan, one, or three (one closed, one not the first shown).
        plans: k % 6 === 0 ? [] : k % 2 ? [{ price_fen: 0 }] : [{ price_fen: 1990 + k }, { price_fen: 0, status: 'closed' }, { price_fen: 500 }],
      }),
    )
  closed = (await aCourse(s.ctx.db, { status: 'closed' })).id
  learner = await s.user()
  // The learner owns a plan that is not the default of some courses, and the default of another.
  for (const c of [courses[2], courses[4], courses[8]]) await grantPlanMembership(s.ctx.db, learner.id, c.planIds[2], { source: 'grant' })
  await grantPlanMembership(s.ctx.db, learner.id, courses[1].planIds[0], { source: 'grant' })
}, 60_000)
afterAll(() => s.close())

type Ask = { id: number; token?: string }

/** The answer's status and text; the course's view count (moved by the views' writes between two asks) left out. */
async function detail(base: string, { id, token }: Ask): Promise<string> {
  const r = await fetch(base + '/api/course/show', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify({ id }),
  })
  return r.status + ' ' + (await r.text()).replace(/"hitNum":\d+/g, '"hitNum":0')
}

describe('course details asked for at once', () => {
  it('answer each request as its own read does: ids repeated, missing, closed, a learner who owns plans', async () => {
    const base = await s.listen()
    const ids = [...courses.map((c) => c.id), closed, 999_999, 2_147_483_647]
    const asks: Ask[] = ids.flatMap((id) => [{ id }, { id, token: learner.token }])
    const alone = new Map<string, string>()
    for (const a of asks) {
      s.ctx.cache.remove('catalogue:course-views')
      alone.set(a.id + ':' + (a.token ?? ''), await detail(base, a))
    }
    // Each request three times, mixed, all at once.
    const burst = [...asks, ...asks.slice().reverse(), ...asks.filter((_, i) => i % 3 === 0), ...asks.filter((_, i) => i % 3 !== 0)]
    await warm(base, burst.length)
    s.ctx.cache.remove('catalogue:course-views')
    detailReads = 0
    const got = await Promise.all(burst.map((a) => detail(base, a)))
    expect(got).toEqual(burst.map((a) => alone.get(a.id + ':' + (a.token ?? ''))))
    // On PostgreSQL the requests of a turn shared reads (on SQLite each distinct id is a read of its own).
    if (onPostgres(s.ctx.db)) expect(detailReads).toBeLessThan(ids.length / 2)
    else expect(detailReads).toBeGreaterThan(0)
    // What the table gives: a course with its plans, the learner's owned plan shown first, 404s for the rest.
    const owned = JSON.parse(alone.get(courses[2].id + ':' + learner.token)!.slice(4))
    expect(owned.data.currentPlan.id).toBe(courses[2].planIds[2])
    expect(owned.data.coursePlan.map((p: { id: number }) => p.id)).toEqual([courses[2].planIds[0], courses[2].planIds[2]])
    expect(JSON.parse(alone.get(courses[2].id + ':')!.slice(4)).data.currentPlan.id).toBe(courses[2].planIds[0])
    for (const id of [closed, 999_999, 2_147_483_647]) expect(alone.get(id + ':')).toMatch(/^404 /)
  })
})
