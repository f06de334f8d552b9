/*
 * Shows the account's profile, balance, banner and service phone, and routes the taps made on
 * them. Each show reloads the data, and a failed request leaves the earlier values standing. Most
 * taps pass through `jump`, which weighs the target against the id of the profile held at that
 * moment, so a later load changes where the same tap leads.
 */
import { reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen, type ScreenContext } from '../../core/screen'
import { StorageKeys } from '../../core/session'
import { guestProfile, profileOf } from '../../features/profile/profile'

/** Targets that need a login; a guest is sent to the login entry screen instead. */
export const LOGIN_TARGETS = ['user/feedback', 'user/info', 'user/collection', 'order/order', 'user/virtual-coin?cash=0']

export function gatedJump(ctx: ScreenContext, loggedIn: boolean, target: string) {
  if (LOGIN_TARGETS.includes(target) && !loggedIn) return ctx.nav.open('/pages/public/store')
  return ctx.nav.jump(target)
}

/** The me tab: the profile, the banner, the coin entry (iOS) and the account's entries. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: guestProfile(),
    cash: 0 as number,
    tlBanner: '' as '' | { image?: string; path?: string; title?: string },
    show: false,
    phoneList: [{ name: '售后服务', phone: '' }],
    isShow: false,
    loaded: false,
  })

  const jump = (target: string) => gatedJump(ctx, Boolean(state.userInfo.id), target)

  async function load() {
    state.isShow = ctx.device.platform() === 'ios'
    let res
    try {
      res = await ctx.api.userInfo()
    } catch {
      // Swallowed here because `onShow` does not wait for `load`, so a rejection would go
      // unhandled.
      return // keeps what it showed
    }
    const data = (res.data?.data ?? {}) as Record<string, unknown>
    state.tlBanner = (data.userBanner as typeof state.tlBanner) ?? ''
    if (data.userInfo) state.userInfo = profileOf(data.userInfo)
    // `Number` turns text such as "abc" into NaN, and the final `|| 0` makes that 0; "12.5"
    // becomes 12.5.
    state.cash = Number((data.account as { cash?: unknown } | undefined)?.cash ?? 0) || 0
    if (typeof data.servicePhone === 'string' && data.servicePhone) state.phoneList = [{ name: '售后服务', phone: data.servicePhone }]
    state.loaded = true
  }

  return {
    state,
    onShow() {
      void load()
    },
    jump,
    openProfile: () => jump('user/info'),
    openCoins: () => jump(route('user/virtual-coin', { cash: state.cash })),
    openBanner() {
      const b = state.tlBanner
      // The banner may be an empty string or lack a path; both give '' and the tap does nothing.
      const path = b && typeof b.path === 'string' ? b.path : ''
      if (!path) return
      // Tested before the tab check, since a web address may itself contain "tab".
      if (path.includes('https://') || path.includes('http://')) {
        // The address travels through the store, not the route, so it is written before the jump.
        ctx.store.set(StorageKeys.wap_path, path)
        return void jump('public/wap')
      }
      // A path such as "tab/study" becomes "/pages/tab/study" and is switched to, not opened on
      // top.
      if (path.includes('tab')) return void ctx.nav.switchTab('/pages/' + path)
      void jump(path)
    },
    openService() {
      state.show = true
    },
    closeService() {
      state.show = false
    },
    call(phone: string) {
      if (phone) ctx.device.call(phone)
    },
  }
})
