import DOMPurify from 'dompurify'

type Purifier = ReturnType<typeof DOMPurify>

/**
 * Inline styles that would take a piece of rich text out of its place in the
 * page: a fixed or absolute box (or a sticky one) over the screen, or one
 * raised above the app's own bars and dialogs. Position is read by the
 * browser's own style parser, so escapes and comments cannot hide it.
 */
function dropOverlayStyles(node: Element): void {
  const style = (node as HTMLElement).style as CSSStyleDeclaration | undefined
  if (!style || !node.hasAttribute('style')) return
  const position = style.getPropertyValue('position').trim().toLowerCase()
  if (position && position !== 'static' && position !== 'relative') style.removeProperty('position')
  if (style.getPropertyValue('z-index')) style.removeProperty('z-index')
  if (!style.length) node.removeAttribute('style')
}

const withHooks = new WeakSet<Purifier>()

function purifier(win?: Parameters<typeof DOMPurify>[0]): Purifier {
  const purify = win ? DOMPurify(win) : DOMPurify
  if (!withHooks.has(purify)) {
    purify.addHook('afterSanitizeAttributes', dropOverlayStyles)
    withHooks.add(purify)
  }
  return purify
}

/**
 * Sanitises an HTML fragment from the server: scripts, event handlers,
 * frames, forms and javascript: links are removed, and so are inline styles
 * that would lay the text over the screen (fixed or absolute positions,
 * z-index) and class names (the app's own classes include full-screen
 * overlays; rich text has no styles of its own by class). Pictures are drawn
 * at full width by the rich-text component's style.
 */
export function sanitizeHtml(html: unknown, win?: Parameters<typeof DOMPurify>[0]): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (!text) return ''
  const clean = purifier(win).sanitize(text, {
    FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'formaction', 'class'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    RETURN_DOM_FRAGMENT: false,
  }) as string
  return clean
}
