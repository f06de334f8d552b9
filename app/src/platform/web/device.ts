import { appIdentity } from '../../config'
import { platformFromUserAgent, type Device, type NetworkType, type PlatformName } from '../device'

/** Overrides the platform for testing on a desktop browser: localStorage "varelo:platform" = "ios". */
export const PLATFORM_SETTING = 'varelo:platform'

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h)
}

function networkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const c = (navigator as Navigator & { connection?: { type?: string } }).connection
  if (c?.type === 'cellular') return 'mobile'
  if (c?.type === 'wifi') return 'wifi'
  return 'unknown'
}

/**
 * The browser as the device. A desktop browser counts as "android" (it pays
 * through the outside channels); iPhone and iPad user agents are "ios".
 */
export function webDevice(): Device {
  let statusBar: number | undefined
  let lock: { release(): Promise<void> } | null = null
  const wantLock = async () => {
    try {
      const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock
      if (wl && document.visibilityState === 'visible') lock = await wl.request('screen')
    } catch {
      lock = null // refused (battery saver, no user gesture yet): the screen may dim
    }
  }
  return {
    platform(): PlatformName {
      const forced = localStorage.getItem(PLATFORM_SETTING)
      if (forced === 'ios' || forced === 'android') return forced
      return platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints)
    },
    windowWidth: () => Math.min(window.innerWidth, document.getElementById('app')?.clientWidth || window.innerWidth),
    windowHeight: () => window.innerHeight,
    statusBarHeight() {
      if (statusBar === undefined) statusBar = safeAreaTop()
      return statusBar
    },
    pixelRatio: () => window.devicePixelRatio || 1,
    versionName: appIdentity.versionName,
    versionCode: appIdentity.versionCode,
    imei: () => '',
    keepAwake() {
      void wantLock()
      // A wake lock ends when the page is hidden; take it again on return.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && !lock) void wantLock()
        if (document.visibilityState === 'hidden') lock = null
      })
    },
    onNetworkChange(fn) {
      window.addEventListener('offline', () => fn('none'))
      window.addEventListener('online', () => fn(networkType()))
    },
    async notificationPermission() {
      if (typeof Notification === 'undefined') return 'unsupported'
      return Notification.permission
    },
    async openNotificationSettings() {
      if (typeof Notification === 'undefined') return 'unsupported'
      return Notification.requestPermission()
    },
    call(phone) {
      location.href = 'tel:' + encodeURIComponent(phone)
    },
  }
}
