/** A time in seconds as the console shows it: "2026-12-25 09:30" ('' for 0). */
export function timeText(seconds: number | undefined | null): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export const yesNo = (v: unknown) => (v ? '是' : '否')

/** The label of `value` among `options`, or the value itself. */
export const labelOf = (options: readonly { value: string | number; label: string }[], value: unknown) => options.find((o) => o.value === value)?.label ?? String(value ?? '')
