// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richtext'

describe('rich text from the server', () => {
  it.each([
    ['a script', '<p>课程</p><script>alert(1)</script>', '<p>课程</p>'],
    ['an event handler', '<img src="/media/a.png" onerror="alert(1)">', '<img src="/media/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">看</a>', '<a>看</a>'],
    ['a frame and a form', '<iframe src="https://x.test"></iframe><form><input name="pw"></form><p>正文</p>', '<p>正文</p>'],
    ['a style sheet', '<style>body{display:none}</style><b>重点</b>', '<b>重点</b>'],
  ])('removes %s', (_n, html, want) => {
    expect(sanitizeHtml(html)).toBe(want)
  })

  it.each([
    ['pictures, links and text formatting', '<p><img src="https://cdn.test/a.jpg" alt=""><a href="https://school.test/x">链接</a><strong>粗</strong></p>'],
    ['tables', '<table><tbody><tr><td>1</td></tr></tbody></table>'],
    ['a relative link', '<a href="/pages/index/course-detail?id=3">课程</a>'],
  ])('keeps %s', (_n, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it.each([null, undefined, ''])('gives the empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})
