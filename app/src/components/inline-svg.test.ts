/*
 * Checks how icon markup is split for inline drawing, using short handwritten samples and then the
 * app's real icon files. The samples fix the exact output and the refusals, and the real files
 * show that the same pattern copes with the icons in use.
 */
import { describe, expect, it } from 'vitest'
import { inlineSvg } from './inline-svg'

const icons = import.meta.glob<string>('../static/icon/*.svg', { query: '?raw', import: 'default', eager: true })

describe('icons drawn inline', () => {
  it.each([
    [
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke-width="1.8"><path d="M6 9l6 6 6-6"/></svg>\n',
      { viewBox: '0 0 24 24', fill: 'none', 'stroke-width': '1.8' },
      '<path d="M6 9l6 6 6-6"/>',
    ],
    ['<svg viewBox="0 0 48 48"><text x="24" font-size="16">1</text></svg>', { viewBox: '0 0 48 48' }, '<text x="24" font-size="16">1</text>'],
    ['<svg xmlns:xlink="http://www.w3.org/1999/xlink"></svg>', { 'xmlns:xlink': 'http://www.w3.org/1999/xlink' }, ''],
  ])('%s: the root attributes without the namespace, the content as it stands', (markup, attrs, inner) => {
    expect(inlineSvg(markup)).toEqual({ attrs, inner })
  })

  it('refuses markup that is not one svg element', () => {
    for (const bad of ['<img src="x">', 'data:image/svg+xml,%3csvg%3e', '<div><svg></svg></div>']) expect(() => inlineSvg(bad), bad).toThrow()
  })

  it('splits every icon of the app, each with its view box', () => {
    const names = Object.keys(icons)
    // Guards the loop below: a glob that matched nothing would give an empty object, and the loop
    // would pass without testing an icon.
    expect(names.length).toBeGreaterThan(10)
    for (const name of names) expect(inlineSvg(icons[name]).attrs.viewBox, name).toBeTruthy()
  })

  it('splits a markup once', () => {
    const markup = '<svg viewBox="0 0 1 1"></svg>'
    // `toBe` compares identity, so the second call must hand back the stored object; an equal copy
    // would fail.
    expect(inlineSvg(markup)).toBe(inlineSvg(markup))
  })
})
