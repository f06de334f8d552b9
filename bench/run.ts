// npm run bench: measures the app and the school server against baselines
// built and measured in the same run, prints the figures and writes them to
// bench/results/latest.json. A figure whose feature is not built yet is
// skipped with its reason; only a crash of the runner itself fails the run.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import entryBytes from './client/bytes'
import entryFcp from './client/first-paint'
import homeCourses from './client/home-courses'
import answerSheet from './client/answer-sheet'
import type { Benchmark } from './lib/benchmark'
import { goalText, Skip, type Figure } from './lib/figure'
import { Fixtures, LOAD } from './lib/fixtures'
import { cjkFonts, PHONE } from './lib/browser'
import hello from './server/hello'
import indexOp from './server/index-op'
import courseList from './server/course-list'
import courseDetail from './server/course-detail'
import submitAnswer from './server/submit-answer'
import taskEvent from './server/task-event'
import largeBodies from './server/large-bodies'
import taskEventBooking from './server/task-event-booking'
import courseListUncached from './server/course-list-uncached'
import courseDetailUncached from './server/course-detail-uncached'
import indexUncached from './server/index-uncached'
import postgres from './server/postgres'

const benchmarks: Benchmark[] = [
  entryBytes,
  entryFcp,
  homeCourses,
  answerSheet,
  hello,
  indexOp,
  indexUncached,
  courseList,
  courseListUncached,
  courseDetail,
  courseDetailUncached,
  submitAnswer,
  taskEvent,
  taskEventBooking,
  largeBodies,
  postgres,
]

/** Only the benchmarks whose id starts with one of the arguments (`npm run bench -- server.index`). */
const only = process.argv.slice(2)
const chosen = only.length ? benchmarks.filter((b) => only.some((o) => b.id.startsWith(o))) : benchmarks

/** Set in a runner started for the browser figures alone: where it writes its figures. */
const FIGURES_OUT = 'BENCH_FIGURES_OUT'
const isClient = (b: Benchmark) => b.id.startsWith('client.')

/**
 * The browser figures measured by a runner of their own, which ends before
 * the server figures start: in the runner that had made the phone rounds,
 * the hello-world route served by the runner's process ran a third slower
 * for the rest of the run, even with the browser closed and on a school
 * server started after the rounds. Its lines are printed as it goes.
 */
async function clientFiguresApart(ids: string[]): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'varelo-bench-client-'))
  const out = join(dir, 'figures.json')
  try {
    const code = await new Promise<number | null>((done, fail) => {
      const p = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...ids], {
        env: { ...process.env, [FIGURES_OUT]: out },
        stdio: 'inherit',
      })
      p.once('error', fail)
      p.once('exit', done)
    })
    if (code !== 0) throw new Error(`the runner of the browser figures exited with ${code}`)
    return JSON.parse(readFileSync(out, 'utf8')) as Figure[]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function fmt(n: number | undefined): string {
  if (n === undefined) return ''
  return Math.abs(n) >= 100 ? String(Math.round(n)) : String(Number(n.toFixed(2)))
}

function line(fig: Figure): string {
  const mark = { pass: 'PASS', fail: 'FAIL', skipped: 'SKIP', error: 'ERR ', info: 'INFO' }[fig.status]
  const measured = fig.value === undefined ? '' : `${fmt(fig.value)} ${fig.unit ?? ''}`.trim()
  const base = fig.baseline === undefined ? '' : ` vs ${fmt(fig.baseline)}`
  const ratio = fig.ratio === undefined ? '' : ` = ${fmt(fig.ratio)}×`
  const goal = fig.goal ? `  [goal ${fig.goal}]` : ''
  const why = fig.reason && fig.status !== 'pass' ? `\n        ${fig.reason}` : ''
  return `${mark}  ${fig.id.padEnd(28)} ${fig.title}\n        ${measured}${base}${ratio}${goal}${why}`
}

async function main() {
  const started = Date.now()
  const fixtures = new Fixtures()
  const figures: Figure[] = []
  const onSignal = () => void fixtures.closeAll().finally(() => process.exit(130))
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  console.log(`bench: ${chosen.length} benchmarks; phone ${PHONE.width}×${PHONE.height}, CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.latencyMs} ms / ${PHONE.throughputBitsPerSecond / 1e6} Mbps; load ${LOAD.connections} connections × ${LOAD.durationSec} s on 127.0.0.1\n`)
  // The phone figures assume a font with Chinese glyphs, as a phone has (bench/README.md, Conditions).
  const fonts = cjkFonts()
  if (!fonts.length && chosen.some(isClient)) {
    console.log('NOTE  no font with Chinese glyphs (`fc-list :lang=zh` finds none): the client figures are not measured under the')
    console.log('      bench\'s conditions (slower layouts of every Chinese text, wider swings); install one: apt-get install fonts-noto-cjk\n')
  }
  // A run of browser figures only measures them in this process.
  const apart = process.env[FIGURES_OUT] || chosen.every(isClient) ? [] : chosen.filter(isClient)
  try {
    for (const b of chosen) {
      const t0 = Date.now()
      let got: Figure[]
      try {
        if (b === apart[0]) {
          figures.push(...(await clientFiguresApart(apart.map((x) => x.id))))
          continue
        }
        if (apart.includes(b)) continue
        got = await b.run(fixtures)
      } catch (e) {
        const skip = e instanceof Skip
        const reason = e instanceof Error ? (skip ? e.message : e.stack?.split('\n').slice(0, 3).join(' | ') ?? e.message) : String(e)
        got = (b === apart[0] ? apart : [b]).flatMap((x) => x.figures).map((d) => ({ id: d.id, title: d.title, unit: d.unit, status: skip ? 'skipped' : 'error', reason, goal: d.goal && goalText(d.goal, d.unit) }))
      }
      for (const fig of got) {
        figures.push(fig)
        console.log(line(fig))
      }
      console.log(`        (${((Date.now() - t0) / 1000).toFixed(1)} s)`)
      // The server figures run on a machine without the browser figures' browser and servers.
      const lastClient = chosen.findLast(isClient)
      if (b === lastClient) await fixtures.closeClient()
    }
    // Every ratio against hello-world, judged again on the median of all its rounds.
    await fixtures.rejudge()
  } finally {
    await fixtures.closeAll()
  }
  const hello = figures.find((x) => x.id === 'server.hello')
  if (hello) {
    console.log(`\nserver figures on the final baseline (hello-world median of ${(hello.details?.rounds as unknown[] | undefined)?.length ?? 0} rounds, ${hello.value} req/s):`)
    for (const fig of figures) if (fig.id.startsWith('server.') || fig.id.startsWith('pg.')) console.log(line(fig))
  }
  if (process.env[FIGURES_OUT]) {
    writeFileSync(process.env[FIGURES_OUT], JSON.stringify(figures))
    return
  }
  const count = (s: Figure['status']) => figures.filter((f) => f.status === s).length
  const summary = { pass: count('pass'), fail: count('fail'), skipped: count('skipped'), error: count('error'), info: count('info') }
  const seconds = (Date.now() - started) / 1000
  const out = resolve('bench/results')
  mkdirSync(out, { recursive: true })
  writeFileSync(
    resolve(out, 'latest.json'),
    JSON.stringify(
      {
        finishedAt: new Date().toISOString(),
        seconds,
        machine: { node: process.version, cpus: cpus().length, cpu: cpus()[0]?.model, cjkFonts: fonts },
        phone: PHONE,
        load: LOAD,
        summary,
        figures,
      },
      null,
      2,
    ) + '\n',
  )
  console.log(`\n${summary.pass} pass, ${summary.fail} fail, ${summary.skipped} skipped, ${summary.error} error in ${seconds.toFixed(0)} s → bench/results/latest.json`)
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
