/*
 * Table-driven checks of formatTime and fenToYuan, with numeric strings and empty input among the
 * rows.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, formatTime } from './format'

describe('formatting', () => {
  // Built from local date parts because formatTime reads local getters; month index 1 is February.
  const at = new Date(2026, 1, 3, 4, 5, 6).getTime()
  it.each([
    [Math.floor(at / 1000), 'yyyy-mm-dd hh:MM:ss', '2026-02-03 04:05:06'],
    [at, 'yyyy-mm-dd hh:MM:ss', '2026-02-03 04:05:06'],
    [String(Math.floor(at / 1000)), 'mm月dd日 hh:MM', '02月03日 04:05'],
    ['', 'yyyy', ''],
  ])('formatTime(%s, %s) = %s', (t, p, want) => {
    expect(formatTime(t, p)).toBe(want)
  })

  it.each([
    [5000, '50.00'],
    [4950, '49.50'],
    [1, '0.01'],
    ['12', '0.12'],
    [undefined, '0.00'],
  ])('fenToYuan(%s) = %s', (fen, want) => {
    expect(fenToYuan(fen)).toBe(want)
  })
})
