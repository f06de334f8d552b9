/*
 * Checks that query values survive being built by `route` and split by `normalizeRoute`, including
 * characters that would otherwise break a query.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRoute, route } from './registry'

describe('routes', () => {
  it.each([
    ['全部', '全部'],
    ['A&B', 'A&B'],
    ['x=1', 'x=1'],
    ['#1?', '#1?'],
    ['C++ 100%', 'C++ 100%'],
  ])('a query value %s arrives as %s', (value, want) => {
    // Values come back as text, so the number 0 arrives as '0'.
    expect(normalizeRoute(route('index/course-list', { title: value, categoryId: 0 })).query).toEqual({ title: want, categoryId: '0' })
  })

  it('leaves out missing values and reads plain concatenated routes', () => {
    expect(route('index/course-list', { a: undefined, b: null, c: 1 })).toBe('index/course-list?c=1')
    expect(normalizeRoute('/pages/index/course-list?title=全部&categoryId=0')).toEqual({
      path: 'pages/index/course-list',
      query: { title: '全部', categoryId: '0' },
    })
  })
})
