/*
 * Reports the hello-world rate as an info figure with no goal, first from one round and later from
 * the final median.
 */
import { defineBenchmark } from '../lib/benchmark'

const decl = { id: 'server.hello', title: 'hello-world route of the school server (the baseline: median of rounds spread over the run)', unit: 'req/s' }

export default defineBenchmark({
  id: 'server.hello',
  figures: [decl],
  async run(f) {
    const r = await f.helloRound()
    const fig = { ...decl, status: 'info' as const, value: Math.round(r.rps), details: { p99: r.p99, rounds: r.rounds } }
    // Shown with the final median at the end of the run.
    f.onRejudge(async () => {
      const last = await f.hello()
      // Changed in place because the runner already holds this object; a new one would never reach
      // the report.
      Object.assign(fig, { value: Math.round(last.rps), details: { p99: last.p99, rounds: last.rounds } })
    })
    return [fig]
  },
})
