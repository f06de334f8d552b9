/*
 * Checks how a user agent and a touch-point count are turned into a platform name, with "android"
 * as the fallback for desktops too.
 */
import { describe, expect, it } from 'vitest'
import { platformFromUserAgent } from './device'

describe('platform from the user agent', () => {
  // The two Macintosh rows differ by touch points: 5 means an iPad, 0 a desktop. Touch alone does
  // not make an Android phone "ios".
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156', 0, 'android'],
  ])('%s → %s', (ua, touch, want) => {
    expect(platformFromUserAgent(ua, touch)).toBe(want)
  })
})
