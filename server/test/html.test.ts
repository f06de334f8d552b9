/*
 * Pins how the html tag and page treat values: plain ones are escaped alike in text and
 * attributes, null, undefined and false draw nothing, and pieces made by html itself go in as
 * markup.
 */
import { describe, expect, it } from 'vitest'
import { html, page } from '../src/shared/html'

describe('server-drawn markup', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onload="x', '&quot; onload=&quot;x'],
    ["it's & more", 'it&#39;s &amp; more'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [false, ''],
  ])('escapes %j', (value, shown) => {
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${shown}">${shown}</p>`)
  })

  it('puts nested markup and lists in as they are', () => {
    // The inner tag has already escaped its text; a second pass in the list would show the entity
    // itself.
    const items = ['a<b', 'c'].map((t) => html`<li>${t}</li>`)
    expect(html`<ul>${items}</ul>`.text).toBe('<ul><li>a&lt;b</li><li>c</li></ul>')
  })

  it('draws a page whose title cannot leave the head', () => {
    const text = page({ title: '</title><script>x</script>', body: html`<main></main>` })
    expect(text).toContain('<title>&lt;/title&gt;&lt;script&gt;x&lt;/script&gt;</title>')
    expect(text.startsWith('<!doctype html>')).toBe(true)
  })
})
