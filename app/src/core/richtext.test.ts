// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richtext'
import { KEPT, REMOVED } from './richtext.cases'

describe('rich text from the server', () => {
  it.each(REMOVED)('removes %s', (_n, html, want) => {
    expect(sanitizeHtml(html)).toBe(want)
  })

  it.each(KEPT)('keeps %s', (_n, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  // An absent field must give '' and not the words "null" or "undefined"; toBe also fails if the
  // value is handed back as it came.
  it.each([null, undefined, ''])('gives the empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})
