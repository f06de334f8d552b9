import { createRequire } from 'node:module'
import { sanitizeHtml, type PurifyWindow } from '../../../contract/richtext'
import { escapeText } from './html'

/**
 * Rich text the school enters (the console's course, class and article
 * texts, teacher introductions, analyses; imports), sanitised before it is
 * stored, by the app's own policy (contract/richtext.ts) on a jsdom window:
 * the same DOMPurify and the same style parser as the app, so what is stored
 * is what the app would show. jsdom is loaded the first time rich text is
 * written, not when the server starts. The app sanitises again when it shows it.
 */
let window: PurifyWindow | undefined

function serverWindow(): PurifyWindow {
  if (!window) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom')
    window = new JSDOM('').window as unknown as PurifyWindow
  }
  return window
}

/** The HTML fragment as the app would show it; '' for none. */
export function sanitizeRichText(html: string | undefined | null): string {
  if (!html) return ''
  return sanitizeHtml(html, serverWindow())
}

/** A rich text as stored: sanitised; '' for none. */
export async function cleanRichText(html: string | undefined | null): Promise<string> {
  return sanitizeRichText(html)
}

/** Plain text as paragraphs of rich text (escaped); HTML (a text with a tag) sanitised. */
export function richTextOf(text: string): string {
  const t = text.trim()
  if (!t) return ''
  if (/<[a-z!/]/i.test(t)) return sanitizeRichText(t)
  return t
    .split(/\r?\n\s*\r?\n/)
    .map((p) => '<p>' + escapeText(p).replace(/\r?\n/g, '<br>') + '</p>')
    .join('')
}
