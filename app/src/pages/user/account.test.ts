/*
 * Builds the user area's screens as plain objects from a fake context and drives them without
 * rendering a component. A test scripts the answers by API name, calls the lifecycle hooks by
 * hand, then reads the screen's state and what the context recorded: requests, toasts, dialogs,
 * navigation, copied text. Several hooks start a load without returning its promise, so flush()
 * has to run before the results are asserted. Picked images and dialog choices are queues on the
 * context and must be filled before the call that takes from them.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, flush, ok, type Scripted } from '../../platform/testing'
import type { AnswerOf } from '../../core/api'
import { cleanSignature } from '../../features/profile/profile'
import MeTab from '../tab/user'
import Cropper, { cropSquare } from '../public/avatar-cropper'
import About from './about'
import Collection from './collection'
import Faq from './faq'
import Feedback from './feedback'
import Info from './info'
import Settings, { cacheSizeText } from './set'
import TlDetail from './tl-detail'

/**
 * The signature mixes a tag, an &nbsp; entity and a plain space, so a cleaned value can't be
 * mistaken for the raw one.
 */
const profile = { id: 7, mobile: '13800138000', nickname: '小明', about: '<p>好好&nbsp;学习 天天</p>', gender: 'male', avatar: { large: 'http://x/a.png' } }

describe('me tab', () => {
  // The coin page is judged together with its query: with cash=0 a guest lands on the store page,
  // with cash=5 the same page opens. The settings and about pages open for a guest too.
  it.each([
    ['user/feedback', '/pages/public/store'],
    ['user/info', '/pages/public/store'],
    ['user/collection', '/pages/public/store'],
    ['order/order', '/pages/public/store'],
    ['user/virtual-coin?cash=0', '/pages/public/store'],
    ['user/virtual-coin?cash=5', '/pages/user/virtual-coin?cash=5'],
    ['user/set', '/pages/user/set'],
    ['user/about', '/pages/user/about'],
  ])('a guest tapping %s opens %s', async (target, opened) => {
    // The answer has a banner and an account but no userInfo record, and that absence is what
    // makes the visitor a guest.
    const ctx = createTestContext({ script: { userInfo: ok({ data: { userBanner: {}, account: { cash: 0 } } }) } })
    const m = MeTab(ctx)
    m.onShow()
    await flush()
    await m.jump(target)
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: opened }])
  })

  it('shows the loaded profile with a cleaned signature and opens the gated targets', async () => {
    // The banner path is stored without the /pages/ prefix and points to a tab page, so it must
    // come out as switchTab and not as open.
    const ctx = createTestContext({ script: { userInfo: ok({ data: { userInfo: profile, userBanner: { image: 'b.png', path: 'tab/study' }, account: { cash: 12 } } }) } })
    const m = MeTab(ctx)
    m.onShow()
    await flush()
    expect(m.state.userInfo).toMatchObject({ id: 7, nickname: '小明', about: '好好学习天天' })
    expect(m.state.cash).toBe(12)
    await m.jump('order/order')
    // openBanner is not awaited, so its navigation has to be recorded before it first yields.
    m.openBanner()
    expect(ctx.nav.calls).toEqual([
      { op: 'open', route: '/pages/order/order' },
      { op: 'switchTab', route: '/pages/tab/study' },
    ])
  })

  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s the coin entry shows: %s', async (platform, shown) => {
    // The answer carries no profile and no balance, which leaves the platform as the only
    // difference between the two cases.
    const ctx = createTestContext({ script: { userInfo: ok({ data: {} }) } })
    ctx.device.name = platform
    const m = MeTab(ctx)
    m.onShow()
    await flush()
    expect(m.state.isShow).toBe(shown)
  })

  it('keeps what it showed when the load fails', async () => {
    // An array in the script is used up in order, one answer per call: the first onShow succeeds
    // and the second gets the 500.
    const ctx = createTestContext({ script: { userInfo: [ok({ data: { userInfo: profile } }), fail(500, { message: '服务器开小差了' })] } })
    const m = MeTab(ctx)
    m.onShow()
    await flush()
    m.onShow()
    await flush()
    // Id 7 can only come from the first load, so the failed one did not put the guest defaults
    // back.
    expect(m.state.userInfo.id).toBe(7)
  })

  // Whitespace goes even between words, so "a b" becomes "ab". The second case covers a tab, a
  // newline, the &nbsp; entity and the real U+00A0 character in one string.
  it.each([
    ['<p>a b</p>', 'ab'],
    ['\t x\ny&nbsp;z\u00a0', 'xyz'],
    ['', ''],
  ])('cleans the signature %j to %j', (raw, clean) => {
    expect(cleanSignature(raw)).toBe(clean)
  })
})

describe('profile screen', () => {
  // The empty signature is replaced by the placeholder when the record is shown, and save sends
  // the text in state, so the placeholder is what goes out. avatarId stays 0 because no upload has
  // set it.
  it('saves without a new avatar as avatarId 0 and the shown placeholder signature', async () => {
    const ctx = createTestContext({
      script: { userInfo: ok({ data: { userInfo: { ...profile, about: '', gender: '' } } }), updateAvatar: ok({ ...profile, about: '' }) },
    })
    const m = Info(ctx)
    await m.onLoad()
    expect(m.state.userInfo.about).toBe('暂无描述～')
    await m.save()
    expect(ctx.http.calls('updateAvatar')[0].body).toEqual({ avatarId: 0, gender: '', about: '暂无描述～' })
    expect(ctx.ui.lastToast).toBe('更新成功')
  })

  // Follows the whole avatar path: the cropper's event starts the upload, the upload's answer sets
  // avatarId, and save sends that id with the chosen gender.
  it('uploads the cropped picture with the direct-upload headers and saves its id', async () => {
    const ctx = createTestContext({
      script: { userInfo: ok({ data: { userInfo: profile } }), upload: ok({ id: 31 }), updateAvatar: ok(profile) },
      store: { accessToken: 'tok' },
    })
    const m = Info(ctx)
    await m.onLoad()
    const file = new Blob(['x'], { type: 'image/jpeg' })
    ctx.events.emit('uAvatarCropper', { path: 'blob:crop', file })
    // The local preview is set before the upload's first await, so it is already visible here
    // without a flush.
    expect(m.state.userInfo.avatar.large).toBe('blob:crop')
    // Lets the upload finish. Until then avatarId is still 0 and save would only toast that the
    // upload is running.
    await flush()
    const up = ctx.http.calls('upload')[0]
    expect(up.headers).toEqual({ business: ctx.config.edu, appid: ctx.config.appid, Authorization: 'Bearer tok' })
    // toBe checks identity: the request body is the very Blob that was cropped, not a form wrapped
    // around it.
    expect(up.body).toBe(file)
    expect(m.state.avatarId).toBe(31)
    m.setSex('female')
    await m.save()
    expect(ctx.http.calls('updateAvatar')[0].body).toMatchObject({ avatarId: 31, gender: 'female' })
  })

  it('tells when the picture was refused and shows the avatar that stays', async () => {
    // The refusal still has a JSON body, so the toast can show the server's own message instead of
    // the general upload error.
    const ctx = createTestContext({ script: { userInfo: ok({ data: { userInfo: profile } }), upload: fail(400, { message: '只能上传图片（JPG、PNG、GIF、WebP）' }) } })
    const m = Info(ctx)
    await m.onLoad()
    // Called directly because it returns a promise to await; the event listener starts the same
    // method and drops its promise.
    await m.uploadAvatar({ path: 'blob:bad', file: new Blob(['x']) })
    expect(m.state.avatarId).toBe(0)
    expect(m.state.userInfo.avatar.large).toBe('http://x/a.png')
    expect(ctx.ui.lastToast).toBe('只能上传图片（JPG、PNG、GIF、WebP）')
  })

  // The screen subscribes while it is being built, not in onLoad, so onUnload must unsubscribe
  // even though onLoad never ran here.
  it('stops listening for cropped pictures when it closes', async () => {
    const ctx = createTestContext({ script: { userInfo: ok({ data: {} }) } })
    const m = Info(ctx)
    m.onUnload()
    ctx.events.emit('uAvatarCropper', { path: 'blob:late', file: new Blob(['x']) })
    expect(ctx.http.calls('upload')).toHaveLength(0)
  })
})

describe('avatar cropper', () => {
  it('centres the square and asks for a picture at once', async () => {
    const ctx = createTestContext()
    // Queued before onLoad because onLoad opens the picker straight away.
    ctx.picked.push([{ file: new Blob(['x']), url: 'blob:pick', name: 'a.jpg' }])
    const m = Cropper(ctx)
    m.onLoad({ destWidth: '200', rectWidth: '200', fileType: 'jpg' })
    await flush()
    // Navigation parameters arrive as strings, while destWidth has to be the number 200 in state.
    // The height is the window's 812 less 50, giving the 762 used in the next check.
    expect(m.state).toMatchObject({ image: 'blob:pick', width: 375, height: 812 - 50, destWidth: 200 })
    // The square is centred on both axes: (375 - 200) / 2 = 87.5 from the left and (762 - 200) / 2
    // = 281 from the top.
    expect(cropSquare(375, 762, 200)).toEqual({ left: 87.5, top: 281, width: 200, height: 200 })
  })

  it('refuses to crop before a picture is picked, and hands the crop over then goes back', async () => {
    const ctx = createTestContext()
    const m = Cropper(ctx)
    // No picture is queued, so the picker opened by onLoad brings nothing and the first confirm
    // has nothing to crop.
    m.onLoad({})
    await flush()
    const out = { path: 'blob:out', file: new Blob(['y']) }
    // confirm receives the export step as a function, which lets the test hand in a finished
    // result without a canvas.
    await m.confirm(async () => out)
    expect(ctx.ui.lastToast).toBe('请先选择图片再裁剪')
    ctx.picked.push([{ file: new Blob(['x']), url: 'blob:pick', name: 'a.jpg' }])
    await m.repick()
    const got: unknown[] = []
    // The listener has to be in place before confirm, since the crop is handed over by an event
    // that is emitted once.
    ctx.events.on('uAvatarCropper', (v) => got.push(v))
    await m.confirm(async () => out)
    expect(got).toEqual([out])
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('shows the export error in a dialog and stays', async () => {
    const ctx = createTestContext()
    ctx.picked.push([{ file: new Blob(['x']), url: 'blob:pick', name: 'a.jpg' }])
    const m = Cropper(ctx)
    m.onLoad({})
    await flush()
    // The rejected export supplies the dialog's text. With no navigation recorded, the user is
    // still on the cropper and can pick again.
    await m.confirm(async () => {
      throw new Error('图片导出失败，请重新选择')
    })
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '温馨提示', content: '图片导出失败，请重新选择' })
    expect(ctx.nav.calls).toEqual([])
  })
})

describe('settings', () => {
  // Sizes are rounded up and the limits are strict: 3 KB is not above 3 and shows 0, while 1024.5
  // KB is just over 1 M and shows 2. For the last case, 2097152 / 1024 = 2048 reaches 1024, so it
  // is divided once more and shows 2 G.
  it.each([
    [2, 0, 'K'],
    [3, 0, 'K'],
    [500, 500, 'K'],
    [1024, 1, 'M'],
    [1024.5, 2, 'M'],
    [2 * 1024 * 1024, 2, 'G'],
  ])('%s KB shows %s%s', (kb, size, unit) => {
    expect(cacheSizeText(kb)).toEqual({ size, unit })
  })

  it('measures saved files and the store, and a clear keeps the login and removes the rest', async () => {
    const ctx = createTestContext({
      store: {
        accessToken: 'tok',
        my: { mobile: '13800138000' },
        ClientId: 'c',
        push_num: 3,
        course: { id: 1 },
        wap_path: 'http://a',
        '12_a.pdf': 'opfs:/x',
        isNew: false,
        iap_pending: [{ orderId: 4, transaction: { transactionId: 't-1' } }],
        question_draft_88: { answers: { 1: ['A'] } },
      },
    })
    // The file alone counts 600 KB. The store entries add less than 1 KB, and rounding the sum up
    // gives the 601 expected below.
    await ctx.files.save('a.pdf', new Blob([new Uint8Array(600 * 1024)]))
    const m = Settings(ctx)
    m.onLoad()
    await flush()
    expect(m.state).toMatchObject({ currentSize: 601, currentSizeText: 'K', version: '1.4.1' })
    // Answers the first confirmation with a refusal. The second clear finds no queued choice and
    // goes ahead.
    ctx.ui.choices.push(false)
    await m.clearCache()
    // All ten entries of the initial store are still there, so a refused dialog changes nothing.
    expect(ctx.store.keys()).toHaveLength(10)
    await m.clearCache()
    // Index 1, because the refused dialog was recorded first.
    expect(ctx.ui.dialogs[1]).toMatchObject({ title: '提示', content: '确定清空缓存' })
    // The login stays, and so do a store payment not yet confirmed and an answer draft not yet saved.
    expect(ctx.store.keys().sort()).toEqual(['accessToken', 'iap_pending', 'my', 'question_draft_88'])
    // Clearing empties the whole store and then writes the kept entries back, so the values are
    // checked as well as the keys.
    expect(ctx.store.get('iap_pending')).toEqual([{ orderId: 4, transaction: { transactionId: 't-1' } }])
    expect(ctx.session.getAccessToken()).toBe('Bearer tok')
    expect(ctx.store.get('my')).toEqual({ mobile: '13800138000' })
    expect(await ctx.files.list()).toEqual([])
    expect(m.state).toMatchObject({ currentSize: 0, currentSizeText: 'K' })
  })

  // Unlike a cache clear, this spares no key: the token and the profile go too. Relaunch is
  // expected rather than a plain open.
  it('logs out by clearing the whole store and relaunching on the home tab', () => {
    const ctx = createTestContext({ store: { accessToken: 'tok', my: {}, ClientId: 'c' } })
    Settings(ctx).logout()
    expect(ctx.store.keys()).toEqual([])
    expect(ctx.nav.calls).toEqual([{ op: 'relaunch', route: '/pages/tab/index' }])
  })

  // The screen decides by the body and not by the status: an id means the request was submitted,
  // otherwise the error message is shown. In both cases the token stays, as the removal is at most
  // waiting for approval.
  it.each([
    [ok<AnswerOf<'remove'>>({ id: 3 }), '已提交待审核'],
    // A refusal in a 200 answer: this server answers 4xx instead, the screen reads both.
    [ok<unknown>({ error: { message: '账户存在未完成订单' } }) as Scripted<AnswerOf<'remove'>>, '账户存在未完成订单'],
  ])('account removal answer %j toasts %s and keeps the login', async (answer, toast) => {
    const ctx = createTestContext({ script: { remove: answer }, store: { accessToken: 'tok' } })
    const m = Settings(ctx)
    m.openRemoval()
    await m.confirmRemoval()
    expect(ctx.ui.lastToast).toBe(toast)
    expect(ctx.store.get('accessToken')).toBe('tok')
  })

  it('asks for the notification permission only when it is off', async () => {
    const ctx = createTestContext()
    const m = Settings(ctx)
    // With the permission granted, notifications() returns before any dialog, so the one recorded
    // later belongs to the denied case.
    ctx.device.permission = 'granted'
    await m.notifications()
    expect(ctx.ui.dialogs).toEqual([])
    ctx.device.permission = 'denied'
    await m.notifications()
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '通知权限开启提醒', showCancel: false, confirmText: '去设置' })
  })

  it('runs the settings update check and the manual popup check', async () => {
    // describe is empty, so the dialog is expected to show the default text instead of a blank
    // one.
    const ctx = createTestContext({ script: { '/version/index': ok({ code: 200, data: { isUpdate: true, update_method: 1, Android: { url: 'http://dl', describe: '' } } }) } })
    const m = Settings(ctx)
    m.onLoad()
    // onLoad starts the update check without waiting for it, so its dialog appears only after the
    // flush.
    await flush()
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '更新提示', content: '有新版本更新，请及时更新软件！', showCancel: false })
    await m.checkVersion()
    // The true is the argument checkVersion passes to update.start. The check made by onLoad adds
    // no entry here.
    expect(ctx.updateStarts).toEqual([true])
  })
})

describe('favourites', () => {
  // Builds one answer with n items whose ids start at offset, so page(6, 12, 6) holds ids 6 to 11
  // and says there are 12 in total.
  const page = (n: number, total: number, offset: number) => ok<AnswerOf<'myCollectList'>>({ data: { myCollectList: { data: Array.from({ length: n }, (_, i) => ({ id: offset + i, title: 't' })), paging: { total, offset } } } })

  it('is complete after one page of 6 of 6 and starts again with type 1 on the class tab', async () => {
    const ctx = createTestContext({ script: { myCollectList: [page(6, 6, 0), page(2, 2, 0)] } })
    const m = Collection(ctx)
    m.onLoad()
    await flush()
    expect(m.list.status).toBe('nomore')
    m.switchTab(1)
    await flush()
    // Changing the tab starts again at page 1 with the new type, instead of going on with page 2.
    expect(ctx.http.calls('myCollectList').map((c) => c.body)).toEqual([
      { type: 0, page: 1, limit: 6 },
      { type: 1, page: 1, limit: 6 },
    ])
    // Two items and not eight: the reset dropped the first tab's rows.
    expect(m.list.items).toHaveLength(2)
  })

  it('a failed next page keeps the row loading and is asked for again, the same page, at the next reach of the end', async () => {
    const ctx = createTestContext({ script: { myCollectList: [page(6, 12, 0), fail(500, { message: '服务器开小差了' }), page(6, 12, 6)] } })
    const m = Collection(ctx)
    m.onLoad()
    await flush()
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    // The screen's status shows "loading" for a failed page as well, because more rows are still
    // to come.
    expect(m.status).toBe('loading')
    expect(m.list.items).toHaveLength(6)
    m.reachBottom()
    await ctx.clock.advance(500)
    await flush()
    // The failed request did not move the page on, so page 2 is asked for twice and no rows are
    // skipped.
    expect(ctx.http.calls('myCollectList').map((c) => (c.body as { page: number }).page)).toEqual([1, 2, 2])
    expect(m.list.items).toHaveLength(12)
    expect(m.status).toBe('nomore')
  })

  it('asks for the first page again on return when it failed (a login was needed)', async () => {
    const ctx = createTestContext({ script: { myCollectList: [fail(401), page(1, 1, 0)] } })
    const m = Collection(ctx)
    m.onLoad()
    // The first load is still running when this onShow comes, so it must not send a second
    // request.
    m.onShow()
    await flush()
    expect(ctx.nav.calls).toEqual([{ op: 'open', route: '/pages/public/store' }])
    // Now nothing is loaded, nothing is loading and the page is still 0, which together make
    // onShow ask again.
    m.onShow()
    await flush()
    expect(m.list.items).toHaveLength(1)
    // Once a page is loaded, returning to the screen sends nothing, so the count stays at two.
    m.onShow()
    await flush()
    expect(ctx.http.calls('myCollectList')).toHaveLength(2)
  })

  it('loads the next page 500 ms after the end is reached, and shows empty for none', async () => {
    // The first two answers belong to the course tab; the third, with no items, is for the class
    // tab.
    const ctx = createTestContext({ script: { myCollectList: [page(6, 8, 0), page(2, 8, 6), page(0, 0, 0)] } })
    const m = Collection(ctx)
    m.onLoad()
    await flush()
    // more pages exist: the row reads "正在加载，请喝杯茶..." until the last one is in
    expect(m.status).toBe('loading')
    m.reachBottom()
    await ctx.clock.advance(499)
    // At 499 ms only the first page has been requested; the next millisecond triggers the second.
    expect(ctx.http.calls('myCollectList')).toHaveLength(1)
    await ctx.clock.advance(1)
    expect(m.list.items).toHaveLength(8)
    expect(m.status).toBe('nomore')
    m.switchTab(1)
    await flush()
    expect(m.empty.value).toBe(true)
  })
})

describe('feedback', () => {
  const pic = (name: string) => ({ file: new Blob([name]), url: 'blob:' + name, name })

  it('blocks sending while a picture uploads, then sends each finished picture once', async () => {
    // The two uploads finish at 100 and 200 ms, which leaves a moment when one is done and the
    // other is not. feedbackAdd fails first and then succeeds, for the retry.
    const ctx = createTestContext({
      script: {
        feedbackCategories: ok({ data: [{ id: 1, name: '功能建议' }, { id: 2, name: '其他' }] }),
        feedbackUplad: [{ status: 200, body: { data: 'http://s/files/a.png' }, delay: 100 }, { status: 200, body: { data: 'http://s/files/b.png' }, delay: 200 }],
        feedbackAdd: [fail(500, { message: '服务器开小差了' }), ok({ data: { id: 1 } })],
      },
    })
    const m = Feedback(ctx)
    await m.onLoad()
    expect(m.state.action).toBe('http://school.test/api/feedback/upload')
    // The argument is a position in the list, not an id: position 1 is the category with id 2.
    m.choose(1)
    expect(m.state.typeBtn.map((c) => c.checked)).toEqual([0, 1])
    ctx.picked.push([pic('a'), pic('b')])
    // Not awaited here: the uploads finish only when the clock is advanced below, so waiting now
    // would never end.
    const adding = m.addPictures()
    await flush()
    expect(m.state.is_uploaded).toBe(false)
    await m.submit()
    expect(ctx.ui.lastToast).toBe('请等待图片上传完成后再提交')
    expect(ctx.http.calls('feedbackAdd')).toHaveLength(0)
    await ctx.clock.advance(100)
    // One picture is already done, but count is filled only after the last running upload ends.
    expect(m.state.count).toHaveLength(0)
    await ctx.clock.advance(100)
    await adding
    expect(ctx.ui.lastToast).toBe('图片上传完成')
    expect(m.state.count).toHaveLength(2)
    m.setContent('播放时没有声音')
    // The first send gets the 500. The success panel stays closed and the form keeps its contents,
    // so the next submit can send them again.
    await m.submit()
    expect(m.state.modelShow).toBe(false)
    await m.submit()
    const sent = ctx.http.calls('feedbackAdd').map((c) => c.body)
    // Both bodies are equal, so the retry neither repeats nor loses a picture.
    expect(sent).toEqual([
      { feedback_category_id: 2, image: ['http://s/files/a.png', 'http://s/files/b.png'], text: '播放时没有声音' },
      { feedback_category_id: 2, image: ['http://s/files/a.png', 'http://s/files/b.png'], text: '播放时没有声音' },
    ])
    expect(m.state.modelShow).toBe(true)
    m.done()
    expect(ctx.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('sends category 0 and an empty text when nothing was chosen, without failed pictures', async () => {
    const ctx = createTestContext({
      script: { feedbackCategories: ok({ data: [] }), feedbackUplad: fail(400, { message: '只能上传图片（JPG、PNG、GIF、WebP）' }), feedbackAdd: ok({ data: { id: 1 } }) },
    })
    const m = Feedback(ctx)
    await m.onLoad()
    ctx.picked.push([pic('c')])
    await m.addPictures()
    // A failed picture stays in the list with its status but is left out of count and of the sent
    // images.
    expect(m.state.pictures[0].status).toBe('failed')
    expect(m.state.count).toEqual([])
    await m.submit()
    expect(ctx.http.calls('feedbackAdd')[0].body).toEqual({ feedback_category_id: 0, image: [], text: '' })
  })
})

describe('FAQ', () => {
  it('shows seven fixed questions, loads nothing; its one control is the back arrow', () => {
    const ctx = createTestContext()
    // The wider type lets the next check go through the screen's keys and find which are
    // functions.
    const m = Faq(ctx) as Record<string, unknown> & { state: { faq: unknown[] }; back(): void }
    expect(m.state.faq).toHaveLength(7)
    expect(Object.keys(m).filter((k) => typeof m[k] === 'function')).toEqual(['back'])
    m.back()
    expect(ctx.nav.last).toMatchObject({ op: 'back', n: 1 })
    expect(ctx.http.requests).toEqual([])
  })
})

describe('about and texts', () => {
  // kind decides what a tap does: 1, 2 and 3 each have their own copy prompt, and "phone" dials.
  // shown and value differ, so the tests can tell that value is the one used.
  const contacts = [
    { label: '微信订阅号', shown: 'Varelo网校', value: 'varelo_edu', kind: 1 },
    { label: '抖音', shown: 'Varelo网校', value: 'varelo_dy', kind: 2 },
    { label: '官方网站', shown: 'www.v', value: 'https://www.v', kind: 3 },
    { label: '全国咨询热线', shown: '400', value: '4008001234', kind: 'phone' },
  ]

  it.each([
    [0, '已复制,打开微信进行搜索并关注', 'varelo_edu'],
    [1, '已复制,打开微博进行搜索并关注', 'varelo_dy'],
    [2, '已复制,打开浏览器进行浏览', 'https://www.v'],
  ])('contact %i asks %s and copies only on confirm', async (i, text, value) => {
    const ctx = createTestContext({ script: { getTlDetail: ok({ data: { contacts } }) } })
    const m = About(ctx)
    await m.onLoad()
    // One choice for each tap: the first is refused and must copy nothing, the second is
    // confirmed.
    ctx.ui.choices.push(false, true)
    await m.tap(m.state.contacts[i])
    expect(ctx.copied).toEqual([])
    await m.tap(m.state.contacts[i])
    expect(ctx.ui.dialogs[0]).toMatchObject({ content: text, showCancel: true })
    expect(ctx.copied).toEqual([value])
  })

  it('dials the hotline and checks for updates on request', async () => {
    const ctx = createTestContext({ script: { getTlDetail: ok({ data: { contacts } }) } })
    const m = About(ctx)
    await m.onLoad()
    await m.tap(m.state.contacts[3])
    await m.checkUpdate()
    expect(ctx.device.dialed).toEqual(['4008001234'])
    expect(ctx.updateStarts).toEqual([true])
  })

  // The title is set only from a successful answer, so after the 404 no title is recorded and the
  // content stays empty.
  it.each([
    [ok<AnswerOf<'getTlDetail'>>({ data: { title: '隐私政策', content: '<p>x</p>' } }), ['隐私政策'], '<p>x</p>'],
    [fail(404, { message: '内容不存在' }), [], ''],
  ])('shows the text of the code, or stays blank', async (answer, titles, content) => {
    const ctx = createTestContext({ script: { getTlDetail: answer } })
    const m = TlDetail(ctx)
    await m.onLoad({ code: 'privacyPolicy' })
    expect(ctx.http.calls('getTlDetail')[0].body).toEqual({ code: 'privacyPolicy' })
    expect(ctx.titles).toEqual(titles)
    expect(m.state.content).toBe(content)
  })
})
