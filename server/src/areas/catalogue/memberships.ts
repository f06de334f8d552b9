import type { Kysely } from 'kysely'
import { nowSeconds } from '../../db/ddl'
import type { DB } from '../../db/schema'
import type { Classroom, Plan } from './service'

/**
 * Who may study a plan or a class: access codes, memberships and their
 * deadlines. Orders grant memberships through `grantPlanMembership` /
 * `grantClassMembership` (inside their own transaction) and check
 * `planAccess` / `classAccess` before they take money.
 */

export type PlanAccessCode = 'user.not_login' | 'member.member_exist' | 'course.expired' | 'course.reach_max_student_num' | 'course.not_buyable' | 'success'

export type ClassAccessCode =
  | 'user.not_login'
  | 'member.member_exist'
  | 'classroom.expired'
  | 'classroom.reach_max_student_num'
  | 'classroom.not_buyable'
  | 'success'

/** A membership row is running when it has no end or its end is still ahead. */
export const isActive = (m: { deadline: number } | null | undefined, now = nowSeconds()) => !!m && (Number(m.deadline) === 0 || Number(m.deadline) > now)

/**
 * The access code of a plan for one learner, in this order:
 * 1. a running membership: "member.member_exist" (they own it, whatever else holds);
 * 2. the plan (or its course) is closed or not for sale: "course.not_buyable";
 * 3. a plan whose learning period ends on a date that has passed: "course.expired";
 * 4. every seat taken: "course.reach_max_student_num";
 * 5. nobody logged in: "user.not_login";
 * 6. otherwise "success" (may buy). An ended membership does not stop buying again.
 */
export function planAccessCode(
  plan: Pick<Plan, 'status' | 'buyable' | 'expiry_mode' | 'expiry_end_at' | 'max_students' | 'student_num'>,
  opts: { loggedIn: boolean; member: { deadline: number } | null | undefined; courseOpen?: boolean; now?: number },
): PlanAccessCode {
  const now = opts.now ?? nowSeconds()
  if (opts.loggedIn && isActive(opts.member, now)) return 'member.member_exist'
  if (plan.status !== 'published' || !plan.buyable || opts.courseOpen === false) return 'course.not_buyable'
  if ((plan.expiry_mode === 'end_date' || plan.expiry_mode === 'date') && plan.expiry_end_at > 0 && plan.expiry_end_at <= now) return 'course.expired'
  if (plan.max_students > 0 && plan.student_num >= plan.max_students) return 'course.reach_max_student_num'
  if (!opts.loggedIn) return 'user.not_login'
  return 'success'
}

/** The access code of a class for one learner; the same order as for plans, with the class's codes. */
export function classAccessCode(
  c: Pick<Classroom, 'status' | 'buyable' | 'usage_mode' | 'usage_end_at' | 'max_students' | 'student_num'>,
  opts: { loggedIn: boolean; member: { deadline: number } | null | undefined; now?: number },
): ClassAccessCode {
  const now = opts.now ?? nowSeconds()
  if (opts.loggedIn && isActive(opts.member, now)) return 'member.member_exist'
  if (c.status !== 'published' || !c.buyable) return 'classroom.not_buyable'
  if (c.usage_mode === 'end_date' && c.usage_end_at > 0 && c.usage_end_at <= now) return 'classroom.expired'
  if (c.max_students > 0 && c.student_num >= c.max_students) return 'classroom.reach_max_student_num'
  if (!opts.loggedIn) return 'user.not_login'
  return 'success'
}

/** The access code of plan `planId` for `userId` (null = not logged in); null when there is no such plan. */
export async function planAccess(db: Kysely<DB>, userId: number | null, planId: number): Promise<PlanAccessCode | null> {
  const plan = await db
    .selectFrom('course_plans')
    .innerJoin('course_sets', 'course_sets.id', 'course_plans.course_set_id')
    .selectAll('course_plans')
    .select('course_sets.status as set_status')
    .where('course_plans.id', '=', planId)
    .executeTakeFirst()
  if (!plan) return null
  const member = userId ? await planMembership(db, userId, planId) : null
  return planAccessCode(plan, { loggedIn: userId !== null, member, courseOpen: plan.set_status === 'published' })
}

/** The access code of class `classId` for `userId` (null = not logged in); null when there is no such class. */
export async function classAccess(db: Kysely<DB>, userId: number | null, classId: number): Promise<ClassAccessCode | null> {
  const c = await db.selectFrom('classrooms').selectAll().where('id', '=', classId).executeTakeFirst()
  if (!c) return null
  const member = userId ? await classMembership(db, userId, classId) : null
  return classAccessCode(c, { loggedIn: userId !== null, member })
}

// ---------------------------------------------------------------- memberships

export function planMembership(db: Kysely<DB>, userId: number, planId: number) {
  return db.selectFrom('plan_members').selectAll().where('plan_id', '=', planId).where('user_id', '=', userId).executeTakeFirst()
}

export function classMembership(db: Kysely<DB>, userId: number, classId: number) {
  return db.selectFrom('classroom_members').selectAll().where('classroom_id', '=', classId).where('user_id', '=', userId).executeTakeFirst()
}

/** The end of learning a plan bought now (0 = no end). */
export function planDeadline(plan: Pick<Plan, 'expiry_mode' | 'expiry_days' | 'expiry_end_at'>, now = nowSeconds()): number {
  switch (plan.expiry_mode) {
    case 'days':
      return plan.expiry_days > 0 ? now + plan.expiry_days * 86400 : 0
    case 'end_date':
    case 'date':
      return plan.expiry_end_at
    default:
      return 0
  }
}

/** The end of learning a class bought now (0 = no end). */
export function classDeadline(c: Pick<Classroom, 'usage_mode' | 'usage_days' | 'usage_end_at'>, now = nowSeconds()): number {
  switch (c.usage_mode) {
    case 'days':
      return c.usage_days > 0 ? now + c.usage_days * 86400 : 0
    case 'end_date':
      return c.usage_end_at
    default:
      return 0
  }
}

/** The later of two deadlines, where 0 (no end) is the latest. */
const laterDeadline = (a: number, b: number) => (a === 0 || b === 0 ? 0 : Math.max(a, b))

export interface GrantOptions {
  /** "order" (default), "classroom", "grant". */
  source?: string
  orderId?: number
  classroomId?: number
  /** Overrides the deadline the plan's validity gives. */
  deadline?: number
  now?: number
}

/**
 * Makes `userId` a member of plan `planId`, or renews the membership: a
 * running one keeps the later deadline, an ended one restarts. The plan's and
 * its course's `student_num` count each learner once. Run it inside the
 * caller's transaction. Throws when the plan does not exist.
 */
export async function grantPlanMembership(db: Kysely<DB>, userId: number, planId: number, opts: GrantOptions = {}) {
  const now = opts.now ?? nowSeconds()
  const plan = await db.selectFrom('course_plans').selectAll().where('id', '=', planId).executeTakeFirst()
  if (!plan) throw new Error(`no plan ${planId}`)
  const deadline = opts.deadline ?? planDeadline(plan, now)
  const inserted = await db
    .insertInto('plan_members')
    .values({
      plan_id: planId,
      course_set_id: plan.course_set_id,
      user_id: userId,
      source: opts.source ?? 'order',
      classroom_id: opts.classroomId ?? 0,
      order_id: opts.orderId ?? 0,
      joined_at: now,
      deadline,
    })
    .onConflict((oc) => oc.columns(['plan_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted) {
    await db.updateTable('course_plans').set((eb) => ({ student_num: eb('student_num', '+', 1) })).where('id', '=', planId).execute()
    await db.updateTable('course_sets').set((eb) => ({ student_num: eb('student_num', '+', 1) })).where('id', '=', plan.course_set_id).execute()
  } else {
    const old = await planMembership(db, userId, planId)
    if (old) {
      const running = isActive(old, now)
      await db
        .updateTable('plan_members')
        .set({
          deadline: running ? laterDeadline(Number(old.deadline), deadline) : deadline,
          ...(running ? {} : { joined_at: now, source: opts.source ?? 'order', classroom_id: opts.classroomId ?? 0, order_id: opts.orderId ?? 0 }),
        })
        .where('id', '=', old.id)
        .execute()
    }
  }
  return (await planMembership(db, userId, planId))!
}

/**
 * Makes `userId` a member of class `classId` (or renews it) and of every plan
 * of the class, until the class's deadline. Run it inside the caller's
 * transaction. Throws when the class does not exist.
 */
export async function grantClassMembership(db: Kysely<DB>, userId: number, classId: number, opts: Omit<GrantOptions, 'classroomId'> = {}) {
  const now = opts.now ?? nowSeconds()
  const c = await db.selectFrom('classrooms').selectAll().where('id', '=', classId).executeTakeFirst()
  if (!c) throw new Error(`no class ${classId}`)
  const deadline = opts.deadline ?? classDeadline(c, now)
  const inserted = await db
    .insertInto('classroom_members')
    .values({ classroom_id: classId, user_id: userId, source: opts.source ?? 'order', order_id: opts.orderId ?? 0, joined_at: now, deadline })
    .onConflict((oc) => oc.columns(['classroom_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  let effective = deadline
  if (inserted) {
    await db.updateTable('classrooms').set((eb) => ({ student_num: eb('student_num', '+', 1) })).where('id', '=', classId).execute()
  } else {
    const old = (await classMembership(db, userId, classId))!
    const running = isActive(old, now)
    effective = running ? laterDeadline(Number(old.deadline), deadline) : deadline
    await db
      .updateTable('classroom_members')
      .set({ deadline: effective, ...(running ? {} : { joined_at: now, order_id: opts.orderId ?? 0, source: opts.source ?? 'order' }) })
      .where('id', '=', old.id)
      .execute()
  }
  const plans = await db.selectFrom('classroom_courses').select('plan_id').where('classroom_id', '=', classId).orderBy('seq').execute()
  for (const p of plans) {
    await grantPlanMembership(db, userId, p.plan_id, { source: 'classroom', classroomId: classId, orderId: opts.orderId, deadline: effective, now })
  }
  return (await classMembership(db, userId, classId))!
}
