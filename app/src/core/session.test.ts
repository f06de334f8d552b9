/*
 * Checks what SessionStore makes of stored, missing and unreadable values, over an in-memory store
 * that can be told to refuse writes. The token goes in bare and comes out with "Bearer " in front,
 * so one test looks into the store itself to see the raw form. No test expects an exception:
 * failures come back as values.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore } from '../platform/testing'
import { courseWareKey, pushMarkerKey, SessionStore } from './session'

describe('SessionStore', () => {
  it('gives the empty text on a fresh install and "Bearer " + token after login', () => {
    const store = memoryStore()
    const s = new SessionStore(store)
    expect(s.getAccessToken()).toBe('')
    expect(s.getMy()).toBe('')
    expect(s.setAccessToken('abc')).toBe(true)
    expect(s.setMy({ id: 3, mobile: '13800138000' })).toBe(true)
    expect(s.getAccessToken()).toBe('Bearer abc')
    expect(s.getMy()).toEqual({ id: 3, mobile: '13800138000' })
    expect(s.isLoggedIn()).toBe(true)
  })

  it('stores the token without the "Bearer " prefix', () => {
    const store = memoryStore()
    new SessionStore(store).setAccessToken('t1')
    expect(store.get('accessToken')).toBe('t1')
  })

  it('reports a refused write as false and a failed read as empty or false', () => {
    const store = memoryStore()
    store.refuseWrites = true
    const s = new SessionStore(store)
    expect(s.setAccessToken('x')).toBe(false)
    expect(s.setMy({ id: 1 })).toBe(false)
    // Only get is replaced, so the error is thrown inside the session's own try blocks. The user
    // record then gives false, which keeps a failed read apart from a missing record ('').
    const broken = new SessionStore({ ...store, get: () => { throw new Error('locked') } })
    expect(broken.getAccessToken()).toBe('')
    expect(broken.getMy()).toBe(false)
  })

  it('treats an empty stored token as logged out', () => {
    const s = new SessionStore(memoryStore({ accessToken: '' }))
    expect(s.getAccessToken()).toBe('')
    expect(s.isLoggedIn()).toBe(false)
  })

  it('builds the push marker and course-ware keys', () => {
    expect(pushMarkerKey(42)).toBe('push42')
    expect(courseWareKey(17, '讲义.pdf')).toBe('17_讲义.pdf')
  })
})
