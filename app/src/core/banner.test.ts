/*
 * Runs banner paths through the link rule with a recording navigator and an in-memory store, then
 * compares the moves made and the stored web address.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore, RecordingNavigator } from '../platform/testing'
import { followBannerPath } from './banner'

describe('banner link rule', () => {
  // A web link may sit inside other text and is stored whole under `wap_path`. In-app paths get
  // the `/pages/` prefix, and a tab path switches tabs instead of opening a screen.
  it.each([
    ['https://school.test/promo', { op: 'open', route: '/pages/public/wap' }, 'https://school.test/promo'],
    ['see http://x.test', { op: 'open', route: '/pages/public/wap' }, 'see http://x.test'],
    ['tab/study', { op: 'switchTab', route: '/pages/tab/study' }, ''],
    ['index/course-detail?id=3', { op: 'open', route: '/pages/index/course-detail?id=3' }, ''],
  ])('%s', (path, move, wap) => {
    const nav = new RecordingNavigator()
    const store = memoryStore()
    followBannerPath(path, nav, store)
    expect(nav.calls).toEqual([move])
    expect(store.get('wap_path')).toBe(wap)
  })

  it('does nothing for an empty path', () => {
    const nav = new RecordingNavigator()
    followBannerPath('', nav, memoryStore())
    expect(nav.calls).toEqual([])
  })
})
