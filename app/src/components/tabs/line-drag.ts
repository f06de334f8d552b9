import { onBeforeUnmount, watch } from 'vue'

/**
 * Where the tab underline's centre stands while the pages under the tabs are
 * dragged: `progress` is the page position dragged to (1.5 = halfway between
 * the second and the third page), `centres` the tabs' centres. Held to the
 * first and the last tab.
 */
export function lineCentreAt(progress: number, centres: readonly number[]): number | null {
  if (!centres.length || !Number.isFinite(progress)) return null
  const p = Math.min(Math.max(progress, 0), centres.length - 1)
  const i = Math.floor(p)
  const f = p - i
  return i + 1 < centres.length ? centres[i] + (centres[i + 1] - centres[i]) * f : centres[i]
}

/** The x offset of an element's inline `translateX(…px)`. */
export function translateXOf(transform: string): number | null {
  const m = /translateX\((-?[\d.]+)px\)/.exec(transform)
  return m ? Number(m[1]) : null
}

/**
 * Makes the underline of a swipeable tab bar (the UI kit's tabs) follow the
 * finger while its pages are dragged, frame by frame from where the pages
 * really are; when the finger lifts, the tab bar places the line again
 * (on the new tab, or back on the old one).
 */
export function useTabLineDrag(root: () => HTMLElement | null | undefined): void {
  let frame = 0
  let el: HTMLElement | null = null
  let line: HTMLElement | null = null
  let saved: { transform: string; transition: string } | null = null
  /** The transform last written here: a different one is the tab bar's own again. */
  let written = ''
  let startOffset: number | null = null

  const track = () => el?.querySelector<HTMLElement>('.van-tabs__track .van-swipe__track') ?? null

  function follow() {
    frame = requestAnimationFrame(follow)
    const t = track()
    const pages = el?.querySelector<HTMLElement>('.van-tabs__track')
    if (!t || !pages || !line || !pages.clientWidth) return
    const offset = translateXOf(t.style.transform)
    if (offset === null || startOffset === null || Math.abs(offset - startOffset) < 0.5) return
    const tabs = [...(el?.querySelectorAll<HTMLElement>('.van-tabs__nav .van-tab') ?? [])]
    const centre = lineCentreAt(-offset / pages.clientWidth, tabs.map((tab) => tab.offsetLeft + tab.offsetWidth / 2))
    if (centre === null) return
    if (!saved) saved = { transform: line.style.transform, transition: line.style.transitionDuration }
    line.style.transitionDuration = '0s'
    line.style.transform = `translateX(${centre}px) translateX(-50%)`
    written = line.style.transform
  }

  function start() {
    stop()
    line = el?.querySelector<HTMLElement>('.van-tabs__line') ?? null
    const t = track()
    startOffset = t ? translateXOf(t.style.transform) : null
    if (line && startOffset !== null) frame = requestAnimationFrame(follow)
  }

  function stop() {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    // Hand the line back to the tab bar. When the tab changed, the bar may
    // have placed the line already (its redraw can run before this listener).
    if (line && saved && line.style.transform === written) {
      line.style.transitionDuration = saved.transition
      line.style.transform = saved.transform
    }
    saved = null
  }

  function detach() {
    stop()
    el?.removeEventListener('touchstart', start)
    el?.removeEventListener('touchend', stop)
    el?.removeEventListener('touchcancel', stop)
    el = null
  }
  // The tab bar may come later than the screen (after its content has loaded).
  watch(
    () => root() ?? null,
    (next) => {
      if (next === el) return
      detach()
      el = next
      el?.addEventListener('touchstart', start, { passive: true })
      el?.addEventListener('touchend', stop, { passive: true })
      el?.addEventListener('touchcancel', stop, { passive: true })
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(detach)
}
