/*
 * Runs the push handler against an in-memory store, a recorded UI and a list of moves, so each
 * test can read what a message caused: a dialog, a navigation, a badge count or a marker in the
 * store. The `app_show` value seeded in the store decides between foreground and background. Tests
 * flush after a message where the result follows a dialog's promise.
 */
import { describe, expect, it } from 'vitest'
import { flush, memoryStore, RecordedUI } from '../platform/testing'
import { createPushHandler } from './push'

function setup(store: Record<string, unknown> = {}) {
  const ui = new RecordedUI()
  const moves: string[] = []
  const badge = { n: 0 }
  const s = memoryStore(store)
  const handle = createPushHandler({
    store: s,
    ui,
    push: { setBadge: (n) => (badge.n = n) },
    open: (r) => moves.push('open ' + r),
    switchTab: (r) => moves.push('tab ' + r),
  })
  return { handle, ui, moves, badge, store: s }
}

describe('push handler', () => {
  it('in the foreground shows the dialog for a receive; confirm switches tab; the click of the same id is swallowed', async () => {
    const t = setup({ app_show: true })
    const payload = { id: 9, title: '提醒', content: '直播开始', url: 'tab/study', type: 'tabBar' }
    t.handle({ type: 'receive', payload })
    await flush()
    expect(t.ui.dialogs).toEqual([{ title: '提醒', content: '直播开始', showCancel: true }])
    expect(t.moves).toEqual(['tab /pages/tab/study'])
    // The receive left `push9` set to true; the click finds it, removes it and returns before any
    // navigation, so one notice never moves the user twice.
    t.handle({ type: 'click', payload })
    await flush()
    expect(t.moves).toHaveLength(1)
    expect(t.store.get('push9')).toBe('')
  })

  it('cancel of the dialog moves nowhere', async () => {
    const t = setup({ app_show: true })
    // Answers the dialog with cancel.
    t.ui.choices = [false]
    t.handle({ type: 'receive', payload: { id: 1, url: 'index/course-detail?id=5' } })
    await flush()
    expect(t.moves).toEqual([])
  })

  it('a lone click in the foreground opens the route at once, with no dialog', async () => {
    const t = setup({ app_show: true })
    // The payload may also be JSON text. Its type is not "tabBar", so the route goes to `open`.
    t.handle({ type: 'click', payload: JSON.stringify({ id: 5, url: 'index/course-detail?id=5', type: 'x' }) })
    await flush()
    expect(t.ui.dialogs).toEqual([])
    expect(t.moves).toEqual(['open /pages/index/course-detail?id=5'])
  })

  // A count that is not a positive number restarts at 0 before 1 is added: −3 gives 1, while 2
  // gives 3.
  it.each([
    ['missing', {}, 1],
    ['zero', { push_num: 0 }, 1],
    ['negative', { push_num: -3 }, 1],
    ['two', { push_num: 2 }, 3],
  ])('in the background counts the badge from a %s push_num', (_n, store, want) => {
    const t = setup({ app_show: false, ...store })
    t.handle({ type: 'receive', payload: { id: 3, url: 'tab/study', type: 'tabBar' } })
    expect(t.store.get('push_num')).toBe(want)
    expect(t.badge.n).toBe(want)
    expect(t.moves).toEqual([])
    // The background path returns before the marker is written.
    expect(t.store.get('push3')).toBe('')
  })

  it('a payload without url only toggles its marker', async () => {
    const t = setup({ app_show: true })
    t.handle({ type: 'receive', payload: { id: 4 } })
    await flush()
    expect(t.store.get('push4')).toBe(true)
    expect(t.ui.dialogs).toEqual([])
    // Same id again: the marker from the first message is found and removed, even though neither
    // message had a url.
    t.handle({ type: 'receive', payload: { id: 4 } })
    expect(t.store.get('push4')).toBe('')
  })

  it('ignores a message without payload, and stops after the badge on text that is not JSON', () => {
    const t = setup({ app_show: false })
    t.handle({ type: 'receive' })
    expect(t.store.get('push_num')).toBe('')
    // Counting comes before parsing, so broken text still raises `push_num` to 1 but writes no
    // marker.
    t.handle({ type: 'receive', payload: '{not json' })
    expect(t.store.get('push_num')).toBe(1)
    expect(t.store.keys().filter((k) => k.startsWith('push') && k !== 'push_num')).toEqual([])
  })
})
