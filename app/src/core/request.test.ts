/*
 * Exercises the request layer and the api table through a test context with scripted answers, a
 * fake clock and recorded UI and navigation. The tests check what is sent (headers, body, URL) and
 * how each kind of answer ends: a response record for 2xx, otherwise a `CallFailure`, with a toast
 * or a move to the login screen where the rules call for one.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok } from '../platform/testing'
import { CallFailure } from './request'

describe('request layer', () => {
  it('sends the app headers in order, without Authorization and share when logged out', async () => {
    const ctx = createTestContext({ script: { userInfo: ok({ data: {} }) } })
    await ctx.api.userInfo()
    const [req] = ctx.http.calls('userInfo')
    expect(req.method).toBe('POST')
    expect(req.url).toBe('http://school.test/api/user/user')
    expect(req.body).toEqual({})
    // Keys keep the order in which the headers were added, so this pins both the order and the
    // absence of the optional two.
    expect(Object.keys(req.headers)).toEqual(['business', 'appid', 'width'])
    expect(req.headers).toMatchObject({ business: ctx.config.edu, appid: ctx.config.appId, width: '375' })
  })

  it('adds "Bearer " + the stored token and the share id when they are stored', async () => {
    // The token is stored bare; the request layer uses the session's text as it is, so the "Bearer
    // " prefix comes from the session store.
    const ctx = createTestContext({ script: { index: ok() }, store: { accessToken: 'tok123', share_id: 's9' } })
    await ctx.api.index()
    const [req] = ctx.http.calls('index')
    expect(Object.keys(req.headers)).toEqual(['Authorization', 'share', 'business', 'appid', 'width'])
    expect(req.headers.Authorization).toBe('Bearer tok123')
    expect(req.headers.share).toBe('s9')
  })

  it('reads the token for every request, so a login takes effect with the next one', async () => {
    const ctx = createTestContext({ script: { index: ok() } })
    await ctx.api.index()
    ctx.session.setAccessToken('fresh')
    await ctx.api.index()
    // Headers are built anew in each post; a token read once at creation would leave the second
    // call without Authorization.
    expect(ctx.http.calls('index').map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer fresh'])
  })

  // Columns: name, scripted answer, expected toasts, expected moves. A 401 skips the toast even
  // when its body has a message.
  it.each([
    ['401 opens the login entry screen without a toast', fail(401, { message: '请先登录' }), [], [{ op: 'open', route: '/pages/public/store' }]],
    ['500 with a message toasts it', fail(500, { message: '服务器错误' }), ['服务器错误'], []],
    ['404 without a body toasts nothing', fail(404), [], []],
    ['400 with an empty message toasts nothing', fail(400, { message: '' }), [], []],
    ['a lost connection toasts nothing', { fail: 'network' as const }, [], []],
  ])('%s', async (_name, answer, toasts, moves) => {
    const ctx = createTestContext({ script: { courseList: answer } })
    // Turns both outcomes into a value, so an unexpected success fails the next check instead of
    // passing unnoticed.
    const outcome = await ctx.api.courseList({ page: 1 }).then(
      () => 'success',
      (e) => e,
    )
    expect(outcome).toBeInstanceOf(CallFailure)
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(ctx.nav.calls).toEqual(moves)
  })

  it('hands a 2xx answer to the caller as the whole response record', async () => {
    // 201 stands for the whole 200 to 299 range, which is returned as it came.
    const ctx = createTestContext({ script: { index: { status: 201, body: { data: { bannerList: [{ a: 1 }] } } } } })
    const res = await ctx.api.index()
    expect(res.statusCode).toBe(201)
    expect(res.data.data.bannerList[0].a).toBe(1)
  })

  it('shows the loading indicator only for a request still outstanding after 5000 ms', async () => {
    // The first answer comes 1 ms before the 5000 ms timer and cancels it; the second comes 3000
    // ms after the timer has fired.
    const ctx = createTestContext({ script: { index: [{ status: 200, body: {}, delay: 4999 }, { status: 200, body: {}, delay: 8000 }] } })
    const quick = ctx.api.index()
    await ctx.clock.advance(4999)
    await quick
    expect(ctx.ui.loadingShown).toBe(0)

    const slow = ctx.api.index()
    await ctx.clock.advance(5000)
    expect(ctx.ui.loading).toBe('拼命加载中~')
    await ctx.clock.advance(3000)
    await slow
    expect(ctx.ui.loading).toBeNull()
    // The timer must not outlive its request, or the indicator would appear with nothing left to
    // hide it.
    expect(ctx.clock.pending()).toBe(0)
  })
})

describe('api table', () => {
  it('posts "{}" when an operation is called with nothing, appending the path to the base URL', async () => {
    const ctx = createTestContext({ script: { getLiveList: ok() } })
    await ctx.api.getLiveList()
    expect(ctx.http.requests[0]).toMatchObject({ url: 'http://school.test/api/live/list', body: {} })
  })

  it('fails an unknown operation at once, without a request and without a response', async () => {
    const ctx = createTestContext()
    const e = await ctx.api.call('noSuchOperation').catch((x) => x)
    expect(e).toBeInstanceOf(CallFailure)
    // No HTTP answer exists here, so callers must not count on `response` being set.
    expect(e.response).toBeUndefined()
    expect(ctx.http.requests).toHaveLength(0)
  })

  it('posts getTlDetail to /index/banner with its code', async () => {
    const ctx = createTestContext({ script: { getTlDetail: ok({ data: { title: '用户协议', content: '<p>x</p>' } }) } })
    const res = await ctx.api.getTlDetail({ code: 'user_agreement' })
    expect(ctx.http.requests[0]).toMatchObject({ path: '/index/banner', body: { code: 'user_agreement' } })
    expect(res.data.data.title).toBe('用户协议')
  })
})
