import { createHash } from 'node:crypto'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

const decodeAttribute = (v: string) => v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/** The inline pieces of a page that its policy allows by their hash. */
export interface InlineParts {
  scripts: string[]
  styles: string[]
  /** Event-handler attributes (the built page loads its stylesheet with one). */
  handlers: string[]
}

export function inlineParts(html: string): InlineParts {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1])
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1])
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => decodeAttribute(m[1]))
  return { scripts, styles, handlers }
}

const originOf = (url: string) => {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : ''
  } catch {
    return ''
  }
}

/**
 * The Content-Security-Policy of the app page: scripts and styles of its own
 * origin and the page's own inline pieces (by hash); style attributes, which
 * the views and rich text set; pictures and media of its own origin, `data:`
 * and `blob:`; frames of its own origin (the video, live and payment pages of
 * this server) and of the sources a deployment names. The server's public
 * address counts as its own origin. Nothing else loads, and no other site may
 * frame the page. Fetch directives that would say what default-src says
 * (connections; frames when a deployment names no sources) are left to it.
 */
export function pagePolicy(parts: InlineParts, opts: { publicUrl: string; frameSources: readonly string[]; imageSources: readonly string[] }): string {
  const self = ["'self'", originOf(opts.publicUrl)].filter(Boolean)
  const list = (...xs: (string | readonly string[])[]) => [...new Set(xs.flat().filter(Boolean))].join(' ')
  const handlers = parts.handlers.length ? ["'unsafe-hashes'", ...parts.handlers.map(sha256)] : []
  const defaults = list(self)
  // Connections are always of the page's own origin, which default-src says; frames are too unless a deployment names
  // sources. A directive that would only repeat default-src is left out: the browser falls back to it.
  const frames = list(self, opts.frameSources)
  return [
    `default-src ${defaults}`,
    `script-src ${list(self, parts.scripts.map(sha256), handlers)}`,
    `style-src ${list(self, parts.styles.map(sha256))}`,
    `style-src-attr 'unsafe-inline'`,
    `img-src ${list(self, 'data:', 'blob:', opts.imageSources)}`,
    `media-src ${list(self, 'data:', 'blob:')}`,
    `font-src ${list(self, 'data:')}`,
    ...(frames === defaults ? [] : [`frame-src ${frames}`]),
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action ${defaults}`,
    `frame-ancestors 'self'`,
  ].join('; ')
}
