/**
 * Answers the server placed in the page it served: data blocks
 * `<script type="application/json" data-answer="<operation>">` (a data
 * block is not run, so the page's script policy does not apply to it).
 * Each is taken once, by the first call of its operation, and removed.
 */
export function pageAnswers(doc: Document = document): (name: string) => unknown {
  return (name) => {
    const el = [...doc.querySelectorAll<HTMLScriptElement>('script[type="application/json"][data-answer]')].find((e) => e.dataset.answer === name)
    if (!el) return undefined
    el.remove()
    try {
      return JSON.parse(el.textContent ?? '')
    } catch {
      return undefined
    }
  }
}
