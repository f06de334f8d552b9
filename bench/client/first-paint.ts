/*
 * Compares the app's first contentful paint with that of a plain HTML page loaded in the same
 * rounds. The medians make the figure, while single runs and the order of the loads go into the
 * details.
 */
import { defineBenchmark } from '../lib/benchmark'
import { judged, median, type Goal } from '../lib/figure'
import { roundRatios } from '../lib/rounds'
import { phoneRounds } from './samples'

const goal: Goal = { on: 'ratio', op: '<=', limit: 1.3 }
const decl = { id: 'client.entryFcp', title: 'entry screen first contentful paint vs plain HTML page', unit: 'ms', goal }

export default defineBenchmark({
  id: 'client.entryFcp',
  figures: [decl],
  async run(f) {
    const { app, plain, orders } = await phoneRounds(f)
    // Both lists stay in round order, so equal indexes are loads of the same round.
    const appFcp = app.map((s) => s.fcp)
    const plainFcp = plain.map((s) => s.fcp)
    return [
      judged({
        ...decl,
        value: median(appFcp),
        baseline: median(plainFcp),
        goal,
        details: {
          appRuns: appFcp.map(Math.round),
          plainRuns: plainFcp.map(Math.round),
          appTakeoverMs: app.map((s) => Math.round(s.takeover)),
          ...roundRatios(appFcp, plainFcp),
          orders,
        },
      }),
    ]
  },
})
