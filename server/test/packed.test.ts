/*
 * Checks that a script's input survives the trip to the writer thread: pack turns it into a
 * message plus the buffers to hand over, structuredClone plays the crossing, and unpack must give
 * back an equal input. Each case also names the fields expected under lists and rows, so a field
 * that quietly stops being packed fails here even though its value still arrives intact.
 */
import { describe, expect, it } from 'vitest'
import { pack, unpack, type Packed } from '../src/db/packed'

const many = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i))

describe('a script input packed for the writer thread', () => {
  it.each([
    {
      what: 'a sheet: item values, flat records and plain fields',
      input: {
        r: { id: 7, wrong_book_id: null, name: '模拟考试' },
        used: undefined,
        now: 1_700_000_000,
        values: many(40, (i) => [i, '["A"]', '[]', i % 2, 0, i % 3 ? 'right' : 'wrong', i % 3 ? 2.5 : 0][i % 7]),
        marked: many(20, (i) => ({ questionId: 100 + i, status: i % 2 ? 'right' : 'part_right', score: i / 3, q_type: 'single_choice', answer: '["B"]', files: '[]' })),
      },
      lists: ['values'],
      rows: ['marked'],
    },
    {
      what: 'every kind of plain value, long and unusual texts, numbers at their edges',
      input: {
        list: [...many(10, (i) => (i % 2 ? '' : 'x'.repeat(30_000))), true, false, null, undefined, -0, NaN, Infinity, Number.MAX_SAFE_INTEGER, 0.1, '答案\u0000\ud83d\ude00'],
        rows: many(16, (i) => ({ a: i % 2 ? true : null, b: undefined, c: i % 4 ? `t${i}` : -1.5 })),
      },
      lists: ['list'],
      rows: ['rows'],
    },
    {
      what: 'lists that cross as they are: short, nested, records of other fields or not plain records',
      input: {
        short: many(15, (i) => i),
        nested: many(20, (i) => (i === 19 ? [i] : i)),
        deep: many(20, (i) => ({ a: i, b: i === 5 ? { c: 1 } : 2 })),
        otherFields: many(20, (i) => (i === 10 ? { b: 1, a: 2 } : { a: 1, b: 2 })),
        moreFields: many(20, (i) => (i === 10 ? { a: 1, b: 2, c: 3 } : { a: 1, b: 2 })),
        mixed: many(20, (i) => (i === 3 ? 4 : { a: i })),
        noFields: many(20, () => ({})),
        dates: many(20, (i) => new Date(i)),
      },
      lists: [],
      rows: [],
    },
  ])('$what: unpacked as sent', ({ input, lists, rows }) => {
    const { packed, transfer } = pack(input)
    // The 16 flat records are packed while the list of 15 numbers is not, so moving the smallest
    // packed length either way breaks these expectations.
    expect(Object.keys((packed as Packed).lists)).toEqual(lists)
    expect(Object.keys((packed as Packed).rows)).toEqual(rows)
    // Two buffers in total once a field is packed, none when the whole input crosses as it is.
    expect(transfer).toHaveLength(lists.length + rows.length ? 2 : 0)
    // Through a real message, as the writer receives it: the buffers handed over.
    const received = structuredClone(packed, { transfer })
    // Strict equality tells a field set to undefined from a missing one, so `used: undefined` has
    // to come back as a field.
    expect(unpack(received)).toStrictEqual(input)
  })

  it.each([undefined, null, 3, 'text', [1, 2, 3]])('an input that is not an object of fields (%s) crosses whole', (input) => {
    const { packed, transfer } = pack(input)
    expect(transfer).toEqual([])
    expect(unpack(structuredClone(packed))).toStrictEqual(input)
  })
})
