/*
 * Checks the pure helpers behind the report screen with tables of input and expected result.
 * Counting, percentages, text decoding, card colours and the submission time are tested apart,
 * with no screen or server.
 */
import { describe, expect, it } from 'vitest'
import { countReport, decodeDescription, percent, reportColour, submittedAt } from './report'

const section = (...statuses: (string | undefined)[]) => ({ section_name: 's', item_reports: [{ question_reports: statuses.map((status) => ({ status })) }] })

describe('report figures', () => {
  // Columns are total, right, wrong and accuracy. In the second row the undefined status counts
  // only towards the total, so 1 right of 8 is 12.5, rounded up to 13. "reviewing" is likewise
  // neither right nor wrong.
  it.each([
    [[section('right', 'right', 'wrong')], 3, 2, 1, 67],
    [[section('right', 'wrong', 'wrong', 'wrong'), section('wrong', 'no_answer', 'part_right', undefined)], 8, 1, 6, 13],
    [[section('part_right', 'no_answer')], 2, 0, 2, 0],
    [[section('reviewing', 'right')], 2, 1, 0, 50],
    [[], 0, 0, 0, 0],
  ])('counts %j', (sections, total, right, wrong, accuracy) => {
    expect(countReport(sections)).toMatchObject({ total, right, wrong, accuracy })
  })

  it('numbers the questions through the whole paper', () => {
    const sections = [section('right', 'wrong'), section('right')]
    countReport(sections)
    // The numbers are read from the input objects, since countReport writes them in place; the
    // second section goes on with 3 instead of starting again at 1.
    expect(sections.flatMap((s) => s.item_reports[0].question_reports.map((q) => (q as { num?: number }).num))).toEqual([1, 2, 3])
  })

  // The rows with 29 and 57 of 200 land on exact halves, 14.5 and 28.5, which hold only if the
  // multiplication comes before the division. A whole of 0 gives 0.
  it.each([
    [45, 60, 75],
    [1, 8, 13],
    [5, 0, 0],
    ['30', '40', 75],
    [29, 200, 15],
    [57, 200, 29],
    [2.5, 20, 13],
  ])('score %j of %j is %i %%', (a, b, want) => {
    expect(percent(a, b)).toBe(want)
  })

  // Decoding takes a single pass: "&AMP;lt;" becomes "&lt;" and is not decoded again. Unknown
  // names and a reference without its semicolon stay as they are.
  it.each([
    ['a &lt;b&gt; c', 'a <b> c'],
    ['&AMP;lt;', '&lt;'],
    ['x&nbsp;y&QUOT;z&quot;', 'x y"z"'],
    ['&copy; &amp', '&copy; &amp'],
  ])('decodes %j as %j', (text, want) => {
    expect(decodeDescription(text)).toBe(want)
  })

  it.each([
    ['right', 'green'],
    ['wrong', 'red'],
    ['part_right', 'red'],
    ['no_answer', 'plain'],
    [undefined, 'plain'],
    ['reviewing', null],
  ])('status %j is %j on the card', (status, want) => {
    expect(reportColour(status)).toBe(want)
  })

  it('hides the submission time when it is not set', () => {
    expect(submittedAt(0)).toBe('')
    expect(submittedAt(undefined)).toBe('')
    expect(submittedAt(1766455200)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The school's own reading of the time, when the server sends it.
    expect(submittedAt(1766455200, '2025-12-23 10:00:00')).toBe('2025-12-23 10:00:00')
    // The end time is tested before the text, so a text alone shows nothing.
    expect(submittedAt(0, '2025-12-23 10:00:00')).toBe('')
  })
})
