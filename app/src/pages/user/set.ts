import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import { questionDraftKey, StorageKeys } from '../../core/session'
import { settingsUpdateCheck } from '../../core/update'
import { singleFlight } from '../../core/single-flight'

/** The account removal notice, fixed in the app. */
export const REMOVAL_NOTICE =
  '<p><strong>注销账户为不可恢复的操作，请您在注销前仔细阅读以下内容：</strong></p>' +
  '<p>1、注销账户后，您将放弃在本平台的全部虚拟资产，包括但不限于虚拟币、已购买的课程与班级、会员权益、优惠券、学习卡、积分及佣金等。</p>' +
  '<p>2、注销后，您的用户名、手机号与邮箱将被释放，可用于注册新的账户；已绑定的第三方账号将解除绑定。您在本平台留存的全部信息都将无法找回，即使使用同一手机号重新注册也无法恢复，请在注销前做好备份。</p>' +
  '<p>3、注销账户并不代表注销前的账户行为和相关责任得到豁免或减轻。</p>'

/** A cache total in KB as the settings row shows it: a whole number and its unit. */
export function cacheSizeText(kb: number): { size: number; unit: 'K' | 'M' | 'G' } {
  if (kb >= 1024 && kb / 1024 < 1024) return { size: Math.ceil(kb / 1024), unit: 'M' }
  if (kb / 1024 >= 1024) return { size: Math.ceil(kb / 1024 / 1024), unit: 'G' }
  if (kb > 3 && kb < 1024) return { size: Math.ceil(kb), unit: 'K' }
  return { size: 0, unit: 'K' }
}

/**
 * Besides the login, a cache clear keeps what the learner paid or typed and the
 * school has not received yet: store payments still to be confirmed and the
 * local drafts of answers not yet saved. Neither is cache; clearing them would
 * lose coins paid for or answers written.
 */
export const keptByCacheClear = (key: string) =>
  key === StorageKeys.my || key === StorageKeys.accessToken || key === StorageKeys.iap_pending || key.startsWith(questionDraftKey(''))

const NOTIFY_DIALOG = {
  title: '通知权限开启提醒',
  content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
  showCancel: false,
  confirmText: '去设置',
}

/** The settings screen: password, notifications, version, cache, account removal, logout. */
export default defineScreen((ctx) => {
  const state = reactive({
    show: false,
    currentSize: 0,
    currentSizeText: 'K' as 'K' | 'M' | 'G',
    version: '',
    content: REMOVAL_NOTICE,
    removing: false,
  })

  async function measure() {
    let kb = 0
    try {
      for (const f of await ctx.files.list()) kb += f.size / 1024
    } catch {
      /* no file store: nothing saved */
    }
    kb += ctx.store.size() / 1024
    const t = cacheSizeText(kb)
    state.currentSize = t.size
    state.currentSizeText = t.unit
  }

  /** Asks the school to remove the account, once at a time. */
  const requestRemoval = singleFlight(state, 'removing', async () => {
    try {
      const res = await ctx.api.remove()
      const body = (res.data ?? {}) as { id?: unknown; error?: { message?: unknown } }
      if (body.id !== undefined && body.id !== null && body.id !== '') ctx.ui.toast('已提交待审核')
      else if (body.error?.message) ctx.ui.toast(String(body.error.message))
    } catch {
      /* the request layer told the user */
    }
  })

  return {
    state,
    onLoad() {
      state.version = ctx.device.versionName
      void measure()
      void settingsUpdateCheck(ctx, ctx.config.appid)
    },
    changePassword: () => ctx.nav.jump('public/password'),
    async notifications() {
      const allowed = (await ctx.device.notificationPermission()) === 'granted'
      if (allowed) return
      if (await ctx.ui.dialog(NOTIFY_DIALOG)) await ctx.device.openNotificationSettings()
    },
    checkVersion: () => ctx.update.start(true),
    async clearCache() {
      if (!(await ctx.ui.dialog({ title: '提示', content: '确定清空缓存' }))) return
      const kept = ctx.store
        .keys()
        .filter(keptByCacheClear)
        .map((key) => [key, ctx.store.get(key)] as const)
      ctx.store.clear()
      for (const [key, value] of kept) if (value !== '') ctx.store.set(key, value)
      state.currentSize = 0
      state.currentSizeText = 'K'
      try {
        await ctx.files.removeAll()
      } catch {
        /* no file store: nothing was saved */
      }
    },
    openRemoval() {
      state.show = true
    },
    closeRemoval() {
      state.show = false
    },
    async confirmRemoval() {
      state.show = false
      await requestRemoval()
    },
    logout() {
      ctx.store.clear()
      void ctx.nav.relaunch('/pages/tab/index')
    },
  }
})
