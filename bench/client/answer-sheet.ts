import { defineBenchmark } from '../lib/benchmark'
import { Skip } from '../lib/figure'

const first = { id: 'client.sheetFirstSlide', title: 'answer sheet time to first slide, 5 000 vs 10 questions', unit: 'ms', goal: { on: 'ratio', op: '<=', limit: 1.5 } as const }
const swipe = { id: 'client.sheetSwipe', title: "answer sheet swipe handling, 5 000 vs 10 questions", unit: 'ms', goal: { on: 'ratio', op: '<=', limit: 1.5 } as const }

export default defineBenchmark({
  id: 'client.sheet',
  figures: [first, swipe],
  async run() {
    throw new Skip('the answer sheet is not built yet')
  },
})
