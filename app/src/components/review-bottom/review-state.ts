import { isAnswered, type SheetQuestion } from '../../features/question-engine/sheet'
import { cellLabel } from '../answer-bottom/groups'

export type ReviewState = 'weizuo' | 'zhengque' | 'cuowu' | 'daipiyue'

export const reviewLabels: Record<ReviewState, string> = {
  zhengque: '正确',
  cuowu: '错误',
  daipiyue: '待批阅',
  weizuo: '未做',
}

/**
 * A record's state on the four-state answer card, its rules in order (a
 * later rule overrides an earlier one). A record waiting for review reads
 * "未做" only when it holds no answer by the answered rule (a picture is an
 * answer).
 */
export function reviewState(q: Pick<SheetQuestion, 'status' | 'question_select' | 'file_list' | 'new_file_list'>): ReviewState {
  let state: ReviewState = 'weizuo'
  if (q.status === 'right') state = 'zhengque'
  if (q.status === 'wrong' || q.status === 'part_right') state = 'cuowu'
  if (q.status === 'reviewing') state = 'daipiyue'
  if (q.status === 'reviewing' && !isAnswered(q)) state = 'weizuo'
  return state
}

export interface ReviewEntry {
  /** Position in the shown list. */
  position: number
  num: number
  state: ReviewState
  /** The cell's accessible name: its number and state. */
  label: string
}

/** Groups by `sections_name` in order of first appearance; numbers count over the shown list. */
export function reviewGroups(list: readonly SheetQuestion[]): { title: string; entries: ReviewEntry[] }[] {
  const groups = new Map<string, ReviewEntry[]>()
  list.forEach((q, i) => {
    const title = q.sections_name ?? ''
    let g = groups.get(title)
    if (!g) groups.set(title, (g = []))
    const state = reviewState(q)
    g.push({ position: i, num: i + 1, state, label: cellLabel(i + 1, reviewLabels[state]) })
  })
  return [...groups].map(([title, entries]) => ({ title, entries }))
}
