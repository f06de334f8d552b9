/*
 * Runs the lifecycle object against fake services and checks what launch, show and hide leave in
 * the store, the device, the push client and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FakePush } from '../platform/testing'
import { createLifecycle } from './lifecycle'

function setup() {
  const ctx = createTestContext()
  const push = new FakePush()
  const handled: unknown[] = []
  const life = createLifecycle({ store: ctx.store, ui: ctx.ui, device: ctx.device, push, update: ctx.update, topUps: ctx.topUps, handlePush: (m) => handled.push(m) })
  return { ctx, push, life, handled }
}

describe('app lifecycle', () => {
  it('launch: silent update check, keep-awake, push handler "click" then "receive", ClientId stored', async () => {
    const t = setup()
    // An earlier value is present, so the last check proves that launch overwrites it with the
    // push client's id.
    t.ctx.store.set('ClientId', 'old')
    await t.life.launch()
    expect(t.ctx.updateStarts).toEqual([false])
    expect(t.ctx.device.awake).toBe(true)
    expect(t.push.handlers.map((h) => h.event)).toEqual(['click', 'receive'])
    expect(t.ctx.store.get('ClientId')).toBe('cid-test')
  })

  it('show and hide keep app_show', () => {
    const t = setup()
    t.life.show()
    expect(t.ctx.store.get('app_show')).toBe(true)
    t.life.hide()
    expect(t.ctx.store.get('app_show')).toBe(false)
    t.life.show()
    expect(t.ctx.store.get('app_show')).toBe(true)
  })

  it('a lost network shows one toast for 4000 ms; other types nothing; the watch is taken once', () => {
    const t = setup()
    // The second show must not add another network listener, which would bring a second toast for
    // the single 'none' below.
    t.life.show()
    t.life.hide()
    t.life.show()
    t.ctx.device.network('wifi')
    t.ctx.device.network('none')
    expect(t.ctx.ui.toasts).toEqual([{ text: '您的网络连接异常', duration: 4000 }])
  })
})
