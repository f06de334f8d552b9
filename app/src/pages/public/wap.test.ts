/*
 * Loads the web page screen with different values stored under `wap_path` and checks which ones
 * reach `src` and which, a non-string included, leave it empty.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../platform/testing'
import Screen from './wap'

describe('web page', () => {
  it.each([
    ['https://school.test/a?b=1', 'https://school.test/a?b=1'],
    ['http://x.test', 'http://x.test'],
    ['javascript:alert(1)', ''],
    ['', ''],
    [{ url: 'http://x' }, ''],
  ])('wap_path %j shows "%s"', (stored, src) => {
    const ctx = createTestContext({ store: { wap_path: stored } })
    const m = Screen(ctx)
    m.onLoad()
    expect(m.state.src).toBe(src)
  })
})
