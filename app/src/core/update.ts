import { appIdentity, type Config } from '../config'
import type { Device } from '../platform/device'
import type { FeedbackUI } from '../platform/feedback'
import type { HttpClient } from '../platform/http'
import type { KeyValueStore } from '../platform/storage'
import type { WebViewPort } from '../platform/webview'
import { StorageKeys } from './session'

export interface VersionRecord {
  versionCode: number
  versionName: string
}

/** The payload of "/version", handed on whole; the app reads these members. */
export interface UpdateOffer {
  downloadUrl?: string
  updateType?: string
  forceUpdate?: boolean
  describe?: string
  versionName?: string
  [k: string]: unknown
}

export interface UpdateDeps {
  config: Config
  http: HttpClient
  store: KeyValueStore
  ui: FeedbackUI
  device: Device
  webview: WebViewPort
}

/** The update popup's settings: its theme colour (three hex digits, no "#") and no icon of the app's own. */
export const popupSettings = { theme: 'f00', icon: '' } as const

/**
 * The hook of the update popup: asks "/version" and hands an offer to
 * `onOffer` when there is a new version.
 */
export async function getServerNo(
  deps: UpdateDeps,
  version: VersionRecord,
  prompt = false,
  onOffer?: (offer: UpdateOffer) => void,
): Promise<void> {
  let body: unknown
  try {
    const res = await deps.http.request({
      method: 'POST',
      url: deps.config.baseUrl + '/version',
      headers: { business: deps.config.edu, appid: deps.config.appid },
      body: {
        version: version.versionCode,
        versionName: version.versionName,
        setupPage: prompt,
        type: deps.device.platform() === 'android' ? 'android' : 'iOS',
      },
    })
    body = res.data
  } catch {
    return // no answer: nothing happens
  }
  const payload = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  const offer = payload && typeof payload === 'object' ? (payload as UpdateOffer) : undefined
  if (offer && typeof offer.downloadUrl === 'string' && offer.downloadUrl !== '') {
    if (!offer.updateType) offer.updateType = offer.forceUpdate === true ? 'forcibly' : 'solicit'
    onOffer?.(offer)
    return
  }
  if (prompt) deps.ui.toast('暂无新版本')
  else deps.store.set(StorageKeys.showTage, true)
}

export interface UpdatePopup {
  /** Runs the popup check; `prompt` is true when the learner asked for it. */
  start(prompt?: boolean): Promise<void>
}

/** The update popup: shows the offer in a dialog and opens the download. */
export function createUpdatePopup(deps: UpdateDeps): UpdatePopup {
  return {
    async start(prompt = false) {
      const version = { versionCode: appIdentity.versionCode, versionName: appIdentity.versionName }
      await getServerNo(deps, version, prompt, async (offer) => {
        const forced = offer.updateType === 'forcibly'
        const title = '发现新版本' + (offer.versionName ? ' v' + String(offer.versionName) : '')
        const content = typeof offer.describe === 'string' && offer.describe ? offer.describe : '有新版本更新，请及时更新软件！'
        for (;;) {
          const ok = await deps.ui.dialog({
            title,
            content,
            confirmText: '立即更新',
            cancelText: '以后再说',
            showCancel: !forced,
            confirmColor: '#' + popupSettings.theme,
          })
          if (ok) deps.webview.openExternal(String(offer.downloadUrl))
          if (!forced || !ok) break
          // A forced update cannot be declined: the offer stays.
        }
      })
    },
  }
}

/** The settings screen's own check of "/version/index". */
export async function settingsUpdateCheck(deps: UpdateDeps, appid: string): Promise<void> {
  let body: unknown
  try {
    const res = await deps.http.request({
      method: 'GET',
      url: deps.config.baseUrl + '/version/index',
      query: { appid, version: appIdentity.versionName, imei: deps.device.imei() },
    })
    body = res.data
  } catch {
    return
  }
  if (!body || typeof body !== 'object') return
  const b = body as { code?: unknown; data?: { isUpdate?: unknown; update_method?: unknown; iOS?: PlatformOffer; Android?: PlatformOffer } }
  if (b.code !== 200 || !b.data || b.data.isUpdate !== true) return
  const rec = deps.device.platform() === 'ios' ? b.data.iOS : b.data.Android
  if (!rec) return
  const text = rec.describe ? String(rec.describe) : '有新版本更新，请及时更新软件！'
  const forced = Boolean(b.data.update_method)
  const ok = await deps.ui.dialog({ title: '更新提示', content: text, showCancel: !forced })
  if (ok && rec.url) deps.webview.openExternal(String(rec.url))
}

interface PlatformOffer {
  url?: string
  describe?: string
}
