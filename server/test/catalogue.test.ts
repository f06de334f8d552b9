import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/ddl'
import { classAccess, grantClassMembership, grantPlanMembership, planAccess, yuan } from '../src/domain/catalogue'
import { testServer, type TestServer } from './helpers'

let s: TestServer

beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/** A course with one plan, made directly in the database. */
async function makePlan(fields: Record<string, unknown> = {}, setFields: Record<string, unknown> = {}) {
  const now = nowSeconds()
  const set = await s.ctx.db
    .insertInto('course_sets')
    .values({ title: '测试课程', created_at: now, updated_at: now, ...setFields })
    .returning('id')
    .executeTakeFirstOrThrow()
  const plan = await s.ctx.db
    .insertInto('course_plans')
    .values({ course_set_id: set.id, price_fen: 9900, created_at: now, updated_at: now, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { setId: set.id, planId: plan.id }
}

describe('memberships and access codes', () => {
  it('grants a plan once, counts the learner once and keeps the later deadline', async () => {
    const u = await s.user()
    const { planId, setId } = await makePlan({ expiry_mode: 'days', expiry_days: 30 })
    const now = nowSeconds()
    const first = await grantPlanMembership(s.ctx.db, u.id, planId, { now })
    expect(first.deadline).toBe(now + 30 * 86400)
    const again = await grantPlanMembership(s.ctx.db, u.id, planId, { now, deadline: now + 86400 })
    expect(again.deadline).toBe(now + 30 * 86400)
    const plan = await s.ctx.db.selectFrom('course_plans').select('student_num').where('id', '=', planId).executeTakeFirstOrThrow()
    const set = await s.ctx.db.selectFrom('course_sets').select('student_num').where('id', '=', setId).executeTakeFirstOrThrow()
    expect([plan.student_num, set.student_num]).toEqual([1, 1])
  })

  it('grants the plans of a class with the class deadline', async () => {
    const u = await s.user()
    const { planId, setId } = await makePlan()
    const now = nowSeconds()
    const c = await s.ctx.db
      .insertInto('classrooms')
      .values({ title: '测试班级', usage_mode: 'end_date', usage_end_at: now + 1000, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.ctx.db.insertInto('classroom_courses').values({ classroom_id: c.id, plan_id: planId, course_set_id: setId }).execute()
    await grantClassMembership(s.ctx.db, u.id, c.id)
    const m = await s.ctx.db.selectFrom('plan_members').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(m).toMatchObject({ plan_id: planId, source: 'classroom', classroom_id: c.id, deadline: now + 1000 })
    expect(await classAccess(s.ctx.db, u.id, c.id)).toBe('member.member_exist')
    expect(await planAccess(s.ctx.db, u.id, planId)).toBe('member.member_exist')
  })

  it('answers null for an unknown plan or class', async () => {
    expect(await planAccess(s.ctx.db, null, 999999)).toBeNull()
    expect(await classAccess(s.ctx.db, null, 999999)).toBeNull()
  })

  it.each([
    [0, '0.00'],
    [9900, '99.00'],
    [1, '0.01'],
    [123456, '1234.56'],
  ])('%i fen reads %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })
})
