/*
 * Copies text through the async clipboard API and, when that is absent or rejects, through a
 * temporary textarea and the browser's copy command.
 */
import type { ClipboardPort } from '../clipboard'

export function webClipboard(): ClipboardPort {
  return {
    async copy(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          /* fall back below (no permission, insecure origin) */
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.style.cssText = 'position:fixed;opacity:0'
      // The copy command takes the current selection, so the area must be attached and selected
      // first.
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand('copy')
      area.remove()
      if (!ok) throw new Error('copy refused')
    },
  }
}
