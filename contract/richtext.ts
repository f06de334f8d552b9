import DOMPurify from 'dompurify'

/**
 * The one policy of rich text, for the app (which sanitises every piece of
 * HTML the server sends before it renders it) and for the school server
 * (which sanitises what operators write before it stores it). Both run
 * DOMPurify with this configuration: the app on the page's own window, the
 * server on a jsdom window (server/src/shared/richtext.ts).
 */

type Purifier = ReturnType<typeof DOMPurify>
/** The window DOMPurify works in (the page's, or a server-side DOM's). */
export type PurifyWindow = Parameters<typeof DOMPurify>[0]

/** The element members the style rule reads (typed here without the DOM library, which the server does not load). */
interface StyledNode {
  hasAttribute(name: string): boolean
  removeAttribute(name: string): void
  style?: { getPropertyValue(p: string): string; removeProperty(p: string): string; length: number }
}

/**
 * Inline styles that would take a piece of rich text out of its place in the
 * page: a fixed or absolute box (or a sticky one) over the screen, or one
 * raised above the app's own bars and dialogs. Position is read by the
 * browser's own style parser, so escapes and comments cannot hide it.
 */
function dropOverlayStyles(node: StyledNode): void {
  const style = node.style
  if (!style || !node.hasAttribute('style')) return
  const position = style.getPropertyValue('position').trim().toLowerCase()
  if (position && position !== 'static' && position !== 'relative') style.removeProperty('position')
  if (style.getPropertyValue('z-index')) style.removeProperty('z-index')
  if (!style.length) node.removeAttribute('style')
}

const withHooks = new WeakSet<Purifier>()

function purifier(win?: PurifyWindow): Purifier {
  const purify = win ? DOMPurify(win) : DOMPurify
  if (!withHooks.has(purify)) {
    purify.addHook('afterSanitizeAttributes', (node) => dropOverlayStyles(node as unknown as StyledNode))
    withHooks.add(purify)
  }
  return purify
}

/** What rich text may not hold: tags, attributes and link schemes. */
export const RICH_TEXT_POLICY = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'formaction', 'class'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
} as const

/**
 * Sanitises an HTML fragment: scripts, event handlers, frames, forms and
 * javascript: links are removed, and so are inline styles that would lay
 * the text over the screen (fixed or absolute positions, z-index) and class
 * names (the app's own classes include full-screen overlays; rich text has
 * no styles of its own by class). Pictures are drawn at full width by the
 * app's rich-text component's style.
 */
export function sanitizeHtml(html: unknown, win?: PurifyWindow): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (!text) return ''
  return purifier(win).sanitize(text, {
    FORBID_TAGS: [...RICH_TEXT_POLICY.FORBID_TAGS],
    FORBID_ATTR: [...RICH_TEXT_POLICY.FORBID_ATTR],
    ALLOW_DATA_ATTR: RICH_TEXT_POLICY.ALLOW_DATA_ATTR,
    ALLOWED_URI_REGEXP: RICH_TEXT_POLICY.ALLOWED_URI_REGEXP,
    RETURN_DOM_FRAGMENT: false,
  }) as string
}
