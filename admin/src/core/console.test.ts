/*
 * Runs the console from the login page's model down to the request layer, with the server's
 * answers scripted by operation name. A test first sets the answers, then starts the console or
 * calls its API, and afterwards reads three things: the calls sent, the messages shown and the
 * reactive state. The menu tests mostly skip the console and ask `menuFor` and `sectionOf`
 * directly which pages a role gets.
 */
import { describe, expect, it } from 'vitest'
import { loginModel } from '../pages/login'
import { ADMINISTRATOR, EDITOR, SUPPORT, scriptedConsole } from '../testing/scripted'
import { menuFor, sectionOf } from './sections'

describe('the session', () => {
  it('signs in, sends the CSRF token on writes only, and forgets the operator on a 401', async () => {
    const s = scriptedConsole({ path: '/admin/teachers' })
    s.answer('me', { status: 401, body: { message: '请先登录' } })
    await s.console.start()
    expect(s.console.state.ready).toBe(true)
    expect(s.console.state.operator).toBeNull()
    // A 401 goes to `onUnauthorized` and never to `ui.error`, so opening the console without a
    // session shows no error message.
    expect(s.shown).toEqual([])

    s.answer('login', { status: 200, body: { operator: EDITOR, csrfToken: 'csrf-1' } })
    const login = loginModel(s.console)
    Object.assign(login.state, { login: ' editor ', password: 'Secret12345' })
    expect(await login.submit()).toBe(true)
    expect(s.callsOf('login')[0].body).toEqual({ login: 'editor', password: 'Secret12345' })
    expect(login.state.password).toBe('')
    expect(s.console.state.operator?.role).toBe('editor')
    // signing in comes back to the page the address names
    expect(s.console.state.section?.key).toBe('teachers')

    s.answer('teacherList', { status: 200, body: { data: [], paging: { total: 0, offset: 0, limit: 20 } } })
    s.answer('teacherCreate', { status: 401, body: { message: '登录已过期' } })
    await s.console.api.teacherList({ keyword: '王 & 李', page: 2 })
    const read = s.callsOf('teacherList')[0]
    // The space is written as `+` and the typed `&` as `%26`, so the keyword cannot end early and
    // start another parameter.
    expect(read.url).toBe('/admin/api/teachers?keyword=%E7%8E%8B+%26+%E6%9D%8E&page=2')
    expect(read.headers['x-csrf-token']).toBeUndefined()
    await expect(s.console.api.teacherCreate({ nickname: '王老师' })).rejects.toMatchObject({ status: 401 })
    // The headers are built before the answer arrives, so the refused write still carries the
    // token; the 401 then clears both token and operator.
    expect(s.callsOf('teacherCreate')[0].headers['x-csrf-token']).toBe('csrf-1')
    expect(s.console.state.operator).toBeNull()
  })

  it('a refused login shows the message, keeps the login name and clears the password', async () => {
    const s = scriptedConsole()
    s.answer('login', { status: 429, body: { message: '尝试次数过多，请稍后再试' } })
    const login = loginModel(s.console)
    Object.assign(login.state, { login: 'editor', password: 'wrong' })
    expect(await login.submit()).toBe(false)
    // Comparing the whole list proves the refusal is shown once: the request layer shows it and
    // the login model must not repeat it.
    expect(s.shown).toEqual([{ kind: 'error', message: '尝试次数过多，请稍后再试' }])
    expect(login.state).toMatchObject({ login: 'editor', password: '', busy: false })
    expect(s.console.state.operator).toBeNull()
  })

  it('an empty login is refused before any call', async () => {
    const s = scriptedConsole()
    const login = loginModel(s.console)
    expect(await login.submit()).toBe(false)
    expect(s.seen).toEqual([])
    expect(s.shown[0].kind).toBe('error')
  })

  it('a reloaded console takes its session and token from the server', async () => {
    const s = scriptedConsole({ path: '/admin/orders' })
    s.answer('me', { status: 200, body: { operator: SUPPORT, csrfToken: 'csrf-2' } })
    s.answer('logout', { status: 200, body: { message: 'ok' } })
    await s.console.start()
    expect(s.console.state.section?.key).toBe('orders')
    await s.console.signOut()
    // `signOut` clears the token after the logout call, since logging out is itself a write that
    // has to carry it.
    expect(s.callsOf('logout')[0].headers['x-csrf-token']).toBe('csrf-2')
    expect(s.console.state.operator).toBeNull()
  })

  it('a failed transport shows the network message', async () => {
    const s = scriptedConsole()
    // Throwing before any status is known leaves `status` at 0, which selects the network message
    // instead of a server refusal.
    s.answer('teacherList', () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(s.console.api.teacherList({})).rejects.toMatchObject({ status: 0 })
    expect(s.shown[0]).toEqual({ kind: 'error', message: '网络连接失败，请稍后再试' })
  })
})

describe('the menu by role', () => {
  const keys = (role: Parameters<typeof menuFor>[0]) => menuFor(role).flatMap((g) => g.sections.map((s) => s.key))
  // Each row lists some pages the role must see and some it must not; a page in neither list is
  // not checked.
  it.each([
    ['editor', EDITOR.role, ['courses', 'banks', 'texts', 'import'], ['orders', 'learners', 'operators', 'audit']],
    ['support', SUPPORT.role, ['orders', 'learners', 'feedback', 'removals', 'push'], ['courses', 'banks', 'import', 'operators', 'audit']],
    ['administrator', ADMINISTRATOR.role, ['courses', 'orders', 'operators', 'audit'], []],
  ] as const)('%s', (_name, role, shows, hides) => {
    for (const k of shows) expect(keys(role)).toContain(k)
    for (const k of hides) expect(keys(role)).not.toContain(k)
  })

  it('an address the role may not see opens its first page', () => {
    expect(sectionOf('/admin/operators', 'support')?.key).toBe('orders')
    // The key is cut at the first `/`, `?` or `#`, so `banks?x=1` is looked up as `banks`.
    expect(sectionOf('/admin/banks?x=1', 'editor')?.key).toBe('banks')
    expect(sectionOf('/admin', 'editor')?.key).toBe('courses')
    // Without a role the allowed list is empty, so there is no first page to fall back to.
    expect(sectionOf('/admin/courses', undefined)).toBeUndefined()
  })

  it('moving back in the browser shows the page of the address', async () => {
    const s = scriptedConsole({ path: '/admin/courses' })
    s.answer('me', { status: 200, body: { operator: EDITOR, csrfToken: 'c' } })
    await s.console.start()
    s.console.go('banks')
    expect(s.console.state.section?.key).toBe('banks')
    // Nothing calls `go` here; the section changes through the listener that `createConsole`
    // registered with the place.
    s.back('/admin/courses')
    expect(s.console.state.section?.key).toBe('courses')
  })
})
