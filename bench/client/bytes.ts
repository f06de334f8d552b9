/*
 * Compares the script and stylesheet bytes of the app's entry screen with those of the bare page,
 * as medians over the shared page loads, and breaks the size down by kind in the details.
 */
import { defineBenchmark } from '../lib/benchmark'
import { judged, median, type Goal } from '../lib/figure'
import { appSamples, bareSamples } from './samples'

const goal: Goal = { on: 'ratio', op: '<=', limit: 1.5 }
const decl = { id: 'client.entryBytes', title: 'entry screen JS+CSS on the wire vs bare Vue+Vant page', unit: 'KB', goal }

export default defineBenchmark({
  id: 'client.entryBytes',
  figures: [decl],
  async run(f) {
    const app = await appSamples(f)
    // Reads the same memoized rounds as the line above, so no page is loaded again.
    const bare = await bareSamples(f)
    const kb = (n: number) => n / 1024
    // The breakdown describes this one load, so its parts need not add up to the median.
    const last = app[app.length - 1].bytes
    return [
      judged({
        ...decl,
        value: kb(median(app.map((s) => s.bytes.total))),
        baseline: kb(median(bare.map((s) => s.bytes.total))),
        goal,
        details: {
          app: { jsKB: kb(last.js), cssKB: kb(last.css), documentKB: kb(last.document), fontsKB: kb(last.fonts), files: last.files },
          bare: { jsKB: kb(bare[0].bytes.js), cssKB: kb(bare[0].bytes.css), documentKB: kb(bare[0].bytes.document), files: bare[0].bytes.files },
        },
      }),
    ]
  },
})
