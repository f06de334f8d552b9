import type { Directive } from 'vue'

function apply(el: HTMLElement, attrs: Record<string, string | number> | undefined) {
  const input = el.matches('input, textarea') ? el : el.querySelector('input, textarea')
  if (!input || !attrs) return
  for (const [k, v] of Object.entries(attrs)) if (input.getAttribute(k) !== String(v)) input.setAttribute(k, String(v))
}

/**
 * Attributes for the input inside a UI-kit field, which hands on only the
 * attributes it knows itself (`minlength`, for one, would stay on its wrapper):
 * `<Field v-input-attrs="{ minlength: 8 }" />`.
 */
export const vInputAttrs: Directive<HTMLElement, Record<string, string | number>> = {
  mounted: (el, b) => apply(el, b.value),
  updated: (el, b) => apply(el, b.value),
}
