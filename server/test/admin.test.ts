/*
 * Drives the console API of a test server from sign-in to audit, and checks the effects of console
 * changes through the learner API and the database. One server and three signed-in consoles, one
 * for each role, are shared by most suites, so rows made by one test are still there for later
 * ones; tests therefore look for their own ids or titles. A test that ends sessions makes a fresh
 * operator, and one that needs other settings or a lone administrator starts its own server and
 * closes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_API, ADMIN_ROLES, adminClient, adminOperationNames, adminOperations, adminUrl, CSRF_HEADER, type AdminOperationName, type AdminRole } from '../../contract/admin'
import { hashPassword, passwordCompares } from '../src/http/auth'
import { nowSeconds } from '../src/db/ddl'
import { testServer, warm, type TestServer } from './helpers'
import { consoleCall, cookieOf, operator, OPERATOR_PASSWORD, signIn, type TestConsole } from './admin-helpers'
import { addOperator } from '../src/areas/admin/operators'
import { cookieHeader, weakPassword } from '../src/areas/admin/session'
import { loadSettings } from '../src/settings'

let s: TestServer
let admin: TestConsole
let editor: TestConsole
let support: TestConsole

beforeAll(async () => {
  // Operators need the server's database, so the server comes first. The three consoles stay
  // signed in for the whole run, and a test that logged one of them out would break those after
  // it.
  s = await testServer()
  admin = await operator(s, 'administrator')
  editor = await operator(s, 'editor')
  support = await operator(s, 'support')
})
afterAll(() => s.close())

/** A learner with a password, signed in through the app's login from a push client. */
async function learnerWithPassword(clientId = '') {
  const u = await s.user()
  // The hash is written straight into the user's row, so the login below can use a known password
  // without going through a registration.
  await s.ctx.db.updateTable('users').set({ password_hash: await hashPassword('learner123') }).where('id', '=', u.id).execute()
  const login = await s.call('login', { mobile: u.mobile, password: 'learner123', client_id: clientId })
  expect(login.status).toBe(200)
  // The spread comes first, so the token of this login, which belongs to the given client id,
  // replaces the one the user was made with.
  return { ...u, token: login.body.access_token as string }
}

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie under /admin for the session hours, and answers the operator and a CSRF token', async () => {
    // The helper gives operators a random login name and the console object keeps only the id, so
    // the name is read back from the database.
    const r = await consoleCall(s, 'login', { login: (await s.ctx.db.selectFrom('operators').select('login').where('id', '=', editor.operatorId).executeTakeFirstOrThrow()).login, password: OPERATOR_PASSWORD })
    expect(r.status).toBe(200)
    expect(r.body.operator).toMatchObject({ id: editor.operatorId, role: 'editor' })
    expect(r.body.csrfToken).toMatch(/^[\w-]{40,}$/)
    const cookie = String(r.headers['set-cookie'])
    // The pattern is anchored at both ends, so an added or missing attribute fails. 43200 seconds
    // are 12 hours.
    expect(cookie).toMatch(/^varelo_admin=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    // Only hashes are stored.
    const token = cookieOf(r.headers).split('=')[1]
    const rows = await s.ctx.db.selectFrom('operator_sessions').selectAll().execute()
    // Neither the cookie's token nor the CSRF token may stand in a row as sent. A copy of the
    // table then cannot be used to sign in.
    expect(rows.some((x) => x.token_hash === token || x.csrf_hash === r.body.csrfToken)).toBe(false)
  })

  it('marks the cookie Secure when the school is served over https', () => {
    // The settings are built from a plain object and the cookie text from a function, so the https
    // case needs no server of its own.
    const https = loadSettings({ PUBLIC_URL: 'https://school.example' })
    expect(cookieHeader(https, 't', 60)).toContain('; Secure')
    expect(cookieHeader(loadSettings({}), 't', 60)).not.toContain('Secure')
  })

  it('refuses wrong passwords, unknown logins and locked operators alike', async () => {
    const locked = await operator(s, 'support')
    const login = (await s.ctx.db.selectFrom('operators').select('login').where('id', '=', locked.operatorId).executeTakeFirstOrThrow()).login
    // The operator is locked before the loop, so its correct password is tried against a locked
    // account.
    await admin.call('operatorSetLocked', { id: locked.operatorId, locked: true })
    for (const body of [
      { login, password: OPERATOR_PASSWORD },
      { login: 'nobody-here', password: OPERATOR_PASSWORD },
      { login: 'editor-x', password: 'wrong' },
    ]) {
      const r = await consoleCall(s, 'login', body)
      expect(r.status).toBe(400)
      // A locked operator and an unknown login get the same status and text, so the answer does
      // not tell which logins exist.
      expect(r.body.message).toBe('登录名或密码错误')
    }
    // The locked operator's open session ended with the lock.
    expect((await locked.call('me')).status).toBe(401)
  })

  it('answers me with the same CSRF token for the session, ends the session at logout and at expiry', async () => {
    const c = await operator(s, 'editor')
    const me = await c.call('me')
    expect(me.status).toBe(200)
    // A reloaded page can fetch its token again through this call. A new token here would make
    // writes from other open tabs of the same session fail.
    expect(me.body.csrfToken).toBe(c.csrf)
    const out = await c.call('logout')
    expect(out.status).toBe(200)
    // Max-Age=0 makes a browser drop the cookie. The test console keeps sending it all the same,
    // so the 401 that follows shows that the session ended on the server as well.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    expect((await c.call('me')).status).toBe(401)

    const d = await operator(s, 'editor')
    // The expiry is moved one second into the past instead of waiting for it. The operator is
    // fresh, so the update touches no shared session.
    await s.ctx.db.updateTable('operator_sessions').set({ expires_at: nowSeconds() - 1 }).where('operator_id', '=', d.operatorId).execute()
    const expired = await d.call('me')
    expect(expired.status).toBe(401)
    expect(expired.body.message).toBe('请先登录')
  })

  it('refuses a write without the CSRF token of its session', async () => {
    const other = await operator(s, 'editor')
    const write = { title: '无令牌的课程' }
    // null sends no header, "forged" is a token nobody was given, and the last one is a real token
    // of another editor's session. The third case shows that a token counts only together with its
    // own cookie.
    for (const csrf of [null, 'forged', other.csrf]) {
      const r = await editor.call('courseCreate', write, { csrf })
      expect(r.status).toBe(403)
      expect(r.body.message).toBe('安全校验失败，请刷新页面后重试')
    }
    // None of the three refused writes may have stored a course. The same write passes at the end
    // with the right token, so the token alone made the difference.
    expect((await s.ctx.db.selectFrom('course_sets').select('id').where('title', '=', write.title).execute()).length).toBe(0)
    // Reads need no token.
    expect((await editor.call('courseList', {}, { csrf: null })).status).toBe(200)
    // HEAD counts as a read like GET, so it passes with the cookie alone.
    expect((await s.app.inject({ method: 'HEAD', url: ADMIN_API + adminOperations.courseList.path, headers: { cookie: editor.cookie } })).statusCode).toBe(200)
    expect((await editor.call('courseCreate', write)).status).toBe(200)
  })

  it('never takes a learner token, and the learner API never takes the console cookie', async () => {
    const learner = await s.user()
    const r = await consoleCall(s, 'me', {}, { headers: { authorization: 'Bearer ' + learner.token } })
    expect(r.status).toBe(401)
    const w = await consoleCall(s, 'courseCreate', { title: 'x' }, { headers: { authorization: 'Bearer ' + learner.token, [CSRF_HEADER]: 'x' } })
    // The answer is 401 and not 403: without a session the made-up CSRF token is not what the
    // refusal is about.
    expect(w.status).toBe(401)
    // The other direction: even an administrator's cookie means nothing to the learner API, which
    // wants its own token.
    const app = await s.app.inject({ method: 'POST', url: '/api/order/list', headers: { 'content-type': 'application/json', cookie: admin.cookie }, payload: '{}' })
    expect(app.statusCode).toBe(401)
  })

  it('takes a login as JSON only, so a form of another site cannot sign anyone in', async () => {
    const login = (await s.ctx.db.selectFrom('operators').select('login').where('id', '=', editor.operatorId).executeTakeFirstOrThrow()).login
    // A plain HTML form can send these two types to another site without the browser asking first.
    // The text/plain body is valid JSON with the right password, so only its content type can be
    // the reason for the refusal.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const body = type === 'text/plain' ? JSON.stringify({ login, password: OPERATOR_PASSWORD }) : `login=${login}&password=${OPERATOR_PASSWORD}`
      const r = await s.app.inject({ method: 'POST', url: ADMIN_API + adminOperations.login.path, headers: { 'content-type': type }, payload: body })
      expect([400, 415]).toContain(r.statusCode)
      expect(r.headers['set-cookie']).toBeUndefined()
    }
  })

  it('answers unknown console paths as JSON 404', async () => {
    // The cookie is a valid one, so the 404 is about the path and cannot be a sign-in refusal in
    // disguise.
    const r = await s.app.inject({ method: 'GET', url: ADMIN_API + '/nothing', headers: { cookie: admin.cookie } })
    expect(r.statusCode).toBe(404)
    expect(JSON.parse(r.body).message).toBe('接口不存在')
  })
})

describe('console client table', () => {
  it('builds a read as its path with every value encoded, a write as its path alone', () => {
    // The undefined status is left out, & becomes %26, # becomes %23 and a space becomes +.
    // Without the encoding, the keyword would break off at & and add a parameter x.
    expect(adminUrl(adminOperations.courseList, { keyword: '会计&x=1 #', page: 2, status: undefined })).toBe('/admin/api/courses?keyword=%E4%BC%9A%E8%AE%A1%26x%3D1+%23&page=2')
    // false is a real filter value and must stay; only undefined is dropped.
    expect(adminUrl(adminOperations.feedbackList, { unread: false })).toBe('/admin/api/feedback?unread=false')
    expect(adminUrl(adminOperations.courseCreate, { title: 'x' })).toBe('/admin/api/courses/create')
  })

  it('calls every operation of the table through the transport it is given', async () => {
    const seen: string[] = []
    const api = adminClient(async (spec, request) => (seen.push(spec.method + ' ' + adminUrl(spec, request)), { ok: true }))
    await api.courseGet({ id: 3 })
    await api.logout({})
    expect(seen).toEqual(['GET /admin/api/courses/get?id=3', 'POST /admin/api/session/logout'])
    // The names are sorted on both sides, because the client has to offer the same operations as
    // the table but in no fixed order.
    expect(Object.keys(api).sort()).toEqual([...adminOperationNames].sort())
  })
})

describe('console roles', () => {
  // This is a function because the describe body runs before beforeAll, when the three variables
  // are still empty.
  const consoles = () => ({ administrator: admin, editor, support }) as Record<AdminRole, TestConsole>
  // Pairs each remaining operation with each role. Login works without a session, and logout would
  // end a shared session that the later cases still need, so both are left out here and tested
  // elsewhere.
  const cases = adminOperationNames.filter((n) => n !== 'login' && n !== 'logout').flatMap((name) => ADMIN_ROLES.map((role) => [name, role] as const))

  it.each(cases)('%s as %s: allowed only for its roles', async (name: AdminOperationName, role: AdminRole) => {
    const r = await consoles()[role].call(name, {})
    const allowed = adminOperations[name].roles.includes(role)
    // The request is empty, so an allowed call may well fail on a missing field or row. Any of
    // these four statuses shows that it got past the role check, which answers 403.
    if (allowed) expect([200, 400, 404, 409]).toContain(r.status)
    else {
      expect(r.status).toBe(403)
      expect(r.body.message).toBe('没有权限进行此操作')
    }
  })

  it('asks every caller without a session to sign in, except at login', async () => {
    for (const name of adminOperationNames.filter((n) => n !== 'login')) {
      const r = await consoleCall(s, name, {})
      // The name is compared along with the status, so a failure in the loop says which operation
      // it was.
      expect([name, r.status]).toEqual([name, 401])
    }
  })

  it('lets every role log out', async () => {
    for (const role of ADMIN_ROLES) {
      // Logging out ends the session, so a fresh operator is used for each role and the shared
      // consoles stay signed in.
      const c = await operator(s, role)
      expect((await c.call('logout')).status).toBe(200)
    }
  })

  it('gives the console of each role its operations as the table says', () => {
    // The cases above read the allowed roles from the table itself and would follow a wrong edit
    // of it. These fixed lists would not, so changing a role here has to be a deliberate step in
    // both places.
    expect(adminOperations.operatorCreate.roles).toEqual(['administrator'])
    expect(adminOperations.auditList.roles).toEqual(['administrator'])
    expect(adminOperations.courseCreate.roles).toEqual(['editor', 'administrator'])
    expect(adminOperations.orderList.roles).toEqual(['support', 'administrator'])
    expect(adminOperations.login.roles).toEqual([])
  })
})

describe('operators', () => {
  it.each([
    ['short', 'Ab1', '密码至少10位'],
    ['letters only', 'abcdefghijkl', '密码须同时包含字母和数字'],
    ['digits only', '123456789012', '密码须同时包含字母和数字'],
    ['containing the login', 'xNewClerk2026', '密码不能包含登录名'],
  ])('refuses a %s password', async (_n, password, message) => {
    // "xNewClerk2026" is refused for the login "newclerk", so the comparison ignores upper and
    // lower case. The two 12-character passwords are long enough and fail only for lacking digits
    // or letters.
    expect(weakPassword(password, 'newclerk')).toBe(message)
    const r = await admin.call('operatorCreate', { login: 'newclerk', name: '新客服', role: 'support', password })
    expect(r.status).toBe(400)
    // "Ab1" has 3 characters and is turned down as a bad parameter before the password rule gets
    // to speak. The longer ones reach the rule and get its own text.
    if (password.length >= 10) expect(r.body.message).toBe(message)
    else expect(r.body.message).toBe('参数错误：password')
  })

  it('creates an operator who can sign in, changes the role, resets the password (ending the sessions)', async () => {
    // The password contains "li" but not the whole login "clerk.li", so the rule about the login
    // lets it pass.
    const made = await admin.call('operatorCreate', { login: 'clerk.li', name: '李客服', role: 'support', password: 'Service2026li' })
    expect(made.status).toBe(200)
    expect(made.body).toMatchObject({ login: 'clerk.li', role: 'support', locked: false })
    // Everything but the display name is the same, and the login alone makes it a conflict.
    expect((await admin.call('operatorCreate', { login: 'clerk.li', name: '又一个', role: 'support', password: 'Service2026li' })).status).toBe(409)
    const li = await signIn(s, 'clerk.li', 'Service2026li')
    // The same session is refused here and let in two steps later, after the role change and
    // without a new sign-in. The role must therefore be looked up for the call and not be fixed at
    // login.
    expect((await li.call('courseList')).status).toBe(403)
    expect((await admin.call('operatorSetRole', { id: made.body.id, role: 'editor' })).body.role).toBe('editor')
    expect((await li.call('courseList')).status).toBe(200)
    expect((await admin.call('operatorResetPassword', { id: made.body.id, password: 'Another2026pw' })).status).toBe(200)
    expect((await li.call('me')).status).toBe(401)
    // signIn throws unless the login answers 200, so this line is itself the check that the new
    // password works.
    await signIn(s, 'clerk.li', 'Another2026pw')
    const list = await admin.call('operatorList', { keyword: 'clerk' })
    // The keyword would also match "newclerk", so a single result also shows that the refused
    // passwords above created no operator.
    expect(list.body.data.map((o: { login: string }) => o.login)).toEqual(['clerk.li'])
  })

  it('keeps one administrator who can sign in', async () => {
    // A server of its own is needed, since the shared one has another administrator by now and
    // would allow these changes.
    const solo = await testServer()
    try {
      const only = await operator(solo, 'administrator')
      // Taking the role away and locking the account would both leave nobody to manage operators,
      // so both are refused.
      expect((await only.call('operatorSetRole', { id: only.operatorId, role: 'editor' })).status).toBe(409)
      expect((await only.call('operatorSetLocked', { id: only.operatorId, locked: true })).body.message).toBe('至少要保留一位可用的管理员')
    } finally {
      await solo.close()
    }
  })

  it('changes its own password with the old one, keeping this session only', async () => {
    const c = await operator(s, 'support')
    // The same operator signs in a second time, which gives two sessions to tell apart after the
    // change.
    const other = await signIn(s, (await s.ctx.db.selectFrom('operators').select('login').where('id', '=', c.operatorId).executeTakeFirstOrThrow()).login)
    // The wrong old password is tried first; the correct change after it shows that the failed try
    // left the session and the password as they were.
    expect((await c.call('passwordChange', { oldPassword: 'wrong', newPassword: 'Changed2026pw' })).body.message).toBe('原密码错误')
    expect((await c.call('passwordChange', { oldPassword: OPERATOR_PASSWORD, newPassword: 'Changed2026pw' })).status).toBe(200)
    expect((await c.call('me')).status).toBe(200)
    // The session that made the change goes on, and the other one has to sign in again with the
    // new password.
    expect((await other.call('me')).status).toBe(401)
  })
})

describe('content', () => {
  it('builds a course with a plan, a chapter and a video lesson that learners find and open once published', async () => {
    const teacher = await editor.call('teacherCreate', { nickname: '王老师', title: '高级讲师', about: '<p>十年教龄</p><script>alert(1)</script>' })
    // The script goes together with its text, so "alert(1)" does not stay behind as words on the
    // page.
    expect(teacher.body.about).toBe('<p>十年教龄</p>')
    // The learner's list is read (and cached) before the course exists.
    const before = await s.call('courseList', { limit: 100 })
    expect(before.status).toBe(200)
    const course = await editor.call('courseCreate', {
      title: '控制台新建的课程',
      subtitle: '从零开始',
      summary: '<p onclick="x()">课程简介</p><img src="/media/a.png" onerror="alert(1)"><a href="javascript:alert(1)">链接</a>',
      teacherIds: [teacher.body.id],
    })
    expect(course.status).toBe(200)
    expect(course.body).toMatchObject({ status: 'draft', teachers: [{ id: teacher.body.id, nickname: '王老师' }] })
    // The cleaning takes off what is forbidden and keeps the rest: the paragraph loses its
    // onclick, the image its onerror, and the link its javascript address but not its text.
    expect(course.body.summary).toBe('<p>课程简介</p><img src="/media/a.png"><a>链接</a>')
    const plan = await editor.call('planCreate', { courseId: course.body.id, title: '标准班', price: '99.50', services: ['teacherAnswer'] })
    // The first plan of a course becomes its default and is published at once, although the course
    // is still a draft. From here on the course's own status decides whether learners see it.
    expect(plan.body).toMatchObject({ price: '99.50', isDefault: true, status: 'published', services: ['teacherAnswer'] })
    const chapter = await editor.call('chapterCreate', { planId: plan.body.id, title: '第一章 入门' })
    const unit = await editor.call('unitCreate', { chapterId: chapter.body.id, title: '第一节' })
    const lesson = await editor.call('lessonCreate', { unitId: unit.body.id, title: '课时一' })
    // The media address is a bare resource id and not a path, and it must come back unchanged.
    const video = await editor.call('taskCreate', { lessonId: lesson.body.id, title: '开课视频', type: 'video', mediaUrl: 'res-001', mediaLength: 600, isFree: true })
    expect(video.status).toBe(200)
    expect(video.body).toMatchObject({ planId: plan.body.id, type: 'video', mediaUrl: 'res-001', isFree: true })
    // A video needs its resource.
    expect((await editor.call('taskCreate', { lessonId: lesson.body.id, title: '空视频', type: 'video' })).body.message).toBe('参数错误：mediaUrl')

    // Asks the learner's list anew on each call and looks for the id. The limit of 100 keeps the
    // course from falling on a later page while the school of the test is small.
    const found = async () => ((await s.call('courseList', { limit: 100 })).body.data.courseList.data as { id: number }[]).some((c) => c.id === course.body.id)
    expect(await found()).toBe(false)
    expect((await editor.call('coursePublish', { id: course.body.id, published: true })).body.status).toBe('published')
    // This runs right after publishing, so a list cached earlier must not outlive the change. The
    // same holds for the closing at the end of the test.
    expect(await found()).toBe(true)
    const detail = await s.call('courseDetail', { id: course.body.id })
    expect(detail.status).toBe(200)
    expect(detail.body.data.courseDetail.title).toBe('控制台新建的课程')
    expect(detail.body.data.coursePlan.map((p: { id: number }) => p.id)).toContain(plan.body.id)
    const dir = await s.call('planDirectory', { planId: plan.body.id })
    // The answer is searched as text, so the test does not depend on how deep the directory nests
    // its tasks.
    expect(JSON.stringify(dir.body)).toContain('开课视频')

    const outline = await editor.call('planOutline', { planId: plan.body.id })
    expect(outline.body.chapters[0].units[0].lessons[0].tasks[0].title).toBe('开课视频')
    // Taking a published course back gives "closed" and not "draft", so the two states can be told
    // apart.
    expect((await editor.call('coursePublish', { id: course.body.id, published: false })).body.status).toBe('closed')
    expect(await found()).toBe(false)
  })

  it('keeps learners’ progress: a task they studied is not removed', async () => {
    const course = await editor.call('courseCreate', { title: '有学习记录的课程' })
    const plan = await editor.call('planCreate', { courseId: course.body.id })
    const chapter = await editor.call('chapterCreate', { planId: plan.body.id, title: '章' })
    const unit = await editor.call('unitCreate', { chapterId: chapter.body.id, title: '节' })
    const lesson = await editor.call('lessonCreate', { unitId: unit.body.id, title: '课时' })
    const task = await editor.call('taskCreate', { lessonId: lesson.body.id, title: '图文', type: 'text', content: '<p>正文</p><iframe src="https://x.test"></iframe>' })
    // An iframe is dropped from a text task, even one that points to an ordinary https address.
    expect(task.body.content).toBe('<p>正文</p>')
    const learner = await s.user()
    // The progress row is written straight to the database. The status "start" is enough: a task
    // counts as studied once it was begun, not only when it was finished.
    await s.ctx.db.insertInto('task_results').values({ user_id: learner.id, plan_id: plan.body.id, task_id: task.body.id, status: 'start', created_at: nowSeconds(), updated_at: nowSeconds() }).execute()
    // Removing the lesson or the chapter would take the task along, so the conflict has to be
    // found from each of these levels and not only at the task.
    for (const [name, id] of [['taskRemove', task.body.id], ['lessonRemove', lesson.body.id], ['chapterRemove', chapter.body.id]] as const) {
      const r = await editor.call(name, { id })
      expect(r.status).toBe(409)
    }
    // Unpublishing stays open where removal is refused, so an editor can still hide the task while
    // the learner's row remains.
    expect((await editor.call('taskUpdate', { id: task.body.id, status: 'unpublished' })).body.status).toBe('unpublished')
  })

  it('schedules a live lesson with replays and lists it', async () => {
    const course = await editor.call('courseCreate', { title: '直播课', type: 'live' })
    const plan = await editor.call('planCreate', { courseId: course.body.id })
    const chapter = await editor.call('chapterCreate', { planId: plan.body.id, title: '直播' })
    const unit = await editor.call('unitCreate', { chapterId: chapter.body.id, title: '第一讲' })
    const lesson = await editor.call('lessonCreate', { unitId: unit.body.id, title: '第一讲' })
    // 86400 seconds is one day, so the lesson lies in the future for the whole test.
    const start = nowSeconds() + 86400
    // The end is 60 seconds before the start, which is refused as bad input.
    expect((await editor.call('taskCreate', { lessonId: lesson.body.id, title: '倒着的直播', type: 'live', liveStartAt: start, liveEndAt: start - 60 })).status).toBe(400)
    const live = await editor.call('taskCreate', { lessonId: lesson.body.id, title: '开学直播', type: 'live', liveStartAt: start, liveEndAt: start + 3600, liveRoom: 'room-1' })
    expect(live.status).toBe(200)
    // Replays are added by an update, as recordings exist only after the lesson was made. The
    // update sends nothing but the id and the replays, and the list below must still show the
    // start and the room.
    await editor.call('taskUpdate', { id: live.body.id, replays: [{ title: '回放一', url: 'https://video.example/r1.m3u8' }] })
    // The search starts 10 seconds before the lesson and also asks for a word of its title, so one
    // row is expected.
    const list = await editor.call('liveList', { from: start - 10, keyword: '开学' })
    expect(list.body.data).toEqual([expect.objectContaining({ taskId: live.body.id, startAt: start, room: 'room-1', replays: [{ title: '回放一', url: 'https://video.example/r1.m3u8' }] })])
  })

  it('makes a class of plans, articles, banners and the agreement texts', async () => {
    const course = await editor.call('courseCreate', { title: '班级里的课' })
    // The price is a number here and a string in other tests; the API takes both.
    const plan = await editor.call('planCreate', { courseId: course.body.id, price: 10 })
    const cls = await editor.call('classCreate', { title: '控制台班级', price: '199', about: '<p style="position:fixed;z-index:9">介绍</p>' })
    // The style attribute goes and the paragraph stays. Fixed positioning could otherwise lay the
    // text over the rest of the page.
    expect(cls.body.about).toBe('<p>介绍</p>')
    const withCourses = await editor.call('classSetCourses', { id: cls.body.id, planIds: [plan.body.id] })
    // The plan was made without a title, so its planTitle is an empty string and not null or
    // missing.
    expect(withCourses.body.courses).toEqual([{ planId: plan.body.id, courseId: course.body.id, title: '班级里的课', planTitle: '' }])
    // A plan id that does not exist is reported as a bad planIds field instead of being skipped in
    // silence.
    expect((await editor.call('classSetCourses', { id: cls.body.id, planIds: [999999] })).body.message).toBe('参数错误：planIds')
    await editor.call('classPublish', { id: cls.body.id, published: true })
    expect((await s.call('classDetail', { classId: cls.body.id })).status).toBe(200)

    // The category is inserted straight into the database, because the article needs its id.
    const cat = await s.ctx.db.insertInto('article_categories').values({ name: '公告', seq: 0 }).returning('id').executeTakeFirstOrThrow()
    const article = await editor.call('articleCreate', { categoryId: cat.id, title: '开学公告', body: '<p>欢迎</p><form><input></form>', tags: ['公告'], status: 'published' })
    expect(article.body).toMatchObject({ body: '<p>欢迎</p>', tags: ['公告'], status: 'published' })
    expect((await s.call('articleDetail', { id: article.body.id })).body.data.articleDetail.title).toBe('开学公告')

    const banner = await editor.call('bannerCreate', { screen: 'home', image: '/media/banner.png', path: 'index/article-list' })
    // The request does not mention enabled, so a new banner is on by default and reaches the home
    // screen at once.
    expect(banner.body.enabled).toBe(true)
    // The path is checked like an address, so a banner cannot carry a script for learners to tap.
    expect((await editor.call('bannerCreate', { screen: 'home', image: '/media/b.png', path: 'javascript:alert(1)' })).body.message).toBe('参数错误：path')
    const home = await s.call('index')
    expect(JSON.stringify(home.body.data.bannerList)).toContain('/media/banner.png')

    const text = await editor.call('textUpdate', { code: 'serviceAgreement', title: '服务协议', content: '<h2>协议</h2><script>x</script>' })
    expect(text.body.content).toBe('<h2>协议</h2>')
    // The learner gets the cleaned text, so the cleaning happened to what is stored or sent and
    // not only to the editor's answer.
    expect((await s.call('getTlDetail', { code: 'serviceAgreement' })).body.data.content).toBe('<h2>协议</h2>')
  })

  it('writes a bank with questions into its chapters', async () => {
    const cat = await editor.call('categoryCreate', { type: 'bank', name: '控制台题库分类' })
    const bank = await editor.call('bankCreate', { categoryId: cat.body.id, title: '控制台题库', price: '0' })
    expect(bank.status).toBe(200)
    // Gives a valid single-choice question whose fields the argument can override, as the spread
    // comes last. Each case below therefore changes only what it is about. The chapter is given by
    // name, not by id.
    const q = (over: object) => editor.call('questionCreate', { bankId: bank.body.id, chapter: '第一章', type: 'single_choice', stem: '<p>1+1=?</p>', options: [['A', '1'], ['B', '2']], answer: ['B'], analysis: '<p>算术</p>', score: 2, ...over })
    expect((await q({})).status).toBe(200)
    expect((await q({ type: 'choice', answer: ['A', 'B'] })).status).toBe(200)
    // An undefined value is left out when the request becomes JSON, so the essay is sent with no
    // options at all. Its answer is HTML and is cleaned like other rich text.
    const essay = await q({ type: 'essay', options: undefined, answer: ['<p>要点</p><script>x</script>'], chapter: '第二章' })
    expect(essay.body).toMatchObject({ type: 'essay', chapter: '第二章', answer: ['<p>要点</p>'] })
    // C is not among the options A and B, two answers do not fit a single choice, and one option
    // is too few. The fill case still carries the options of the base question, which is why the
    // message names options and not type.
    for (const [over, message] of [
      [{ answer: ['C'] }, '参数错误：answer'],
      [{ answer: ['A', 'B'] }, '参数错误：answer'],
      [{ options: [['A', 'x']] }, '参数错误：options'],
      [{ type: 'fill' }, '参数错误：options'],
      [{ type: 'material' }, '参数错误：type'],
      [{ stem: '' }, '参数错误：stem'],
    ] as const) {
      const r = await q(over)
      expect([r.status, r.body.message]).toEqual([400, message])
    }
    const got = await editor.call('bankGet', { id: bank.body.id })
    // Two questions in the first chapter and one in the second make 3. The six refused ones added
    // nothing, and questions with the same chapter name share one chapter.
    expect(got.body).toMatchObject({ questionCount: 3, chapters: [expect.objectContaining({ name: '第一章', questionCount: 2 }), expect.objectContaining({ name: '第二章', questionCount: 1 })] })
    const list = await editor.call('questionList', { bankId: bank.body.id })
    expect(list.body.paging.total).toBe(3)
    // Naming another chapter moves the question, and fields not sent, such as the stem, need not
    // be repeated.
    const moved = await editor.call('questionUpdate', { id: list.body.data[0].id, chapter: '第二章', score: 5 })
    expect(moved.body).toMatchObject({ chapter: '第二章', score: 5 })
    // The learner's bank shows the chapters.
    const tab = await s.call('getQuestionTab', { id: bank.body.id })
    expect(JSON.stringify(tab.body)).toContain('第二章')
    expect((await editor.call('questionRemove', { id: essay.body.id })).status).toBe(200)
    // Removing the essay brings the count from 3 to 2, so the total follows removals as well as
    // additions.
    expect((await editor.call('bankGet', { id: bank.body.id })).body.questionCount).toBe(2)
  })

  it('answers bad input with 400 and the field, never 500', async () => {
    for (const [name, body, message] of [
      ['courseCreate', { title: '' }, '参数错误：title'],
      ['courseCreate', { title: 'x', cover: 'javascript:alert(1)' }, '参数错误：cover'],
      ['planCreate', { courseId: 1, price: '-1' }, '参数错误：price'],
      ['courseUpdate', { id: 'abc' }, '参数错误：id'],
      ['courseList', { page: -1 }, '参数错误：page'],
      ['taskCreate', { lessonId: 1, title: 'x', type: 'flash' }, '参数错误：type'],
    ] as const) {
      const r = await editor.call(name, body)
      // Name, status and message are compared together, so a failure shows which operation broke
      // and what it answered.
      expect([name, r.status, r.body.message]).toEqual([name, 400, message])
    }
    // The id is well formed but has no row, so this is a 404 and not a complaint about the field.
    expect((await editor.call('courseGet', { id: 999999 })).status).toBe(404)
  })
})

describe('support', () => {
  it('locks a learner: the token is refused and the login too, until unlocked', async () => {
    const learner = await learnerWithPassword()
    // The token is shown to work before the lock, so the 401 after it can only come from the lock.
    expect((await s.call('getOrderList', {}, learner.token)).status).toBe(200)
    const locked = await support.call('learnerSetLocked', { id: learner.id, locked: true })
    expect(locked.body.locked).toBe(true)
    expect((await s.call('getOrderList', {}, learner.token)).status).toBe(401)
    const login = await s.call('login', { mobile: learner.mobile, password: 'learner123' })
    // The password is right, so the learner is told that the account is disabled and whom to ask,
    // instead of a message about a wrong password.
    expect([login.status, login.body.message]).toEqual([403, '该账号已被停用，请联系客服'])
    // A code login is refused too.
    expect((await s.call('code', { mobile: learner.mobile, type: 'login_validate' })).status).toBe(200)
    // The code is still sent to a locked learner; the refusal comes when it is used. The test
    // reads the code from the development outbox in place of a phone.
    const box = await s.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=' + learner.mobile })
    const code = (JSON.parse(box.body) as { code: string }[])[0].code
    const byCode = await s.call('store', { mobile: learner.mobile, code, type: 'login_validate' })
    expect([byCode.status, byCode.body.message]).toEqual([403, '该账号已被停用，请联系客服'])
    await support.call('learnerSetLocked', { id: learner.id, locked: false })
    // The same password works again, so locking did not change it.
    expect((await s.call('login', { mobile: learner.mobile, password: 'learner123' })).status).toBe(200)
  })

  it('finds learners and their orders, memberships and the payment record', async () => {
    const learner = await s.user(undefined, { nickname: '查找的学员' })
    const now = nowSeconds()
    const order = await s.ctx.db
      .insertInto('orders')
      .values({ sn: 'T' + now + learner.id, user_id: learner.id, target_type: 1, target_id: 1, title: '某课程', pay_amount: 9900, status: 'success', pay_type: 2, trade_no: 'ALI-1', created_at: now, paid_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The notice is tied to its order by the order number and not by the id, so the two values
    // have to be the same text.
    await s.ctx.db.insertInto('pay_notifies').values({ notify_id: 'n-1', channel: 'alipay', order_sn: 'T' + now + learner.id, created_at: now }).execute()
    const found = await support.call('learnerList', { keyword: '查找的' })
    expect(found.body.data.map((u: { id: number }) => u.id)).toEqual([learner.id])
    // Only the part of the mobile number after its first three digits is given, so the search also
    // finds parts of a number.
    expect((await support.call('learnerList', { keyword: learner.mobile.slice(3) })).body.data[0].id).toBe(learner.id)
    // Each of these filters alone has to lead to the one order. Paired with the wrong status
    // below, the learner's id finds nothing, so filters given together must all match.
    for (const filter of [{ sn: 'T' + now + learner.id }, { mobile: learner.mobile }, { userId: learner.id, status: 'success' }]) {
      const list = await support.call('orderList', filter)
      expect(list.body.data.map((o: { id: number }) => o.id)).toEqual([order.id])
    }
    expect((await support.call('orderList', { userId: learner.id, status: 'closed' })).body.data).toEqual([])
    const detail = await support.call('orderGet', { id: order.id })
    expect(detail.body.order).toMatchObject({ payAmount: '99.00', learner: { id: learner.id } })
    expect(detail.body.payment).toMatchObject({ payTypeName: '支付宝', tradeNo: 'ALI-1', notifies: [{ notifyId: 'n-1', channel: 'alipay', at: now }] })
    const got = await support.call('learnerGet', { id: learner.id })
    expect(got.body.orders.map((o: { id: number }) => o.id)).toEqual([order.id])
  })

  it('reads feedback and sets its answer state', async () => {
    const learner = await s.user()
    const add = await s.call('feedbackAdd', { text: '视频卡顿' }, learner.token)
    expect(add.status).toBe(200)
    const id = add.body.data.id
    // Listing does not mark an entry as read, so it is still among the unread ones here.
    expect((await support.call('feedbackList', { unread: true })).body.data.map((f: { id: number }) => f.id)).toContain(id)
    // Opening the entry is what sets readAt, so a read changes the row. After it the entry leaves
    // the unread list while its state stays open.
    const read = await support.call('feedbackGet', { id })
    expect(read.body).toMatchObject({ text: '视频卡顿', state: 'open', learner: { id: learner.id } })
    expect(read.body.readAt).toBeGreaterThan(0)
    expect((await support.call('feedbackList', { unread: true })).body.data.map((f: { id: number }) => f.id)).not.toContain(id)
    const answered = await support.call('feedbackSetState', { id, state: 'answered', note: '已电话回复' })
    expect(answered.body).toMatchObject({ state: 'answered', note: '已电话回复' })
    expect((await support.call('feedbackList', { state: 'answered' })).body.data.map((f: { id: number }) => f.id)).toContain(id)
  })

  it('carries out a removal request now', async () => {
    const learner = await s.user()
    expect((await s.call('remove', {}, learner.token)).status).toBe(200)
    const waiting = await support.call('removalList', { done: false })
    const request = waiting.body.data.find((r: { learner: { id: number } }) => r.learner.id === learner.id)
    // A doneAt of 0 means that the request still waits; after it is carried out the field holds a
    // time.
    expect(request).toMatchObject({ doneAt: 0 })
    const done = await support.call('removalCarryOut', { id: request.id })
    expect(done.status).toBe(200)
    expect(done.body.doneAt).toBeGreaterThan(0)
    // The learner's token stops working with the removal, without waiting for it to run out.
    expect((await s.call('getOrderList', {}, learner.token)).status).toBe(401)
    const user = await s.ctx.db.selectFrom('users').select(['mobile', 'removed_at']).where('id', '=', learner.id).executeTakeFirstOrThrow()
    // The number is replaced by a text built from the id, which no longer names the person but
    // still differs from row to row.
    expect(user.mobile).toBe('removed-' + learner.id)
    // A second run is refused, so a double click cannot carry out the same removal twice.
    expect((await support.call('removalCarryOut', { id: request.id })).status).toBe(409)
  })

  it('pushes a message to one learner’s app', async () => {
    const base = await s.listen()
    // The client id of the login and the cid of the stream below are the same text, and this is
    // how a push to the learner finds the open stream.
    const learner = await learnerWithPassword('cid-admin-push')
    const stream = await fetch(base + '/api/push/stream?cid=cid-admin-push')
    const reader = stream.body!.getReader()
    let seen = ''
    // The reading starts without being awaited, so it goes on while the message is sent. Awaiting
    // it here would hang, because no push has been sent yet.
    const arrived = (async () => {
      while (!seen.includes('event: push')) {
        const { value, done } = await reader.read()
        if (done) break
        seen += new TextDecoder().decode(value)
      }
    })()
    // The stream is attached once its first frame came.
    while (s.ctx.push.connected() === 0) await new Promise((r) => setTimeout(r, 10))
    const r = await support.call('pushSend', { userId: learner.id, title: '课程提醒', content: '今晚八点直播' })
    expect(r.body).toMatchObject({ message: '已发送', reached: 1 })
    await arrived
    // The stream has no end of its own, so it is cancelled; the open connection would otherwise
    // outlast the test.
    await reader.cancel()
    expect(seen).toContain('"title":"课程提醒"')
    const nobody = await s.user()
    // A learner without an open stream gives 0 reached and not an error, so support can see that
    // nobody got the message live.
    expect((await support.call('pushSend', { userId: nobody.id, title: '提醒', content: 'x' })).body.reached).toBe(0)
  })
})

describe('audit', () => {
  it('records who changed what and when, without passwords, for administrators to read', async () => {
    const c = await editor.call('courseCreate', { title: '审计的课程' })
    await editor.call('courseUpdate', { id: c.body.id, subtitle: '新副标题' })
    await admin.call('operatorCreate', { login: 'audited.one', name: '审计', role: 'editor', password: 'Audited2026pw' })
    const list = await admin.call('auditList', { target: 'course:' + c.body.id })
    // The newest change comes first. Each row keeps the request as it was sent, so the update
    // shows only the id and the new subtitle and not the whole course.
    expect(list.body.data).toEqual([
      expect.objectContaining({ operator: expect.objectContaining({ id: editor.operatorId }), action: 'courseUpdate', target: 'course:' + c.body.id, change: { id: c.body.id, subtitle: '新副标题' } }),
      expect.objectContaining({ action: 'courseCreate', change: { title: '审计的课程' } }),
    ])
    expect(list.body.data[0].at).toBeGreaterThanOrEqual(nowSeconds() - 5)
    const made = await admin.call('auditList', { action: 'operatorCreate' })
    // The password's key stays in the row with its value replaced, so a reader can see that one
    // was given.
    expect(made.body.data[0].change).toMatchObject({ login: 'audited.one', password: '[redacted]' })
    // Sign-ins are recorded too. The support console signed in while this suite was being set up,
    // so at least one row must exist.
    const logins = await admin.call('auditList', { action: 'login', operatorId: support.operatorId })
    expect(logins.body.paging.total).toBeGreaterThan(0)
    // A refused write leaves no row.
    await editor.call('courseUpdate', { id: c.body.id, subtitle: 'x' }, { csrf: null })
    // The total is still 2, the creation and the one accepted update.
    expect((await admin.call('auditList', { target: 'course:' + c.body.id })).body.paging.total).toBe(2)
  })
})

describe('console login bounds', () => {
  it('compares at most ADMIN_LOGIN_FAIL_LIMIT passwords of a login in a burst, then locks it', async () => {
    // The lock would get in the way of other tests, so the low limit of 3 is set on a server of
    // its own.
    const bounded = await testServer({ env: { ADMIN_LOGIN_FAIL_LIMIT: '3' } })
    try {
      await addOperator(bounded.ctx.db, { login: 'burst', name: 'b', role: 'editor', password: OPERATOR_PASSWORD })
      const base = await bounded.listen()
      await warm(base, 40)
      // The counter belongs to the module and also counts comparisons made for other servers in
      // this test process, so only the difference is used.
      const before = passwordCompares.count
      // The 40 requests go out together. A limit that counted failures only after comparing would
      // let many of them through before the first failure was noted.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          fetch(base + ADMIN_API + adminOperations.login.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ login: 'burst', password: 'wrong-' + i }),
          }).then(async (r) => ({ status: r.status, body: (await r.json()) as { message: string } })),
        ),
      )
      // Comparisons are counted and not only answers, since a request could compare the password
      // and still answer 429.
      expect(passwordCompares.count - before).toBeLessThanOrEqual(3)
      expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(3)
      // With at most 3 compared out of 40, at least 37 must be turned away by the limit.
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(37)
      // The right password is refused too while the lock lasts.
      const right = await consoleCall(bounded, 'login', { login: 'burst', password: OPERATOR_PASSWORD })
      // The lock lies on the login name and not on the wrong password, so the correct one gets the
      // same 429 until the time is over.
      expect([right.status, right.body.message]).toEqual([429, '密码错误次数过多，请15分钟后再试'])
    } finally {
      await bounded.close()
    }
  })
})

describe('demo school', () => {
  it('has an administrator, an editor and a support operator with the demo password', async () => {
    // Seeding fills the demo school, and the password comes from the environment, so the sign-ins
    // below also show that the setting is used.
    const demo = await testServer({ seed: true, env: { DEMO_OPERATOR_PASSWORD: 'DemoConsole2026' } })
    try {
      for (const [login, role] of [['admin', 'administrator'], ['editor', 'editor'], ['support', 'support']]) {
        const c = await signIn(demo, login, 'DemoConsole2026')
        // The role is read back through the session, so each demo login is shown to work and to
        // have the role it is meant for.
        expect((await c.call('me')).body.operator.role).toBe(role)
      }
    } finally {
      await demo.close()
    }
  })
})
