/*
 * Holds the server's sanitiser to the case lists kept with the app, and checks how `richTextOf`
 * treats plain text, HTML and blanks.
 */
import { describe, expect, it } from 'vitest'
import { KEPT, REMOVED } from '../../app/src/core/richtext.cases'
import { richTextOf, sanitizeRichText } from '../src/shared/richtext'

describe('rich text the school enters, sanitised as the app does', () => {
  it.each(REMOVED)('removes %s', (_n, html, want) => {
    expect(sanitizeRichText(html)).toBe(want)
  })

  it.each(KEPT)('keeps %s', (_n, html) => {
    expect(sanitizeRichText(html)).toBe(html)
  })

  // In plain text a single newline becomes a `<br>` and an empty line starts a new paragraph.
  it.each([
    ['plain text as escaped paragraphs', '1 < 2 & 3\n下一行\n\n第二段', '<p>1 &lt; 2 &amp; 3<br>下一行</p><p>第二段</p>'],
    ['HTML sanitised', '<p onclick="x()">段</p>', '<p>段</p>'],
    ['nothing as nothing', '  ', ''],
  ])('richTextOf: %s', (_n, text, want) => {
    expect(richTextOf(text)).toBe(want)
  })
})
