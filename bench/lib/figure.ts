/** One measured figure of a benchmark run, as printed and written to latest.json. */
export type Status = 'pass' | 'fail' | 'skipped' | 'error' | 'info'

export interface Goal {
  /** What the goal bounds: the ratio to the baseline, or the value itself. */
  on: 'ratio' | 'value'
  op: '<=' | '>='
  limit: number
}

export interface Figure {
  id: string
  title: string
  status: Status
  unit?: string
  value?: number
  baseline?: number
  /** value / baseline */
  ratio?: number
  goal?: string
  /** Why a figure was skipped or failed. */
  reason?: string
  details?: Record<string, unknown>
}

export function goalText(g: Goal, unit = ''): string {
  const op = g.op === '<=' ? '≤' : '≥'
  return g.on === 'ratio' ? `ratio ${op} ${g.limit}×` : `${op} ${g.limit}${unit ? ' ' + unit : ''}`
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits))

/** A measured figure judged against its goal. */
export function judged(f: {
  id: string
  title: string
  unit: string
  value: number
  baseline?: number
  goal: Goal
  details?: Record<string, unknown>
}): Figure {
  const ratio = f.baseline ? round(f.value / f.baseline) : undefined
  const subject = f.goal.on === 'ratio' ? ratio : f.value
  const ok = subject !== undefined && Number.isFinite(subject) && (f.goal.op === '<=' ? subject <= f.goal.limit : subject >= f.goal.limit)
  return {
    id: f.id,
    title: f.title,
    status: ok ? 'pass' : 'fail',
    unit: f.unit,
    value: round(f.value, 2),
    baseline: f.baseline === undefined ? undefined : round(f.baseline, 2),
    ratio,
    goal: goalText(f.goal, f.unit),
    reason: ok ? undefined : subject === undefined ? 'no baseline measured' : `goal missed: ${goalText(f.goal, f.unit)}, measured ${f.goal.on === 'ratio' ? ratio + '×' : round(f.value, 2) + ' ' + f.unit}`,
    details: f.details,
  }
}

/** A figure whose feature is not there yet. */
export function skipped(id: string, title: string, reason: string, goal?: Goal, unit?: string): Figure {
  return { id, title, status: 'skipped', reason, goal: goal && goalText(goal, unit) }
}

/** Thrown inside a benchmark to skip its figures with a reason (feature not built yet). */
export class Skip extends Error {}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
