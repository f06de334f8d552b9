import type { Channels } from './ports'
import { sandboxChannels } from './sandbox'
import type { Settings } from '../settings'

/**
 * The outside channels of a server: the one place where an adapter of a real
 * payment channel or store plugs in (see channels/ports.ts for the ports).
 * With the sandbox on, the sandbox serves them all; a production school
 * without adapters offers neither WeChat Pay nor Alipay nor top-ups (coin
 * payment still works).
 */
export function outsideChannels(settings: Settings): Channels {
  if (settings.sandbox) return sandboxChannels(settings)
  return { pay: {}, store: null }
}
