/*
 * Runs three update flows against a scripted context and reads back the toasts, dialogs, stored
 * values, requests and opened addresses they leave. The first group calls the "/version" hook
 * directly, the second the settings check of "/version/index", and the third the popup, which
 * wraps the hook in a dialog loop. Each test builds its own context, so nothing recorded by one
 * reaches another.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok } from '../platform/testing'
import { getServerNo, settingsUpdateCheck, type UpdateOffer } from './update'

const version = { versionCode: 141, versionName: '1.4.1' }

describe('popup update check', () => {
  it('at launch with no new version shows nothing and stores showTage', async () => {
    // An answer counts as an offer only with a non-empty `downloadUrl`, so an empty `data` object
    // means no new version. With `prompt` false the hook then stores the flag instead of showing a
    // toast.
    const ctx = createTestContext({ script: { '/version': ok({ data: {} }) } })
    await getServerNo(ctx, version, false, () => {})
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.store.get('showTage')).toBe(true)
    const [req] = ctx.http.calls('/version')
    expect(req.body).toEqual({ version: 141, versionName: '1.4.1', setupPage: false, type: 'android' })
    expect(req.headers).toEqual({ business: ctx.config.edu, appid: ctx.config.appid })
  })

  it('on request with no new version toasts "暂无新版本", also for an error answer', async () => {
    // The error answer must resolve, not reject: a rejected request ends the hook before its
    // toast, and the list below would hold one text instead of two.
    const ctx = createTestContext({ script: { '/version': [ok({}), fail(500, { message: 'x' })] } })
    await getServerNo(ctx, version, true)
    await getServerNo(ctx, version, true)
    expect(ctx.ui.toasts.map((t) => t.text)).toEqual(['暂无新版本', '暂无新版本'])
    expect(ctx.nav.calls).toEqual([])
  })

  // `updateType` is derived from `forceUpdate` only when the payload has none, so in the third row
  // "solicit" wins over `forceUpdate: true`.
  it.each([
    [{ downloadUrl: 'u', forceUpdate: true }, 'forcibly'],
    [{ downloadUrl: 'u', forceUpdate: false }, 'solicit'],
    [{ downloadUrl: 'u', updateType: 'solicit', forceUpdate: true }, 'solicit'],
  ])('an offer %j goes out with updateType %s', async (payload, want) => {
    const ctx = createTestContext({ script: { '/version': ok({ data: payload }) } })
    const offers: UpdateOffer[] = []
    await getServerNo(ctx, version, false, (o) => offers.push(o))
    expect(offers).toHaveLength(1)
    expect(offers[0].updateType).toBe(want)
  })

  it('sends type "iOS" on a device that is not Android, and does nothing without an answer', async () => {
    // A network failure makes the request reject, and the hook returns before both the toast and
    // the stored flag, even with `prompt` true.
    const ctx = createTestContext({ script: { '/version': { fail: 'network' } } })
    ctx.device.name = 'ios'
    await getServerNo(ctx, version, true)
    expect((ctx.http.requests[0].body as { type: string }).type).toBe('iOS')
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.store.get('showTage')).toBe('')
  })
})

describe('settings update check', () => {
  // The check goes on only with code 200 and `isUpdate` exactly true, so both are preset and each
  // test adds just the fields it is about.
  const answer = (data: object) => ok({ code: 200, data: { isUpdate: true, ...data } })

  it('a forced update with an empty describe shows the default text and no cancel button', async () => {
    // `update_method` is read as a boolean: 1 forces the update and hides cancel, 0 in the next
    // test leaves it.
    const ctx = createTestContext({ script: { '/version/index': answer({ update_method: 1, Android: { url: 'http://dl/a.apk', describe: '' } }) } })
    await settingsUpdateCheck(ctx, 'app1')
    expect(ctx.ui.dialogs).toEqual([{ title: '更新提示', content: '有新版本更新，请及时更新软件！', showCancel: false }])
    expect(ctx.webview.external).toEqual(['http://dl/a.apk'])
    expect(ctx.http.requests[0]).toMatchObject({ method: 'GET', url: 'http://school.test/api/version/index?appid=app1&version=1.4.1&imei=', headers: {} })
  })

  it('takes the iOS record on iOS; cancel opens nothing', async () => {
    // Both platform records are present, so choosing the wrong one would show in the dialog text.
    const ctx = createTestContext({ script: { '/version/index': answer({ update_method: 0, iOS: { url: 'u-ios', describe: '修复问题' }, Android: { url: 'u-a' } }) } })
    ctx.device.name = 'ios'
    ctx.ui.choices = [false]
    await settingsUpdateCheck(ctx, 'app1')
    expect(ctx.ui.dialogs[0]).toMatchObject({ content: '修复问题', showCancel: true })
    expect(ctx.webview.external).toEqual([])
  })

  it.each([
    ['code is not 200', ok({ code: 500, data: { isUpdate: true } })],
    ['no update', ok({ code: 200, data: { isUpdate: false } })],
    ['an error status', fail(500, { message: 'x' })],
  ])('shows nothing when %s', async (_n, a) => {
    const ctx = createTestContext({ script: { '/version/index': a } })
    await settingsUpdateCheck(ctx, 'app1')
    expect(ctx.ui.dialogs).toEqual([])
    expect(ctx.ui.toasts).toEqual([])
  })
})

describe('update popup', () => {
  it('offers an optional update once and opens the download on confirm', async () => {
    const { createUpdatePopup } = await import('./update')
    const ctx = createTestContext({ script: { '/version': ok({ data: { downloadUrl: 'http://dl/app.apk', versionName: '1.5.0', describe: '新功能' } }) } })
    await createUpdatePopup(ctx).start(true)
    expect(ctx.ui.dialogs).toEqual([
      { title: '发现新版本 v1.5.0', content: '新功能', confirmText: '立即更新', cancelText: '以后再说', showCancel: true, confirmColor: '#f00' },
    ])
    expect(ctx.webview.external).toEqual(['http://dl/app.apk'])
  })

  it('keeps a forced offer on screen after the download was opened', async () => {
    const { createUpdatePopup } = await import('./update')
    const ctx = createTestContext({ script: { '/version': ok({ data: { downloadUrl: 'u', forceUpdate: true } }) } })
    // Answers for successive dialogs: a forced offer comes back after each confirm, so two
    // confirms open "u" twice, and the final false ends the loop at the third dialog.
    ctx.ui.choices = [true, true, false]
    await createUpdatePopup(ctx).start()
    expect(ctx.ui.dialogs).toHaveLength(3)
    expect(ctx.ui.dialogs[0].showCancel).toBe(false)
    expect(ctx.webview.external).toEqual(['u', 'u'])
  })
})
