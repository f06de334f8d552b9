import { isAnswered, type SheetQuestion } from '../../pages/question/engine/sheet'

export interface CardEntry {
  position: number
  num: number
  answered: boolean
  marked: boolean
}

/** The answer card's sections: by `sections_name` in order of first appearance. */
export function cardGroups(list: readonly SheetQuestion[]): { title: string; entries: CardEntry[] }[] {
  const groups = new Map<string, CardEntry[]>()
  list.forEach((q, i) => {
    const title = q.sections_name ?? ''
    let g = groups.get(title)
    if (!g) groups.set(title, (g = []))
    g.push({ position: i, num: i + 1, answered: isAnswered(q), marked: Boolean(q.is_tag) })
  })
  return [...groups].map(([title, entries]) => ({ title, entries }))
}
