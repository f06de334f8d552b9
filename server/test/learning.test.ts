/*
 * Drives the learner-facing endpoints of a real test server and then checks the answers against
 * the database tables behind them. One server, `s`, is started before the tests and shared by
 * them, along with `keen`, a learner with ready-made progress who is used for reading. Tests that
 * change state make their own tasks and learners, so their counts do not mix. Learning time is
 * booked per minute of the database's clock, so the time tests either begin early in a minute or
 * move the learner's last booked minute back. The later groups follow signed grants, live tickets
 * and answer records from the call that issues them to the page or call that accepts them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashToken } from '../src/http/auth'
import { grantClassMembership, grantPlanMembership } from '../src/areas/catalogue/memberships'
import { signGrant } from '../src/areas/learning/service'
import { dayStart } from '../src/shared/format'
import { recordEvent } from '../src/areas/learning/service'
import { earlyInMinute, testServer, type TestServer } from './helpers'
import { aChapterWithTasks, aClass, aCourse, aLearner, aTaskOfKind } from './fixtures'

let s: TestServer
/** A learner of the study centre: four courses (two through a class, one a live course), two classes, progress and learning time. */
let keen: { id: number; token: string }

// The server has to exist first, because `studyingLearner` writes through `db()`, which reads `s`.
beforeAll(async () => {
  s = await testServer()
  keen = await studyingLearner()
}, 60_000)
// The `?.` matters when `testServer()` fails: `s` is then still undefined, and teardown would add
// a second error that hides the first.
afterAll(() => s?.close())

/**
 * A function rather than a constant, since `s` is assigned in `beforeAll`, after the body of this
 * module has run.
 */
const db = () => s.ctx.db

/** A published task of a kind in a course of its own, which a learner may join. */
const taskOf = (type: 'video' | 'text' | 'download' | 'live' | 'testpaper') => aTaskOfKind(db(), type)

/**
 * Builds the learner behind `keen`. Two ordinary plans and a live one are granted directly; two
 * more plans come through the first class. The second class holds a plan the learner already has
 * directly, so one course is reached in both ways.
 */
async function studyingLearner() {
  const now = Math.floor(Date.now() / 1000)
  // The overall total is written straight to the user, 3 * 3600 = 10800 seconds. It must stay at
  // or above today's seconds inserted below, because a test compares the two.
  const u = await aLearner(db(), { learn_seconds: 3 * 3600 })
  const own = [await taskOf('video'), await taskOf('text')]
  const live = await taskOf('live')
  // Adds a lesson that is running now: it began 600 seconds ago and ends in 3000. It gives the
  // live calendar a lesson close to today.
  await aChapterWithTasks(db(), live.plan_id, { title: '直播', seq: 1, tasks: [{ type: 'live', live_start_at: now - 600, live_end_at: now + 3000 }] })
  for (const t of [...own, live]) await grantPlanMembership(db(), u.id, t.plan_id, { source: 'grant' })
  const inClass = [(await aCourse(db())).planIds[0], (await aCourse(db())).planIds[0]]
  for (const planIds of [inClass, [own[0].plan_id]]) await grantClassMembership(db(), u.id, await aClass(db(), { planIds }), { source: 'grant' })
  // An hour-old finish on the first plan gives one course a progress above 0 %, which the study
  // centre test looks for.
  await recordEvent(db(), u.id, own[0].plan_id, own[0].id, 'finish', now - 3600, { asSchool: true })
  // Today's row is inserted directly, without heartbeats: 25 * 60 = 1500 seconds. Without it the
  // check that today's total is above zero would have nothing to count.
  await db().insertInto('learn_days').values({ user_id: u.id, day: dayStart(now), seconds: 25 * 60, last_minute: 0 }).execute()
  return u
}

/**
 * Makes a fresh user with a login token. With a plan id the user is a direct member of that plan;
 * without one the user is an outsider, which the refusal tests rely on.
 */
async function learner(planId?: number) {
  const u = await s.user()
  if (planId) await grantPlanMembership(db(), u.id, planId, { source: 'grant' })
  return u
}

/**
 * `Number()` lets the result be compared with plain numbers even if the driver hands the column
 * back as text. A missing user throws instead of counting as zero.
 */
const seconds = async (userId: number) => Number((await db().selectFrom('users').select('learn_seconds').where('id', '=', userId).executeTakeFirstOrThrow()).learn_seconds)
/**
 * Gives undefined when the learner has no row for the task, which is how the tests prove that a
 * refused event left nothing behind.
 */
const resultOf = (userId: number, taskId: number) => db().selectFrom('task_results').selectAll().where('user_id', '=', userId).where('task_id', '=', taskId).executeTakeFirst()

describe('study centre', () => {
  it('lists the learner’s courses (some through a class) and classes, with learning time', async () => {
    const r = await s.call('study', { page: 1, limit: 10 }, keen.token)
    expect(r.status).toBe(200)
    const p = r.body.data
    expect(p.isLogin).toBe(true)
    expect(p.week).toHaveLength(7)
    // The seven days must include today under the same date text, so that a client can find today
    // in the week by comparing strings.
    expect(p.week.map((d: { date: string }) => d.date)).toContain(p.today.date)
    // Three plans are granted directly, so a total above 3 is reached only when plans that come
    // through a class are counted too.
    expect(p.myCourseSets.paging.total).toBeGreaterThan(3)
    expect(p.myCourseSets.data.some((c: { joinedType: string }) => c.joinedType === 'classroom')).toBe(true)
    expect(p.myCourseSets.data.some((c: { progress: { percent: number } }) => c.progress.percent > 0)).toBe(true)
    expect(p.learnTime.today.total).toBeGreaterThan(0)
    // The fixture holds 10800 seconds overall against 1500 today, so the overall figure must not
    // be the smaller one.
    expect(p.learnTime.all.total).toBeGreaterThanOrEqual(p.learnTime.today.total)
    const c = await s.call('getMyClassrooms', { page: 1, limit: 10 }, keen.token)
    expect(c.body.data.myClassrooms.data.length).toBeGreaterThanOrEqual(2)
    // Without a token the study centre still answers, with `isLogin` false and an empty list,
    // rather than refusing the call.
    const anon = await s.call('study', { page: 1, limit: 10 })
    expect(anon.body.data).toMatchObject({ isLogin: false, myCourseSets: { data: [] } })
  })

  it('pages the courses by the total − offset rule', async () => {
    const first = (await s.call('study', { page: 1, limit: 2 }, keen.token)).body.data.myCourseSets
    const second = (await s.call('study', { page: 2, limit: 2 }, keen.token)).body.data.myCourseSets
    // With a limit of 2, page 2 skips (2 - 1) * 2 = 2 courses. The next check makes sure the first
    // course of page 1 does not come back on page 2.
    expect(second.paging.offset).toBe(2)
    expect(second.data.map((c: { id: number }) => c.id)).not.toContain(first.data[0].id)
  })

  it('maps the learner’s live lessons by day within the asked month', async () => {
    const d = new Date()
    const month = d.getMonth() + 1
    // Day 0 of a month is the last day of the month before. `month` is already one-based while
    // `Date` counts from zero, so for February 2024 this is `new Date(2024, 2, 0)`, which gives
    // 29.
    const days = new Date(d.getFullYear(), month, 0).getDate()
    // The month goes out without a leading zero, as in "2026-1-01", so the endpoint must parse
    // that form as well.
    const r = await s.call('getLiveSets', { startTime: `${d.getFullYear()}-${month}-01 00:00:00`, endTime: `${d.getFullYear()}-${month}-${days} 23:59:59` }, keen.token)
    expect(r.status).toBe(200)
    const { myLiveCourseList, timeArr } = r.body.data
    expect(timeArr.length).toBeGreaterThan(0)
    // `timeArr` must name the same days as the map, in the same order, so either can be used to
    // walk the other.
    expect(Object.keys(myLiveCourseList)).toEqual(timeArr)
    const lesson = myLiveCourseList[timeArr[0]][0]
    expect(lesson).toMatchObject({ taskId: expect.any(Number), courseId: expect.any(Number), course: { courseSetTitle: expect.any(String) } })
    // The first day listed may hold a lesson before, during or after its time, depending on when
    // the test runs, so the four states are all accepted.
    expect(['doing', 'coming', 'replay', 'finished']).toContain(lesson.live_status)
  })

  // The two cases fail for different reasons: the first start time cannot be read as a date, while
  // the second period is well formed but spans a whole year. The message tells them apart, since
  // both answer 400.
  it.each([
    [{ startTime: 'soon', endTime: '2026-1-01 00:00:00' }, '时间范围有误'],
    [{ startTime: '2026-1-01 00:00:00', endTime: '2026-12-31 23:59:59' }, '时间范围过长'],
  ])('refuses a bad live period %o', async (body, message) => {
    const r = await s.call('getLiveSets', body, keen.token)
    expect(r).toMatchObject({ status: 400, body: { message } })
  })
})

describe('task events', () => {
  it('heartbeats of many learners at once book each learner’s minute exactly once, on the learner, the day and the task', async () => {
    const t = await taskOf('text')
    // Forty separate members of one plan, so the burst below touches many learners' rows at once
    // as well as the same learner's rows three times.
    const learners = await Promise.all(Array.from({ length: 40 }, () => learner(t.plan_id)))
    // Half of them have a result already ("start"); the others' first heartbeat makes it.
    for (const u of learners.slice(0, 20)) await s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event: 'start' }, u.token)
    // Comes after the slow set-up and right before the burst. If the burst ran over into the next
    // minute, a learner could rightly be booked twice and the expected 60 seconds would become
    // 120.
    await earlyInMinute(db())
    // Sends 40 * 3 = 120 heartbeats together. The three of one learner compete for the same
    // minute, and just one of them may book it.
    const answers = await Promise.all(learners.flatMap((u) => Array.from({ length: 3 }, () => s.fetchCall('taskEvent', { courseId: t.plan_id, taskId: t.id, event: 'doing' }, u.token))))
    // Comparing whole lists shows the odd status in the failure output, and checks the count at
    // the same time.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200))
    expect(answers.every((a) => a.body.data.result.status === 'doing')).toBe(true)
    const ids = learners.map((u) => u.id)
    const users = await db().selectFrom('users').select(['learn_seconds']).where('id', 'in', ids).execute()
    const days = await db().selectFrom('learn_days').select(['seconds']).where('user_id', 'in', ids).execute()
    const results = await db().selectFrom('task_results').select(['time_seconds', 'status']).where('user_id', 'in', ids).where('task_id', '=', t.id).execute()
    // The expected list has one 60 per learner, so this checks the number of rows as well as their
    // values: a second day row for a learner would make the next list longer. The queries need no
    // ordering because the expected values are all equal.
    expect(users.map((r) => Number(r.learn_seconds))).toEqual(ids.map(() => 60))
    expect(days.map((r) => Number(r.seconds))).toEqual(ids.map(() => 60))
    expect(results.map((r) => [Number(r.time_seconds), r.status])).toEqual(ids.map(() => [60, 'doing']))
    // The heartbeat must also move the membership's last task, even for the twenty learners who
    // sent no "start".
    const members = await db().selectFrom('plan_members').select('last_task_id').where('user_id', 'in', ids).where('plan_id', '=', t.plan_id).execute()
    expect(members.map((m) => m.last_task_id)).toEqual(ids.map(() => t.id))
  })

  it('"start" creates the result, "doing" books at most one minute per wall-clock minute, "finish" completes once', async () => {
    const t = await taskOf('video')
    // A video of two minutes: the two booked minutes below are all of it.
    await db().updateTable('course_tasks').set({ media_length: 120 }).where('id', '=', t.id).execute()
    const u = await learner(t.plan_id)
    const ev = (event: string) => s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event }, u.token)
    expect((await ev('start')).body.data.result.status).toBe('start')
    expect((await resultOf(u.id, t.id))?.status).toBe('start')
    // Minutes go by the database's clock: the burst comes early in one of its minutes.
    await earlyInMinute(db())
    // Twenty rapid heartbeats in one minute, from two players at once.
    await Promise.all(Array.from({ length: 20 }, () => ev('doing')))
    // Twenty heartbeats at 60 seconds each would give 1200; the minute counts once, so the total
    // is 60.
    expect(await seconds(u.id)).toBe(60)
    // The booked minute moved one back: the heartbeats now come a minute later.
    await db()
      .updateTable('learn_days')
      .set((eb) => ({ last_minute: eb('last_minute', '-', 1) }))
      .where('user_id', '=', u.id)
      .execute()
    // The first of these two books the next minute, taking 60 to 120. The second falls in the
    // minute just booked and must add nothing.
    await ev('doing')
    await ev('doing')
    expect(await seconds(u.id)).toBe(120)
    const today = (await s.call('study', { page: 1, limit: 10 }, u.token)).body.data.learnTime
    // The study centre reports minutes: 120 seconds become 2. Both figures agree because this
    // learner has learned on no other day.
    expect(today).toEqual({ all: { total: 2 }, today: { total: 2 } })
    const r = await resultOf(u.id, t.id)
    expect(r).toMatchObject({ status: 'doing', time_seconds: 120 })
    // The full 120 seconds are booked by now, so the first "finish" completes the task. The second
    // must not count it again, and the later "start" must not take the result back to an earlier
    // status.
    await ev('finish')
    await ev('finish')
    await ev('start')
    expect((await resultOf(u.id, t.id))?.status).toBe('finish')
    const m = await db().selectFrom('plan_members').select(['learned_num']).where('user_id', '=', u.id).where('plan_id', '=', t.plan_id).executeTakeFirstOrThrow()
    expect(m.learned_num).toBe(1)
    const dir = (await s.call('planDirectory', { planId: t.plan_id }, u.token)).body.data
    expect(dir.progress.taskResultCount).toBe(1)
  }, 15_000)

  it.each([
    ['not a member', false, 0, 403],
    ['task of another plan', true, 1, 404],
    ['unknown task', true, 999999, 404],
  ])('refuses events of %s and changes nothing', async (_n, member, shift, status) => {
    const t = await taskOf('video')
    const u = await learner(member ? t.plan_id : undefined)
    // `shift` picks the case: 0 keeps the real task and plan, 999999 replaces the task id with one
    // that does not exist, and 1 keeps the task but sends the id of a different plan.
    const taskId = shift === 999999 ? 999999 : t.id
    // Another plan the learner is also a member of.
    const courseId = shift === 1 ? (await taskOf('video')).plan_id : t.plan_id
    // Joining the other plan too makes sure the 404 comes from the task not belonging to that
    // plan; without the membership the call could be refused with 403 first.
    if (shift === 1) await grantPlanMembership(db(), u.id, courseId, { source: 'grant' })
    for (const event of ['start', 'doing', 'finish']) {
      const r = await s.call('taskEvent', { courseId, taskId, event }, u.token)
      expect(r.status).toBe(status)
      expect(typeof r.body.message).toBe('string')
    }
    // Read after the three events, so a refused event of one kind cannot hide a row or a booked
    // minute left by another.
    expect(await resultOf(u.id, t.id)).toBeUndefined()
    expect(await seconds(u.id)).toBe(0)
  })

  it('an unknown event is a 400; a call without login is a 401', async () => {
    const t = await taskOf('video')
    // The learner is a proper member, so the 400 below can only be about the event name and not
    // about access.
    const u = await learner(t.plan_id)
    expect(await s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event: 'pause' }, u.token)).toMatchObject({ status: 400, body: { message: '未知的学习事件' } })
    expect((await s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event: 'start' })).status).toBe(401)
  })

  it('a locked task of a plan learned in order answers "任务未解锁" and changes nothing', async () => {
    // `lockMode` makes the plan one where a task opens after the one before it is finished.
    const plan = { id: (await aCourse(db(), { plans: [{ learn_mode: 'lockMode', price_fen: 89900 }] })).planIds[0] }
    await aChapterWithTasks(db(), plan.id, { tasks: [{}, {}, { type: 'text' }] })
    // The ids are read back in creation order, which stands for the learning order here: index 0
    // is open from the start and index 1 waits for it.
    const tasks = await db()
      .selectFrom('course_tasks')
      .select(['id'])
      .where('plan_id', '=', plan.id)
      .where('status', '=', 'published')
      .orderBy('id')
      .execute()
    const u = await learner(plan.id)
    const second = tasks[1].id
    const r = await s.call('taskEvent', { courseId: plan.id, taskId: second, event: 'start' }, u.token)
    // A locked task is not an HTTP error: the call answers 200 and carries the refusal inside
    // `data.error`, so checking the status alone would miss it.
    expect(r).toMatchObject({ status: 200, body: { data: { error: { message: '任务未解锁' } } } })
    expect(await resultOf(u.id, second)).toBeUndefined()
    // The first task asks for nothing before it finishes.
    await db().updateTable('course_tasks').set({ type: 'text', finish_minutes: 0 }).where('id', '=', tasks[0].id).execute()
    // With zero minutes required, this finish succeeds without a heartbeat, and that unlocks the
    // second task for the same "start" that was refused before.
    await s.call('taskEvent', { courseId: plan.id, taskId: tasks[0].id, event: 'finish' }, u.token)
    expect((await s.call('taskEvent', { courseId: plan.id, taskId: second, event: 'start' }, u.token)).body.data.result.status).toBe('start')
  })
})

/**
 * Books `n` minutes of learning on a task with "doing" heartbeats, one per
 * wall-clock minute from `at` (Unix seconds, default now).
 */
async function bookMinutes(token: string, t: { id: number; plan_id: number }, n: number) {
  // Callers hold only the plain token, while sessions are found by its hash, so the token is
  // hashed to reach the user's rows.
  const user = await s.ctx.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
  // For a new learner the first update matches no row and the first heartbeat creates it; later
  // rounds step back from that row. With `n` = 3 a fresh learner ends with 180 seconds booked.
  for (let i = 0; i < n; i++) {
    // Minutes go by the database's clock: the learner's last booked minute moves one back, so this heartbeat books the next one.
    await db()
      .updateTable('learn_days')
      .set((eb) => ({ last_minute: eb('last_minute', '-', 1) }))
      .where('user_id', '=', user.user_id)
      .execute()
    // A heartbeat that fails stops the test here, instead of showing up later as a task that
    // mysteriously does not finish.
    expect((await s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event: 'doing' }, token)).status).toBe(200)
  }
}

describe('"finish" completes a task once it has been learned', () => {
  // A function, because the table of cases is built while tests are collected. The live times are
  // worked out when `prepare` runs, close to their use.
  const now = () => Math.floor(Date.now() / 1000)
  const setTask = (id: number, values: Record<string, number | string>) => db().updateTable('course_tasks').set(values).where('id', '=', id).execute()
  const finish = (token: string, t: { id: number; plan_id: number }) => s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event: 'finish' }, token)

  /** What each kind needs, done on a task of that kind: `learn` does it, `before` is what a learner does that is not enough. */
  const kinds: { kind: string; type: Parameters<typeof taskOf>[0]; prepare?: (id: number) => Promise<unknown>; before?: (token: string, t: { id: number; plan_id: number; testpaper_id: number }) => Promise<unknown>; learn: (token: string, t: { id: number; plan_id: number; testpaper_id: number }) => Promise<unknown> }[] = [
    {
      kind: 'video: booked minutes reach 80 % of its length',
      type: 'video',
      // 80 % of 180 seconds is 144. Two booked minutes are 120 and fall short; the third makes 180
      // and is enough.
      prepare: (id) => setTask(id, { media_length: 180 }),
      before: (token, t) => bookMinutes(token, t, 2),
      learn: (token, t) => bookMinutes(token, t, 1),
    },
    {
      kind: 'video with its own share (50 %)',
      type: 'video',
      // The task's own share replaces the usual 80 %: half of 240 is 120 seconds. One minute is
      // too little, and the second reaches the limit exactly, so the limit itself must count as
      // learned.
      prepare: (id) => setTask(id, { media_length: 240, finish_share: 50 }),
      before: (token, t) => bookMinutes(token, t, 1),
      learn: (token, t) => bookMinutes(token, t, 1),
    },
    { kind: 'text lesson: one booked minute', type: 'text', learn: (token, t) => bookMinutes(token, t, 1) },
    {
      kind: 'text lesson with its own minutes (3)',
      type: 'text',
      // Two minutes would satisfy an ordinary text lesson, which needs one, so `before` shows that
      // the task's own value of 3 is used.
      prepare: (id) => setTask(id, { finish_minutes: 3 }),
      before: (token, t) => bookMinutes(token, t, 2),
      learn: (token, t) => bookMinutes(token, t, 1),
    },
    {
      kind: 'live lesson: a minute booked while it is live',
      type: 'live',
      // Puts the present inside the lesson's time, from 600 seconds ago to 3000 ahead, so the
      // minute booked next counts as attendance.
      prepare: (id) => setTask(id, { live_start_at: now() - 600, live_end_at: now() + 3000 }),
      learn: (token, t) => bookMinutes(token, t, 1),
    },
    {
      kind: 'live lesson over: the replay watched to 80 % of its length',
      type: 'live',
      // The lesson lasted 300 seconds and ended long ago. 80 % of 300 is 240 seconds, which three
      // minutes (180) miss and the fourth reaches.
      prepare: (id) => setTask(id, { live_start_at: now() - 7200, live_end_at: now() - 7200 + 300 }),
      before: (token, t) => bookMinutes(token, t, 3),
      learn: (token, t) => bookMinutes(token, t, 1),
    },
    {
      kind: 'course-ware: a file fetched through its grant',
      type: 'download',
      // Listing the files hands out the grants but does not fetch a file, so it must not be
      // enough.
      before: (token, t) => s.call('getDownLoadList', { taskId: t.id }, token),
      learn: async (token, t) => {
        // Lists again to get a signed address, then requests it from the server in process; the
        // public address is cut off because `inject` needs just the path and query.
        const f = (await s.call('getDownLoadList', { taskId: t.id }, token)).body.data.downloadMedia[0]
        expect((await s.app.inject({ url: f.url.replace(s.ctx.settings.publicUrl, '') })).statusCode).toBe(200)
      },
    },
    {
      kind: 'test paper: its answer record handed in',
      type: 'testpaper',
      // Opening the paper creates an answer record that has not been handed in, which must leave
      // the task unfinished.
      before: (token, t) => s.call('getTestpaperAction', { id: t.testpaper_id, action: 'do', targetId: t.id }, token),
      learn: async (token, t) => {
        // A second "do" gives the same open attempt as in `before`, and that one is handed in. The
        // answer list may be empty: handing in is what counts, not the answers.
        const a = (await s.call('getTestpaperAction', { id: t.testpaper_id, action: 'do', targetId: t.id }, token)).body.data.testpaperResult.id
        expect((await s.call('submitAnswer', { answerRecordId: a, dataList: [], usedTime: 10 }, token)).status).toBe(200)
      },
    },
  ]

  it.each(kinds)('$kind', async ({ type, prepare, before, learn }) => {
    // A fresh task and learner each case.
    const t = await taskOf(type)
    // Runs before the learner joins and before the first event, so the task has its special values
    // for the whole case.
    if (prepare) await prepare(t.id)
    const u = await learner(t.plan_id)
    const ev = (event: string) => s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event }, u.token)
    // Opened and closed at once: answered as always, and still not finished.
    expect((await ev('start')).status).toBe(200)
    // An early finish is answered normally, without an error, yet counts nothing. It also proves
    // that a premature finish does not stop a later one from succeeding.
    const early = await finish(u.token, t)
    expect(early.status).toBe(200)
    expect(early.body.data.error).toBeUndefined()
    expect(early.body.data.learnedNum).toBe(0)
    if (before) {
      await before(u.token, t)
      // The answer is not looked at; the stored result and the plan directory read below must both
      // still show the task as unfinished.
      await finish(u.token, t)
    }
    expect((await resultOf(u.id, t.id))?.status).not.toBe('finish')
    const dir = (await s.call('planDirectory', { planId: t.plan_id }, u.token)).body.data
    expect(dir.progress.taskResultCount).toBe(0)

    // `learn` does the part that was missing, but the task completes with the "finish" sent after
    // it, and the three views of progress must then agree.
    await learn(u.token, t)
    const done = await finish(u.token, t)
    expect(done.body.data).toMatchObject({ result: { status: 'finish' }, learnedNum: 1 })
    expect((await resultOf(u.id, t.id))?.status).toBe('finish')
    expect((await s.call('planDirectory', { planId: t.plan_id }, u.token)).body.data.progress.taskResultCount).toBe(1)
  })

  it('a live lesson never finishes before it starts, however long the room was open', async () => {
    const t = await taskOf('live')
    await setTask(t.id, { live_start_at: now() + 1200, live_end_at: now() + 6600 })
    const u = await learner(t.plan_id)
    await s.call('taskEvent', { courseId: t.plan_id, taskId: t.id, event: 'start' }, u.token)
    // Five minutes would be plenty for a lesson that is running. This one starts in 1200 seconds,
    // so the booked time must not count towards finishing.
    await bookMinutes(u.token, t, 5)
    expect((await finish(u.token, t)).body.data.result.status).not.toBe('finish')
    expect((await resultOf(u.id, t.id))?.status).not.toBe('finish')
  })
})

describe('grants', () => {
  it('a video grant opens the video page for its learner only, and the page plays the shipped video', async () => {
    const t = await taskOf('video')
    const u = await learner(t.plan_id)
    const g = (await s.call('getVideo', { taskId: t.id }, u.token)).body.data.media
    expect(g).toMatchObject({ token: expect.any(String), resNo: expect.any(String), userId: u.id })
    // Turns the grant's fields into the query of the video page. `userId` is a number and
    // `URLSearchParams` takes text, hence the conversion.
    const url = (q: Record<string, string | number>) => '/video?' + new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const ok = await s.app.inject({ url: url(g) })
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toContain('<video')
    // The address is cut out of raw HTML, where `&` is written as `&amp;`. Left as it is, the
    // parameters after the first would arrive under wrong names.
    const src = /src="([^"]+)"/.exec(ok.body)![1].replace(/&amp;/g, '&')
    const video = await s.app.inject({ url: src })
    expect(video.headers['content-type']).toBe('video/webm')
    expect(video.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
    // Both ends of a byte range are included, so 0-99 is 100 bytes, and a partial answer has
    // status 206. Players depend on this for seeking.
    const part = await s.app.inject({ url: src, headers: { range: 'bytes=0-99' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.length).toBe(100)
    // The signature's first character changed to another (its last one carries bits the decoding drops).
    const sig = g.token.indexOf('.') + 1
    const forged = g.token.slice(0, sig) + (g.token[sig] === 'A' ? 'B' : 'A') + g.token.slice(sig + 1)
    // Each copy changes a single field of a grant that has just worked, so a 403 can be put down
    // to that field: another user, an altered signature, another resource, or a token without the
    // right shape.
    for (const bad of [{ ...g, userId: u.id + 1 }, { ...g, token: forged }, { ...g, resNo: 'other' }, { ...g, token: 'nope' }]) {
      expect((await s.app.inject({ url: url(bad) })).statusCode).toBe(403)
    }
    expect((await s.call('getVideo', { taskId: t.id }, (await learner()).token)).status).toBe(403)
  })

  it('an expired grant is refused', async () => {
    const t = await taskOf('video')
    const u = await learner(t.plan_id)
    const g = (await s.call('getVideo', { taskId: t.id }, u.token)).body.data.media
    // Only `Date` is faked. With faked timers as well, the awaited server and database work could
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Moves the clock five seconds past the configured lifetime of a grant, so the test follows
      // the setting if it changes.
      vi.setSystemTime(Date.now() + (s.ctx.settings.mediaGrantSeconds + 5) * 1000)
      expect((await s.app.inject({ url: '/video?' + new URLSearchParams({ ...g, userId: String(g.userId) }).toString() })).statusCode).toBe(403)
    } finally {
      // In `finally`, so that a failed check cannot leave the shifted clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  it('course-ware files are served with their type and size to members only', async () => {
    const t = await taskOf('download')
    const u = await learner(t.plan_id)
    const list = (await s.call('getDownLoadList', { taskId: t.id }, u.token)).body.data.downloadMedia
    expect(list.map((f: { fileType: string }) => f.fileType)).toEqual(expect.arrayContaining(['pdf', 'video']))
    for (const f of list) {
      const res = await s.app.inject({ url: f.url.replace(s.ctx.settings.publicUrl, '') })
      expect(res.statusCode).toBe(200)
      // The part before the semicolon is compared, since a type may carry a parameter such as a
      // charset that the header spells differently.
      expect(res.headers['content-type']).toContain(f.mime.split(';')[0])
      expect(Number(res.headers['content-length'])).toBe(f.bytes)
      if (f.fileType === 'pdf') expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    }
    // Keeps the token of the first file but asks for the next id in the path, so a grant must be
    // tied to its file and not just be validly signed.
    const other = list[0].url.replace(s.ctx.settings.publicUrl, '').replace(/\/study\/ware\/\d+/, '/study/ware/' + (list[0].id + 1))
    expect((await s.app.inject({ url: other })).statusCode).toBe(403)
    expect((await s.call('getDownLoadList', { taskId: t.id }, (await learner()).token)).status).toBe(403)
  })

  it('the stored addresses of course-ware files and replays answer nothing; a file opens only with its own unexpired grant', async () => {
    const t = await taskOf('download')
    const u = await learner(t.plan_id)
    const files = await db().selectFrom('course_task_files').select(['id', 'url']).where('task_id', '=', t.id).where('url', 'like', '/media/ware/%').execute()
    // Creates a live task so that replay rows exist to be read; the check that `replays` is not
    // empty guards against a loop that tests nothing.
    await taskOf('live')
    const replays = await db().selectFrom('course_task_replays').select('url').limit(2).execute()
    expect(files.length).toBeGreaterThan(0)
    expect(replays.length).toBeGreaterThan(0)
    for (const stored of [...files.map((f) => f.url), ...replays.map((r) => r.url)]) {
      const res = await s.app.inject({ url: stored })
      // Either refusal will do. The checks after it make sure no file content or download header
      // comes along, and the second argument names the address that failed.
      expect([403, 404], stored).toContain(res.statusCode)
      expect(res.rawPayload.subarray(0, 5).toString()).not.toBe('%PDF-')
      expect(res.headers['content-disposition']).toBeUndefined()
    }

    const file = files[0]
    const list = (await s.call('getDownLoadList', { taskId: t.id }, u.token)).body.data.downloadMedia as { id: number; url: string }[]
    const given = new URL(list.find((f) => f.id === file.id)!.url)
    expect(given.pathname).toBe(`/study/ware/${file.id}`)
    const secret = s.ctx.settings.mediaSecret
    // Ten minutes ahead, so the grants signed below are current unless a row changes that: `later
    // - 601` is one second in the past.
    const later = Math.floor(Date.now() / 1000) + 600
    const path = `/study/ware/${file.id}`
    const withToken = (token: string) => `${path}?token=${encodeURIComponent(token)}`
    /** The grant's body changed, its signature kept. */
    const tampered = (token: string, change: object) => {
      // Decodes the body, merges the change and encodes it again, but keeps the old signature,
      // which no longer fits the new body.
      const [body, sig] = token.split('.')
      const g = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
      return Buffer.from(JSON.stringify({ ...g, ...change })).toString('base64url') + '.' + sig
    }
    /** The grant's signature spelt otherwise (`spell` of its text). */
    const respelt = (token: string, spell: (sig: string) => string) => {
      const [body, sig] = token.split('.')
      return body + '.' + spell(sig)
    }
    // The characters stand in order of their six-bit value, so flipping the lowest bit of an index
    // swaps neighbours: A (0) becomes B (1), and B becomes A. The result is different text for the
    // same decoded bytes.
    const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    // 32 bytes in 43 characters: the last one's two lowest bits carry nothing, and a decoder ignores them.
    const sameBytes = (sig: string) => sig.slice(0, -1) + B64URL[B64URL.indexOf(sig.at(-1)!) ^ 1]
    const genuine = given.searchParams.get('token')!
    // Proves the premise of the first case: a comparison of decoded bytes would accept the respelt
    // signature, so refusing it requires the text itself to match.
    expect(Buffer.from(sameBytes(genuine.split('.')[1]), 'base64url')).toEqual(Buffer.from(genuine.split('.')[1], 'base64url'))
    const otherTask = await taskOf('download')
    // Each row is a name, an address and the expected status. The hand-signed grants differ from a
    // good one in one point each: file, task, kind, secret or expiry. The wrong task gives 404 and
    // not 403, because the grant is valid for the file but the file is not in that task. In the
    // other-alphabet row, a signature without `-` or `_` is padded instead, so the text still
    // differs.
    const cases: [string, string, number][] = [
      ['a signature whose last character is another with the same bytes', withToken(respelt(genuine, sameBytes)), 403],
      ['a signature padded', withToken(respelt(genuine, (sig) => sig + '=')), 403],
      ['a signature with a character more', withToken(respelt(genuine, (sig) => sig + 'A')), 403],
      ['a signature with its last character left out', withToken(respelt(genuine, (sig) => sig.slice(0, -1))), 403],
      ['a signature in the other alphabet', withToken(respelt(genuine, (sig) => (/[-_]/.test(sig) ? sig.replace(/-/g, '+').replace(/_/g, '/') : sig + '='))), 403],
      ['no grant', path, 403],
      ['an empty grant', withToken(''), 403],
      ['a grant of another file', withToken(signGrant(secret, { k: 'ware', u: u.id, t: file.id + 1, r: String(t.id), e: later })), 403],
      ['a grant naming another task', withToken(signGrant(secret, { k: 'ware', u: u.id, t: file.id, r: String(otherTask.id), e: later })), 404],
      ['a grant of another kind', withToken(signGrant(secret, { k: 'video', u: u.id, t: file.id, r: String(t.id), e: later })), 403],
      ['a grant signed with another secret', withToken(signGrant('guessed-secret', { k: 'ware', u: u.id, t: file.id, r: String(t.id), e: later })), 403],
      ['an expired grant', withToken(signGrant(secret, { k: 'ware', u: u.id, t: file.id, r: String(t.id), e: later - 601 })), 403],
      ['a grant with a changed body', withToken(tampered(given.searchParams.get('token')!, { e: later + 86400 })), 403],
      ['the grant getDownLoadList gave', given.pathname + given.search, 200],
    ]
    // The genuine grant comes last and must give 200, which shows that the path and file work and
    // that the refusals are due to the grants. Refusals must also be JSON with a message.
    for (const [name, url, status] of cases) {
      const res = await s.app.inject({ url })
      expect(res.statusCode, name).toBe(status)
      if (status !== 200) expect(res.json().message, name).toEqual(expect.any(String))
    }
  })

  it('a live room is entered with a ticket of the same learner and task; replays list signed pages', async () => {
    const live = await taskOf('live')
    const u = await learner(live.plan_id)
    const ended = await s.call('getLiveTicket', { taskId: live.id }, u.token)
    // The kind's default lesson is already over, so no ticket is given; the reason comes inside
    // `result.error` of an ordinary answer.
    expect(ended.body.data.result.error.message).toBe('直播已结束')
    const replays = (await s.call('getLiveReplayList', { taskId: live.id }, u.token)).body.data.replays
    expect(replays.length).toBeGreaterThan(0)
    const page = await s.app.inject({ url: replays[0].url.replace(s.ctx.settings.publicUrl, '') })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<video')
    const one = (await s.call('getLiveReplay', { taskId: live.id }, u.token)).body.data.result.url
    expect(one).toContain('/live/replay?token=')
    const now = Math.floor(Date.now() / 1000)
    // Overrides the lesson's times so that it is running now, which is needed to get a ticket at
    // all.
    const running = await aTaskOfKind(db(), 'live', { task: { live_start_at: now - 600, live_end_at: now + 3000 } })
    const v = await learner(running.plan_id)
    const ticket = (await s.call('getLiveTicket', { taskId: running.id }, v.token)).body.data.result.no
    expect(typeof ticket).toBe('string')
    const room = await s.call('getLiveRoom', { ticket, taskId: running.id }, v.token)
    expect(room.body.data.result.roomUrl).toContain('/live/room?token=')
    expect((await s.app.inject({ url: room.body.data.result.roomUrl.replace(s.ctx.settings.publicUrl, '') })).body).toContain('直播中')
    // Another member of the same plan, who could get a ticket of their own. The 403 therefore
    // shows that a ticket belongs to the learner it was given to.
    const w = await learner(running.plan_id)
    expect((await s.call('getLiveRoom', { ticket, taskId: running.id }, w.token)).status).toBe(403)
  })
})

describe('test papers', () => {
  it('opens of a test paper that come together find one unsubmitted attempt', async () => {
    const t = await taskOf('testpaper')
    const u = await learner(t.plan_id)
    // Twelve opens at once: if each looked for an open attempt before another had saved one,
    // several would be created.
    const answers = await Promise.all(Array.from({ length: 12 }, () => s.fetchCall('getTestpaperAction', { id: t.testpaper_id, action: 'do', targetId: t.id }, u.token)))
    const ids = new Set(answers.map((r) => r.body.data.testpaperResult.id))
    expect(ids.size).toBe(1)
    const rows = await db().selectFrom('qb_answer_records').select('id').where('user_id', '=', u.id).where('assessment_id', '=', t.testpaper_id!).execute()
    // The table is checked besides the answers, because an extra attempt could be stored without
    // being returned to a caller.
    expect(rows.map((r) => r.id)).toEqual([...ids])
  })

  it('a course test paper runs on the question bank’s answer records', async () => {
    const t = await taskOf('testpaper')
    const u = await learner(t.plan_id)
    const paper = (await s.call('getTestpaper', { id: t.testpaper_id, targetId: t.id }, u.token)).body.data
    expect(paper.testpaper.itemCount).toBeGreaterThan(0)
    // The counts per question type must add up to the paper's item count, so no question is left
    // out or counted under two types.
    expect(Object.values(paper.items as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(paper.testpaper.itemCount)
    // Before the first attempt there is no result. After submission the same call must return that
    // attempt's id, which is checked at the end.
    expect(paper.testpaperResult).toBeUndefined()
    // One type name for true/false questions: "判断题" is listed once.
    expect(Object.keys(paper.items).filter((k) => k === 'determine' || k === 'true_false')).toHaveLength(1)
    const a = (await s.call('getTestpaperAction', { id: t.testpaper_id, action: 'do', targetId: t.id }, u.token)).body.data.testpaperResult.id
    // Opening again before submitting continues the same attempt, so a learner who leaves and
    // returns keeps the same record.
    const again = (await s.call('getTestpaperAction', { id: t.testpaper_id, action: 'do', targetId: t.id }, u.token)).body.data.testpaperResult.id
    expect(again).toBe(a)
    const sheet = await s.call('continueAnswer', { answerRecordId: a }, u.token)
    expect(sheet.status).toBe(200)
    const submitted = await s.call('submitAnswer', { answerRecordId: a, dataList: [], usedTime: 10 }, u.token)
    expect(submitted.status).toBe(200)
    const report = (await s.call('getTestpaperResult', { id: a }, u.token)).body.data
    expect(report.testpaperResult).toMatchObject({ id: a, paperName: expect.any(String) })
    const statuses = Object.values(report.items as Record<string, { testResult: { status: string } }[]>).flat()
    // Nothing was answered, yet the report must still list each question of the paper, not just
    // the answered ones.
    expect(statuses.length).toBe(paper.testpaper.itemCount)
    expect((await s.call('getTestpaper', { id: t.testpaper_id, targetId: t.id }, u.token)).body.data.testpaperResult.id).toBe(a)
    // Someone else's result is reported as not found (404), unlike the 403 given for grants and
    // tickets.
    expect((await s.call('getTestpaperResult', { id: a }, (await learner()).token)).status).toBe(404)
  })
})

describe('the courses of a class (study from a class detail)', () => {
  it('lists the class plans with the learner deadline and whether they may learn', async () => {
    // Eleven plans, one more than the page size of 10, so a total taken from the length of the
    // page would be wrong.
    const planIds = await Promise.all(Array.from({ length: 11 }, async () => (await aCourse(db())).planIds[0]))
    const klass = { id: await aClass(db(), { usage_mode: 'days', usage_days: 365, planIds }) }
    // Reads the expected order from the table itself, by `seq` and then by plan id where `seq` is
    // equal, so the page must sort by the same two keys.
    const plans = (await db().selectFrom('classroom_courses').select('plan_id').where('classroom_id', '=', klass.id).orderBy('seq').orderBy('plan_id').execute()).map((r) => r.plan_id)
    const stranger = await learner()
    // A logged-in learner outside the class may see its courses, but `isGoStudy` stays false until
    // the membership is granted below.
    const before = await s.call('study', { page: 1, limit: 10, joinedType: 'classroom', classroomId: klass.id }, stranger.token)
    expect(before.status).toBe(200)
    expect(before.body.data).toMatchObject({ isGoStudy: false, endTime: '' })
    expect(before.body.data.myCourseSets.data.map((r: { id: number }) => r.id)).toEqual(plans.slice(0, 10))
    expect(before.body.data.myCourseSets.paging.total).toBe(plans.length)

    await grantClassMembership(db(), stranger.id, klass.id, { source: 'grant' })
    // The same request with its numbers sent as text, which must be understood in the same way.
    const after = await s.call('study', { page: '1', limit: '10', joinedType: 'classroom', classroomId: String(klass.id) }, stranger.token)
    expect(after.body.data.isGoStudy).toBe(true)
    expect(after.body.data.myCourseSets.data[0]).toMatchObject({ joinedType: 'classroom', classroomId: klass.id })

    // A visitor without a login gets an answer too, not a 401, with both flags false.
    const guest = await s.call('study', { page: 1, limit: 10, joinedType: 'classroom', classroomId: klass.id })
    expect(guest.body.data).toMatchObject({ isLogin: false, isGoStudy: false })
  })

  it('answers 404 for an unknown class and 400 without one', async () => {
    // Asking for the courses of a class needs a class id: an id that matches no class is 404,
    // while leaving it out is a malformed request and gives 400.
    expect((await s.call('study', { page: 1, joinedType: 'classroom', classroomId: 999999 }, keen.token)).status).toBe(404)
    expect((await s.call('study', { page: 1, joinedType: 'classroom' }, keen.token)).status).toBe(400)
  })
})
