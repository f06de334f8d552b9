/*
 * Checks which rules of a stylesheet `rulesUsedBy` keeps for a page's HTML. One small page serves
 * both tests: the first runs short stylesheets against it and compares the exact output, the
 * second runs the real theme.css and looks only for parts that must be absent or present.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { rulesUsedBy } from '../../../vite.config'

/**
 * The style attribute reads --ink and the style element reads --rpx, which keeps both properties
 * in the custom property case although no kept rule there reads them.
 */
const page = '<html><body><div id="app"><div class="screen" style="color: var(--ink)"><nav class="tab-bar"><b class="tab active">首页</b></nav></div></div><style>.x{width:calc(2 * var(--rpx))}</style></body></html>'

describe('the theme rules inlined for the first paint', () => {
  it('keeps the rules that can apply to the page, the keyframes they run and the custom properties something reads', () => {
    // Pairs of input and expected output. Of `.screen, .overlay` only the selector found on the
    // page survives; `.tab` reads --b, which reads --c, so --c stays while --d goes.
    const cases: [string, string][] = [
      ['.screen { display: flex; }', '.screen { display: flex; }'],
      ['.sr-only { position: absolute; }', ''],
      ['.screen, .overlay { top: 0; }', '.screen { top: 0; }'],
      ['.tab-bar .tab.active { color: red; }', '.tab-bar .tab.active { color: red; }'],
      ['.tab-bar .tb-back { color: red; }', ''],
      ['#app { margin: 0; } #other { margin: 0; }', '#app { margin: 0; }'],
      ['html, body { margin: 0; }\n* { box-sizing: border-box; }', 'html, body { margin: 0; }* { box-sizing: border-box; }'],
      ['@media (min-width: 481px) { #app { margin: 0; } .sr-only { top: 0; } }', '@media (min-width: 481px) { #app { margin: 0; } }'],
      ['@media (min-width: 481px) { .sr-only { top: 0; } }', ''],
      ['.tab { animation: sk 1s infinite; } @keyframes sk { 0% { opacity: 0; } } @keyframes gone { 0% { opacity: 0; } }', '.tab { animation: sk 1s infinite; }@keyframes sk{0% { opacity: 0; }}'],
      // Read by a kept rule, through another property, by a style attribute or another style of the page; or by nothing.
      [':root { --a: 1px; --b: var(--c); --c: 2px; --d: 3px; --ink: red; --rpx: 1px; } .tab { margin: var(--a) var(--b); }', ':root { --a: 1px; --b: var(--c); --c: 2px; --ink: red; --rpx: 1px; }.tab { margin: var(--a) var(--b); }'],
      ['body { --van-color: red; } /* a comment */', ''],
    ]
    // The source stands on both sides of the comparison so that a failure shows which case broke.
    for (const [css, kept] of cases) expect([css, rulesUsedBy(css, page)]).toEqual([css, kept])
  })

  it('leaves out of the page the parts of the theme that only screens after the first paint use', () => {
    const theme = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
    const kept = rulesUsedBy(theme, page)
    for (const part of ['.slide-enter-active', '.van-toast--text', '.sr-only', '--van-primary-color', '.title-bar.transparent']) expect(kept).not.toContain(part)
    for (const part of ['.tab-bar .tab.active', '#app', '--rpx: calc(var(--frame) / 750)', "font-family: -apple-system"]) expect(kept).toContain(part)
  })
})
