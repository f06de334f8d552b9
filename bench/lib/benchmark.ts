import type { Figure, Goal } from './figure'
import type { Fixtures } from './fixtures'

export interface FigureDecl {
  id: string
  title: string
  unit: string
  goal?: Goal
}

/** One benchmark: the figures it reports and how it measures them. */
export interface Benchmark {
  id: string
  figures: FigureDecl[]
  /** Throws Skip when the feature it measures is not built yet. */
  run(f: Fixtures): Promise<Figure[]>
}

export function defineBenchmark(b: Benchmark): Benchmark {
  return b
}
