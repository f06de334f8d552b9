/*
 * Compares the time until the app's home tab shows its newest courses with the bare page's largest
 * contentful paint, both taken from the shared rounds. If no load showed the courses the benchmark
 * is skipped, and if only some did it fails, so the median never rests on part of the loads.
 */
import { defineBenchmark } from '../lib/benchmark'
import { judged, median, Skip, type Goal } from '../lib/figure'
import { roundRatios } from '../lib/rounds'
import { HOME_COURSES_HEADING, phoneRounds } from './samples'

const goal: Goal = { on: 'ratio', op: '<=', limit: 1.2 }
const decl = { id: 'client.homeCourses', title: `home tab shows "${HOME_COURSES_HEADING}" with tiles vs bare page LCP`, unit: 'ms', goal }

export default defineBenchmark({
  id: 'client.homeCourses',
  figures: [decl],
  async run(f) {
    const { app, bare, orders } = await phoneRounds(f)
    const shown = app.map((s) => s.courses).filter((t): t is number => t !== null)
    if (!shown.length) throw new Skip(`the home tab never showed "${HOME_COURSES_HEADING}" with course tiles (home screen not built yet)`)
    if (shown.length < app.length) throw new Error(`"${HOME_COURSES_HEADING}" showed in only ${shown.length} of ${app.length} loads`)
    // From here `shown` has one entry per round, so it lines up with this list by index.
    const bareLcp = bare.map((s) => s.lcp)
    // Its `courses` cannot be null after the checks above; the `?? 0` below only satisfies the
    // type.
    const last = app[app.length - 1]
    return [
      judged({
        ...decl,
        value: median(shown),
        baseline: median(bareLcp),
        goal,
        details: {
          appRuns: shown.map(Math.round),
          bareLcpRuns: bareLcp.map(Math.round),
          takeoverRuns: app.map((s) => Math.round(s.takeover)),
          ...roundRatios(shown, bareLcp),
          orders,
          // The requests of the last load that ended before its courses were shown: the critical path.
          beforeCourses: last.waterfall.filter((w) => w.end <= (last.courses ?? 0)),
        },
      }),
    ]
  },
})
