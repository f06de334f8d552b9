import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { escapeText } from './html'

/**
 * The rich-text policy of the app (app/src/core/richtext.ts), applied on the
 * server to HTML the school enters (imports, the console) before it is
 * stored: scripts, event handlers, frames, forms, javascript: links, class
 * names and the inline styles that lay text over the screen (fixed,
 * absolute or sticky positions, z-index) are removed. The same library
 * (DOMPurify) runs over a jsdom window, whose style parser reads positions
 * as the browser's does. The app sanitises again when it shows the text.
 */
type Purifier = ReturnType<typeof createDOMPurify>

let purifier: Purifier | null = null

function dropOverlayStyles(node: Element): void {
  const style = (node as Element & { style?: CSSStyleDeclaration }).style
  if (!style || !node.hasAttribute('style')) return
  const position = style.getPropertyValue('position').trim().toLowerCase()
  if (position && position !== 'static' && position !== 'relative') style.removeProperty('position')
  if (style.getPropertyValue('z-index')) style.removeProperty('z-index')
  if (!style.length) node.removeAttribute('style')
}

function purify(): Purifier {
  if (!purifier) {
    purifier = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
    purifier.addHook('afterSanitizeAttributes', dropOverlayStyles)
  }
  return purifier
}

/** The HTML fragment as the app would show it. */
export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return purify().sanitize(html, {
    FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'formaction', 'class'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  })
}

/** Plain text as a paragraph of rich text (escaped); HTML (a text with a tag) sanitised. */
export function richTextOf(text: string): string {
  const t = text.trim()
  if (!t) return ''
  if (/<[a-z!/]/i.test(t)) return sanitizeRichText(t)
  return t
    .split(/\r?\n\s*\r?\n/)
    .map((p) => '<p>' + escapeText(p).replace(/\r?\n/g, '<br>') + '</p>')
    .join('')
}
