import { sanitizeHtml, type PurifyWindow } from '../../../contract/richtext'

/**
 * Rich text written by operators (course, class and article texts, teacher
 * introductions, analyses), sanitised before it is stored, by the app's own
 * policy (contract/richtext.ts) on a jsdom window: the same DOMPurify and
 * the same style parser as the app, so what is stored is what the app would
 * show. jsdom is loaded the first time rich text is written.
 */
let window: Promise<PurifyWindow> | undefined

async function serverWindow(): Promise<PurifyWindow> {
  window ??= import('jsdom').then(({ JSDOM }) => new JSDOM('').window as unknown as PurifyWindow)
  return window
}

/** A rich text as stored: sanitised; '' for none. */
export async function cleanRichText(html: string | undefined | null): Promise<string> {
  if (!html) return ''
  return sanitizeHtml(html, await serverWindow())
}
