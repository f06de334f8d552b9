/**
 * The pages and pictures the server draws itself (the sandbox's cashier and
 * players, the dev tools, generated covers), written as templates whose
 * values are escaped: `html\`<p>${text}</p>\`` can never open a tag or end an
 * attribute, whatever `text` holds. A value that is itself markup made by
 * `html` (or a list of such) goes in as it is.
 */

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe for an element's content or a quoted attribute (HTML and SVG alike). */
export const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!)

/** Markup made by `html`: put into another template as it is. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

type Value = Markup | string | number | boolean | null | undefined | readonly Value[]

function part(value: Value): string {
  if (value instanceof Markup) return value.text
  if (Array.isArray(value)) return value.map(part).join('')
  if (value === null || value === undefined || value === false) return ''
  return escapeText(String(value))
}

/** A template of markup; every value is escaped unless it is `Markup`. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0]!
  for (let i = 0; i < values.length; i++) out += part(values[i]!) + strings[i + 1]!
  return new Markup(out)
}

/** A whole page: the document shell with its title, style and body. */
export function page(opts: { title: string; style?: string; body: Markup; lang?: string }): string {
  return html`<!doctype html><html lang="${opts.lang ?? 'zh-CN'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${opts.title}</title>${opts.style ? new Markup(`<style>${opts.style}</style>`) : ''}</head><body>${opts.body}</body></html>`.text
}
