/** An icon's markup split for drawing it inline: the root's attributes and what it holds. */
export interface InlineSvg {
  attrs: Record<string, string>
  inner: string
}

const made = new Map<string, InlineSvg>()

/**
 * Splits the markup of one of the app's own icons (a file of static/icon,
 * imported with `?raw`) into the attributes of its `<svg>` root and its
 * content. Only the app's files go through here, never text from outside:
 * the content is drawn as it stands. The namespace declaration is left out
 * (an element drawn inside the page has it already).
 */
export function inlineSvg(markup: string): InlineSvg {
  let parts = made.get(markup)
  if (parts) return parts
  const m = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(markup)
  if (!m) throw new Error('not the markup of an svg icon')
  const attrs: Record<string, string> = {}
  for (const [, name, value] of m[1].matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) if (name !== 'xmlns') attrs[name] = value
  parts = { attrs, inner: m[2] }
  made.set(markup, parts)
  return parts
}
