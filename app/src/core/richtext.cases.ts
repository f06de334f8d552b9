/**
 * The cases of the rich-text policy: what is removed, and what is kept as it
 * stands. The app's sanitiser and the server's (server/src/shared/rich-text.ts)
 * are both held to them.
 */
export const REMOVED: [name: string, html: string, want: string][] = [
  ['a script', '<p>课程</p><script>alert(1)</script>', '<p>课程</p>'],
  ['an event handler', '<img src="/media/a.png" onerror="alert(1)">', '<img src="/media/a.png">'],
  ['a javascript: link', '<a href="javascript:alert(1)">看</a>', '<a>看</a>'],
  ['a frame and a form', '<iframe src="https://x.test"></iframe><form><input name="pw"></form><p>正文</p>', '<p>正文</p>'],
  ['a style sheet', '<style>body{display:none}</style><b>重点</b>', '<b>重点</b>'],
  ['a fixed box over the screen', '<div style="position: fixed; inset: 0; background: #fff">假</div>', '<div style="inset: 0px; background: rgb(255, 255, 255);">假</div>'],
  ['an absolute box', '<p style="position:absolute;top:0;left:0;width:100%">遮</p>', '<p style="top: 0px; left: 0px; width: 100%;">遮</p>'],
  ['a sticky box', '<p style="position: sticky; top: 0">条</p>', '<p style="top: 0px;">条</p>'],
  ['a raised layer', '<span style="z-index: 99999; color: red">字</span>', '<span style="color: red;">字</span>'],
  ['an important fixed box written in capitals', '<div style="POSITION: FIXED !important">大</div>', '<div>大</div>'],
  ['the app\'s own overlay class', '<div class="van-overlay">层</div>', '<div>层</div>'],
]

/**
 * Each html here is both the input and the exact result that richtext.test.ts compares with toBe,
 * so it must already be in the form the sanitiser writes out: a space after each colon, a
 * semicolon after the last declaration, units on lengths. A row with "top:0" would fail although
 * nothing was removed, because it comes back as "top: 0px;", as the rows of REMOVED show. The
 * table spells out its tbody because an HTML parser inserts a missing one. The relative position
 * is the counterpart of the fixed, absolute and sticky rows: position as such is allowed, only
 * those values are dropped.
 */
export const KEPT: [name: string, html: string][] = [
  ['pictures, links and text formatting', '<p><img src="https://cdn.test/a.jpg" alt=""><a href="https://school.test/x">链接</a><strong>粗</strong></p>'],
  ['tables', '<table><tbody><tr><td>1</td></tr></tbody></table>'],
  ['a relative link', '<a href="/pages/index/course-detail?id=3">课程</a>'],
  ['colours, sizes and alignment', '<p style="color: red; font-size: 16px; text-align: center; font-weight: bold;">题</p>'],
  ['a relative position', '<sup style="position: relative; top: -2px;">2</sup>'],
  ['spacing and underline', '<span style="text-decoration: underline; margin-left: 2em; background-color: yellow;">划</span>'],
]
