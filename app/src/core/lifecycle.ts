/*
 * Builds the launch, show and hide handlers over injected services. Launch starts the update check
 * and the payment confirmation without waiting for them, registers the push handler, then stores
 * the push client id. Show and hide keep a flag in the store.
 */
import type { Device } from '../platform/device'
import type { FeedbackUI } from '../platform/feedback'
import type { PushClient } from '../platform/push'
import type { KeyValueStore } from '../platform/storage'
import type { TopUps } from './top-ups'
import type { UpdatePopup } from './update'
import { SessionStore, StorageKeys } from './session'

export const NETWORK_TOAST = '您的网络连接异常'
export const NETWORK_TOAST_MS = 4000

export interface LifecycleDeps {
  store: KeyValueStore
  ui: FeedbackUI
  device: Device
  push: PushClient
  update: UpdatePopup
  topUps: Pick<TopUps, 'confirmLeftovers'>
  handlePush: Parameters<PushClient['on']>[1]
}

/** The application object's reactions to launch, show and hide. */
export function createLifecycle(deps: LifecycleDeps) {
  // Shared by all calls of show on this object, so the network listener is added once.
  let watching = false
  return {
    async launch() {
      void deps.update.start()
      // Store payments that an earlier run could not get confirmed: with a login, confirmed now.
      if (new SessionStore(deps.store).isLoggedIn()) void deps.topUps.confirmLeftovers()
      deps.device.keepAwake()
      deps.push.on('click', deps.handlePush)
      deps.push.on('receive', deps.handlePush)
      // The push handlers are registered before this wait, so a slow id cannot delay them; a
      // failed request stores ''.
      const id = await deps.push.clientId().catch(() => '')
      deps.store.set(StorageKeys.ClientId, id)
    },
    show() {
      deps.store.set(StorageKeys.app_show, true)
      if (watching) return
      watching = true
      deps.device.onNetworkChange((type) => {
        if (type === 'none') deps.ui.toast(NETWORK_TOAST, { duration: NETWORK_TOAST_MS })
      })
    },
    hide() {
      deps.store.set(StorageKeys.app_show, false)
    },
  }
}
