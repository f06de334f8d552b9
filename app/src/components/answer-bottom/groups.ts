import { isAnswered, type SheetQuestion } from '../../features/question-engine/sheet'

export interface CardEntry {
  position: number
  num: number
  answered: boolean
  marked: boolean
  /** What a screen reader says for the cell: its number and state. */
  label: string
}

/** A card cell's accessible name: "第3题，已做，已标记". */
export function cellLabel(num: number, state: string, marked = false): string {
  return `第${num}题，${state}` + (marked ? '，已标记' : '')
}

/** The answer card's sections: by `sections_name` in order of first appearance. */
export function cardGroups(list: readonly SheetQuestion[]): { title: string; entries: CardEntry[] }[] {
  const groups = new Map<string, CardEntry[]>()
  list.forEach((q, i) => {
    const title = q.sections_name ?? ''
    let g = groups.get(title)
    if (!g) groups.set(title, (g = []))
    const answered = isAnswered(q)
    const marked = Boolean(q.is_tag)
    g.push({ position: i, num: i + 1, answered, marked, label: cellLabel(i + 1, answered ? '已做' : '未做', marked) })
  })
  return [...groups].map(([title, entries]) => ({ title, entries }))
}
