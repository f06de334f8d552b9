import { defineBenchmark } from '../lib/benchmark'
import { LOAD } from '../lib/fixtures'
import { operationFigures, p99Decl, requireOperation, rpsDecl } from './common'
import { freeTask } from './task-event'
import { bulkLearners } from '../lib/users'

/** Learners of the warm-up and of the measured run; each beats once, so every beat books a new minute. */
const WARMUP = 2000
const MEASURED = 40_000
const HEARTBEAT_SECONDS = 60

const note = ' with every heartbeat booking a new minute'
const decls = {
  rps: rpsDecl('server.taskEvent.booking', 'taskEvent', 0.1, note),
  p99: p99Decl('server.taskEvent.booking', 'taskEvent', note),
}

export default defineBenchmark({
  id: 'server.taskEvent.booking',
  figures: [decls.rps, decls.p99],
  async run(f) {
    const server = await f.app()
    const db = server.built.ctx.db
    const task = await freeTask(server)
    const users = await bulkLearners(server, WARMUP + MEASURED, task)
    const event = JSON.stringify({ courseId: task.planId, taskId: task.taskId, event: 'doing' })
    // A real player beats about once a minute: one heartbeat per learner, each the first of its minute.
    await requireOperation(server, 'taskEvent', JSON.parse(event), users[0].token)
    const rest = users.slice(1)
    const { figures, result } = await operationFigures(
      f,
      server,
      'taskEvent',
      decls,
      { body: event, rotate: rest.map((u) => ({ headers: { authorization: 'Bearer ' + u.token } })), warmupAmount: WARMUP, amount: MEASURED - 1 },
      { learners: users.length },
    )
    // Exactly one minute for every learner whose heartbeat was answered, none for the others.
    const ids = rest.map((u) => u.id)
    const rows = await db.selectFrom('users').select(['id', 'learn_seconds']).where('id', '>=', Math.min(...ids)).where('id', '<=', Math.max(...ids)).execute()
    const booked = new Map(rows.map((r) => [r.id, Number(r.learn_seconds)]))
    const ok = result.okByRotation ?? []
    let wrong = 0
    let inFlight = 0
    let answered = 0
    let total = 0
    rest.forEach((u, i) => {
      const got = booked.get(u.id) ?? 0
      total += got
      if (ok[i] > 0) answered++
      // A heartbeat still in flight when a timed run stops is booked without an answer counted.
      if (!ok[i] && got === HEARTBEAT_SECONDS) inFlight++
      else if (got !== (ok[i] > 0 ? HEARTBEAT_SECONDS : 0)) wrong++
    })
    if (inFlight > LOAD.connections) wrong += inFlight
    for (const fig of figures) fig.details = { ...fig.details, heartbeatsAnswered: answered, bookedSeconds: total, learnersWithWrongTotal: wrong, inFlightAtStop: inFlight }
    if (wrong)
      for (const fig of figures) Object.assign(fig, { status: 'fail', reason: `learning time wrong for ${wrong} of ${rest.length} learners (expected ${HEARTBEAT_SECONDS} s for each answered heartbeat)` })
    return figures
  },
})
