/*
 * Checks that firstEntries cuts across group borders: a limit of 4 takes three entries from 'a'
 * and one from 'b'.
 */
import { expect, it } from 'vitest'
import { firstEntries } from './progressive'

it.each([
  [0, []],
  [2, [['a', [1, 2]]]],
  [4, [['a', [1, 2, 3]], ['b', [4]]]],
  [9, [['a', [1, 2, 3]], ['b', [4, 5]]]],
])('the first %i numbers of the card', (limit, want) => {
  const groups = [
    { title: 'a', entries: [1, 2, 3] },
    { title: 'b', entries: [4, 5] },
  ]
  expect(firstEntries(groups, limit).map((g) => [g.title, g.entries])).toEqual(want)
})
