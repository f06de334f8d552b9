/**
 * When a learner's answer counts as given, the same for the app (answer
 * card, unanswered count, review card) and the school server (scoring):
 * the first element of the answer list holds a text that is not empty once
 * trimmed (or another value that is not empty: 0, false and null are), or
 * the answer has a picture.
 */
export function hasAnswer(select: readonly unknown[] | null | undefined, pictures?: readonly unknown[] | null): boolean {
  const first = Array.isArray(select) && select.length ? select[0] : undefined
  if (typeof first === 'string' ? first.trim() !== '' : Boolean(first)) return true
  return Array.isArray(pictures) && pictures.length > 0
}
