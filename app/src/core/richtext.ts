import DOMPurify from 'dompurify'

/**
 * Sanitises an HTML fragment from the server: scripts, event handlers,
 * frames, forms and javascript: links are removed. Pictures are drawn at
 * full width by the rich-text component's style.
 */
export function sanitizeHtml(html: unknown, win?: Parameters<typeof DOMPurify>[0]): string {
  const text = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html)
  if (!text) return ''
  const purify = win ? DOMPurify(win) : DOMPurify
  const clean = purify.sanitize(text, {
    FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'formaction'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    RETURN_DOM_FRAGMENT: false,
  }) as string
  return clean
}
