import { defineBenchmark } from '../lib/benchmark'

const decl = { id: 'server.hello', title: 'hello-world route of the school server (the baseline)', unit: 'req/s' }

export default defineBenchmark({
  id: 'server.hello',
  figures: [decl],
  async run(f) {
    const r = await f.hello()
    return [{ ...decl, status: 'info', value: Math.round(r.rps), details: { p50: r.p50, p99: r.p99, max: r.max, requests: r.total, errors: r.errors, non2xx: r.non2xx } }]
  },
})
