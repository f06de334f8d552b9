import { defineBenchmark } from '../lib/benchmark'
import { judged, median, type Goal } from '../lib/figure'
import { appSamples, plainSamples } from './samples'

const goal: Goal = { on: 'ratio', op: '<=', limit: 1.3 }
const decl = { id: 'client.entryFcp', title: 'entry screen first contentful paint vs plain HTML page', unit: 'ms', goal }

export default defineBenchmark({
  id: 'client.entryFcp',
  figures: [decl],
  async run(f) {
    const app = await appSamples(f)
    const plain = await plainSamples(f)
    return [
      judged({
        ...decl,
        value: median(app.map((s) => s.fcp)),
        baseline: median(plain.map((s) => s.fcp)),
        goal,
        details: {
          appRuns: app.map((s) => Math.round(s.fcp)),
          plainRuns: plain.map((s) => Math.round(s.fcp)),
          appTakeoverMs: app.map((s) => Math.round(s.takeover)),
        },
      }),
    ]
  },
})
