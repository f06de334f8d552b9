// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestContext, ok } from '../testing'
import { pageAnswers } from './page-answers'

/**
 * Parses the markup into a separate document, so each case has its own blocks and the test page
 * stays untouched.
 */
function page(html: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html')
}

describe('answers the page arrived with', () => {
  it('gives the data block of an operation once, then removes it', () => {
    // The escaped "<" keeps the HTML parser from ending the script element early; JSON parsing
    // turns it back, so the value contains a real closing tag.
    const doc = page('<script type="application/json" data-answer="index">{"data":{"x":"a\\u003c/script>"}}</script>')
    const take = pageAnswers(doc)
    expect(take('index')).toEqual({ data: { x: 'a</script>' } })
    expect(take('index')).toBeUndefined()
    // The second call finds nothing because the first removed the element itself.
    expect(doc.querySelector('script')).toBeNull()
  })

  // Covers the two ways to get undefined: no element matches the name, or the matching one fails
  // to parse.
  it.each([
    ['no block', ''],
    ['a block of another operation', '<script type="application/json" data-answer="courseList">{}</script>'],
    ['a block that is not JSON', '<script type="application/json" data-answer="index">{oops</script>'],
  ])('gives nothing for %s', (_name, html) => {
    expect(pageAnswers(page(html))('index')).toBeUndefined()
  })

  it('answers the first call of the operation without a request; later calls and calls with arguments go to the server', async () => {
    // The page's answer has id 1 and the scripted server's has id 2, so the data shows which
    // source replied.
    const blocks = page('<script type="application/json" data-answer="index">{"data":{"courseList":{"data":[{"id":1,"title":"page"}]}}}</script>')
    const ctx = createTestContext({ script: { index: ok({ data: { courseList: { data: [{ id: 2, title: 'server' }] } } }) }, pageAnswers: pageAnswers(blocks) })
    expect((await ctx.api.index()).data).toEqual({ data: { courseList: { data: [{ id: 1, title: 'page' }] } } })
    // The recorded calls confirm it: none after the first answer, one after the second.
    expect(ctx.http.calls('index')).toHaveLength(0)
    expect((await ctx.api.index()).data).toEqual({ data: { courseList: { data: [{ id: 2, title: 'server' }] } } })
    expect(ctx.http.calls('index')).toHaveLength(1)
  })
})
