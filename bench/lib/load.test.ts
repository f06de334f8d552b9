/*
 * Checks that the results of loads run side by side merge into the figures all their requests
 * would give together, and that a template split once yields the same bytes as a replace over its
 * whole text. Loads are made up from pairs of a latency in ms and a number of answers, so the
 * expected percentiles can be counted by hand.
 */
import { describe, expect, it } from 'vitest'
import { fakeLoad as load } from './fake-load'
import { mergeLoads, templateFiller } from './load'

describe('mergeLoads', () => {
  // In the first row, 980 answers at 10 ms and 1000 at 20 ms reach exactly the 1980th of 2000, so
  // p99 is 20, although the first load alone has 200. Averaging the two p99s would give 110.
  it.each([
    {
      name: 'a slow tail in one process is 1 % of its requests but 0.5 % of all',
      parts: [load([[10, 980], [200, 20]]), load([[20, 1000]])],
      want: { p50: 20, p99: 20, max: 200 },
    },
    {
      name: 'the tail of both processes together',
      parts: [load([[5, 990], [80, 10]]), load([[7, 985], [120, 15]])],
      want: { p50: 7, p99: 80, max: 120 },
    },
    {
      name: 'an uneven split: the larger load weighs more',
      parts: [load([[30, 100]]), load([[3, 1000]]), load([[12, 1900]])],
      want: { p50: 12, p99: 30, max: 30 },
    },
    {
      name: 'values past the histogram’s first range (10 s)',
      parts: [load([[4, 99]]), load([[15_000, 1]])],
      want: { p50: 4, p99: 4, max: 15_000 },
    },
  ])('takes latencies over all requests: $name', ({ parts, want }) => {
    const m = mergeLoads(parts)
    expect({ p50: m.p50, p99: m.p99, max: m.max }).toEqual(want)
    expect(m.total).toBe(parts.reduce((n, r) => n + r.total, 0))
  })

  it('merges merged loads as if all were one', () => {
    const a = load([[10, 980], [200, 20]])
    const b = load([[20, 1000]])
    const c = load([[40, 995], [300, 5]])
    const d = load([[15, 1000]])
    const nested = mergeLoads([mergeLoads([a, b]), mergeLoads([c, d])])
    const flat = mergeLoads([a, b, c, d])
    expect({ p50: nested.p50, p99: nested.p99, max: nested.max }).toEqual({ p50: flat.p50, p99: flat.p99, max: flat.max })
    // Equal results could be wrong alike, so the values are pinned too: 2000 of the 4000 answers
    // take at most 20 ms, and 3975 at most 40 ms, past the 3960th that p99 needs.
    expect({ p50: flat.p50, p99: flat.p99, max: flat.max }).toEqual({ p50: 20, p99: 40, max: 300 })
  })

  it('keeps one load as it is, adds counts and takes the worst of the loaders\' own figures', () => {
    const one = load([[10, 10]])
    expect(mergeLoads([one])).toBe(one)
    const m = mergeLoads([
      load([[10, 10]], { errors: 1, non2xx: 2, statusCounts: { 200: 8, 500: 2 }, loader: { cpu: 0.9, delayP99: 3, delayMax: 40 } }),
      load([[10, 10]], { timeouts: 1, statusCounts: { 200: 10 }, loader: { cpu: 0.4, delayP99: 12, delayMax: 20 }, seconds: 11 }),
    ])
    // The worst is taken figure by figure, not from one loader: cpu and delayMax come from the
    // first load, delayP99 from the second. Seconds are the longest run, not the sum, as the loads
    // overlap.
    expect(m).toMatchObject({ rps: 2, total: 20, errors: 1, timeouts: 1, non2xx: 2, statusCounts: { 200: 18, 500: 2 }, seconds: 11, loader: { cpu: 0.9, delayP99: 12, delayMax: 40 } })
  })
})

describe('templateFiller', () => {
  // What a request's body was before the template was split once.
  const replaced = (template: string, vars: Record<string, string> = {}) => Buffer.from(template.replace(/\{\{(\w+)\}\}/g, (m, k: string) => vars[k] ?? m))

  it.each<{ template: string; vars?: Record<string, string> }>([
    { template: '{"answerRecordId":{{id}},"dataList":[{"question_title":"下列说法正确的是？","question_select":["A"]}]}', vars: { id: '4711' } },
    { template: '{{id}}-{{id}}:{{user}}', vars: { id: '7', user: '学员' } },
    { template: '{"a":{{missing}},"b":"{{id}}"}', vars: { id: '1' } },
    { template: '{{id}}{{id}}', vars: undefined },
    { template: 'no places at all — 无', vars: { id: '3' } },
    { template: '', vars: {} },
  ])('sends the bytes a replace over the whole text would: $template', ({ template, vars }) => {
    const fill = templateFiller(template)
    // Compares bytes, so text encoded piece by piece must match text encoded whole. A name without
    // a value keeps its braces on both sides.
    expect(fill(vars).equals(replaced(template, vars))).toBe(true)
    // The pieces are reused: a second request with other values is its own.
    expect(fill({ id: '99', user: 'x' }).equals(replaced(template, { id: '99', user: 'x' }))).toBe(true)
  })
})
