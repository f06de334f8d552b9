import type { Settings } from '../../settings'
import { html, page } from '../../shared/html'

/** "1.4.10" > "1.4.9": numeric parts compared in order. */
export function newerVersion(latest: string, installed: string): boolean {
  const a = latest.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const b = installed.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0)
  }
  return false
}

/** The update offered to an installed version code (`{}` when it is the latest). */
export function updateOffer(s: Settings, installed: number) {
  if (s.latestVersionCode <= installed) return {}
  return {
    versionCode: s.latestVersionCode,
    versionName: s.latestVersionName,
    downloadUrl: s.downloadUrl,
    forceUpdate: s.forceUpdate,
    updateType: s.forceUpdate ? 'forcibly' : 'solicit',
    describe: s.updateDescribe,
  }
}

/** The update check by version name, for both platforms. */
export function versionCheck(s: Settings, installed: string) {
  const isUpdate = newerVersion(s.latestVersionName, installed)
  const offer = { url: s.downloadUrl, describe: s.updateDescribe }
  return { isUpdate, update_method: s.forceUpdate ? 1 : 0, iOS: offer, Android: offer }
}

const DOWNLOAD_STYLE = 'body{margin:0;padding:48px 24px;font-family:sans-serif;text-align:center;color:#333;background:#f8f8f8}'
const OPEN_STYLE = 'display:inline-block;margin-top:24px;padding:10px 36px;border-radius:20px;background:#F23030;color:#fff;text-decoration:none'

/** The default download address's page: the web app is updated by opening it again, so the page names the version and opens it. */
export function downloadPage(s: Settings): string {
  const text = s.updateDescribe || '有新版本更新，请及时更新软件！'
  return page({
    title: `Varelo网校 ${s.latestVersionName}`,
    style: DOWNLOAD_STYLE,
    body: html`<h1 style="font-size:20px">Varelo网校 v${s.latestVersionName}</h1><p style="color:#666">${text}</p><a href="/" style="${OPEN_STYLE}">打开最新版</a>`,
  })
}
