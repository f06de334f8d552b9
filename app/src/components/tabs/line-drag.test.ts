/*
 * Checks the underline's arithmetic without a DOM: page position to line centre, and transform
 * text to offset.
 */
import { describe, expect, it } from 'vitest'
import { lineCentreAt, translateXOf } from './line-drag'

describe('tab underline during a drag', () => {
  const centres = [40, 120, 200]
  // Position 1.25 lies a quarter of the way from 120 to 200, giving 140; -0.3 and 2.4 are held to
  // the end tabs.
  it.each([
    [0, 40],
    [0.5, 80],
    [1, 120],
    [1.25, 140],
    [2, 200],
    [-0.3, 40],
    [2.4, 200],
  ])('page position %d puts the line at %d', (p, x) => expect(lineCentreAt(p, centres)).toBe(x))

  it('has no place without tabs or a position', () => {
    expect(lineCentreAt(1, [])).toBeNull()
    expect(lineCentreAt(NaN, centres)).toBeNull()
  })

  it.each([
    ['translateX(-375px)', -375],
    ['translateX(-187.5px)', -187.5],
    ['translateX(0px)', 0],
    ['', null],
  ])('reads %j', (t, x) => expect(translateXOf(t)).toBe(x))
})
