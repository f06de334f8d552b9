/*
 * Sends a server-supplied path one of three ways: by the store to the public/wap screen, to a tab,
 * or to an ordinary screen.
 */
import type { KeyValueStore } from '../platform/storage'
import type { Navigator } from './navigator'
import { StorageKeys } from './session'

/** Follows a route that came from server data (a banner's `path`). */
export function followBannerPath(path: unknown, nav: Navigator, store: KeyValueStore): void {
  const p = typeof path === 'string' ? path : ''
  if (!p) return
  if (p.includes('https://') || p.includes('http://')) {
    // Stored before the jump, so it is there when that screen loads.
    store.set(StorageKeys.wap_path, p)
    void nav.jump('public/wap')
    return
  }
  if (p.includes('tab')) {
    void nav.switchTab('/pages/' + p)
    return
  }
  void nav.jump(p)
}
