/*
 * Drives the pager on a plain state object and compares that state with a position p worked out
 * separately. setup builds the parts and renders position 0, so a non-empty list has its window
 * before a test moves. Moves then go through swipe, jump or clickNum, and checkWindow compares the
 * window with the full list. The state is shared by reference: the pager writes it and the helpers
 * read it.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock, RecordedUI } from '../../platform/testing'
import { createPager, LAST_QUESTION_TOAST, pagerDefaults } from './pager'
import type { SheetQuestion } from './sheet'

const makeList = (n: number): SheetQuestion[] => Array.from({ length: n }, (_, i) => ({ index: i }))

function setup(n: number) {
  const state = pagerDefaults()
  const list = makeList(n)
  const ui = new RecordedUI()
  const pager = createPager({ state, list: () => list, clock: new FakeClock(), ui })
  pager.renderSwiper(0)
  return { state, list, ui, pager }
}

/** The slide a swipe settles on, as the circular view reports it. */
function swipe(pager: ReturnType<typeof setup>['pager'], state: ReturnType<typeof setup>['state'], dir: 'next' | 'prev') {
  const m = state.swiperList.length
  // With one slide there is nowhere to go, so the same index is reported and onChange sees a
  // difference of 0.
  const c = m <= 1 ? state.swiperIndex : dir === 'next' ? (state.swiperIndex + 1) % m : (state.swiperIndex - 1 + m) % m
  pager.onChange(c, 'touch')
}

/**
 * The current question may sit in any of the three slots; only its neighbours are fixed relative
 * to it. With n = 7, p = 0 and swiperIndex 2, slot 1 must hold list[6] and slot 0 list[1]. toBe
 * compares identity, so an equal copy would fail.
 */
function checkWindow(state: ReturnType<typeof setup>['state'], list: SheetQuestion[], p: number) {
  const n = list.length
  expect(state.topicIndex).toBe(p)
  if (n >= 3) {
    const s = state.swiperIndex
    expect(state.swiperList).toHaveLength(3)
    expect(state.swiperList[s]).toBe(list[p])
    expect(state.swiperList[(s + 2) % 3]).toBe(list[(p - 1 + n) % n])
    expect(state.swiperList[(s + 1) % 3]).toBe(list[(p + 1) % n])
  } else {
    expect(state.swiperList).toEqual(list)
    expect(state.swiperIndex).toBe(p)
  }
}

/** A small seeded generator, so a failing sequence can be replayed. */
function rng(seed: number) {
  // The value stays below 1, which keeps Math.floor(rand() * n) within the list.
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
}

describe('question pager', () => {
  it.each([1, 2, 3, 4, 7])('keeps the window around the current question over random moves (n = %i)', (n) => {
    for (let seed = 1; seed <= 20; seed++) {
      const { state, list, pager } = setup(n)
      const rand = rng(seed * 31 + n)
      let p = 0
      checkWindow(state, list, p)
      for (let step = 0; step < 60; step++) {
        const r = rand()
        if (r < 0.3) {
          swipe(pager, state, 'next')
          if (n > 1) p = (p + 1) % n
        } else if (r < 0.55) {
          swipe(pager, state, 'prev')
          // With two slides a swipe either way lands on the other question: from slide 0, "prev"
          // reports slide 1, which the pager reads as a step forward.
          if (n > 1) p = n === 2 ? (p + 1) % 2 : (p - 1 + n) % n
        } else if (r < 0.7) {
          pager.jump('right')
          p = (p + 1) % n
        } else if (r < 0.85) {
          pager.jump('left')
          p = (p - 1 + n) % n
        } else {
          const i = Math.floor(rand() * n)
          pager.clickNum(i)
          p = i
        }
        // Checked after each step, so a failure stops at the first move that breaks the window.
        checkWindow(state, list, p)
      }
    }
  })

  it('draws three slides for 5 000 questions', () => {
    const { state, list, pager } = setup(5000)
    // One step left of 0 wraps to (0 - 1 + 5000) % 5000 = 4999, so the window spans both ends of
    // the list.
    pager.jump('left')
    expect(state.swiperList).toHaveLength(3)
    checkWindow(state, list, 4999)
  })

  it('ignores a change that does not come from a touch', () => {
    const { state, pager } = setup(5)
    // The same slide reported by a touch would move the pager to position 1.
    pager.onChange((state.swiperIndex + 1) % 3, 'autoplay')
    expect(state.topicIndex).toBe(0)
  })

  it('shows the last-question toast for 2000 ms on the last question and hides it elsewhere', () => {
    const { ui, pager } = setup(3)
    pager.jump('left')
    expect(ui.toasts).toEqual([{ text: LAST_QUESTION_TOAST, duration: 2000 }])
    pager.jump('right')
    expect(ui.toasts).toHaveLength(1)
    expect(ui.toastHides).toBeGreaterThan(0)
  })

  it('shows the toast as soon as a one-question record opens, and swiping changes nothing', () => {
    const { state, ui, pager } = setup(1)
    // Position 0 is also n - 1 here, so the first render already counts as the last question.
    expect(ui.lastToast).toBe(LAST_QUESTION_TOAST)
    swipe(pager, state, 'next')
    expect(state.topicIndex).toBe(0)
  })

  it('cycles 1 → 2 → 3 → 1 with three questions', () => {
    const { state, pager } = setup(3)
    const seen = [state.topicIndex]
    for (let i = 0; i < 3; i++) {
      pager.jump('right')
      seen.push(state.topicIndex)
    }
    expect(seen).toEqual([0, 1, 2, 0])
  })

  it('scrolls every slide back to the top after a rebuild when asked to', async () => {
    const clock = new FakeClock()
    const state = pagerDefaults()
    const list = makeList(4)
    const pager = createPager({ state, list: () => list, clock, ui: new RecordedUI(), scrollToTop: true })
    pager.renderSwiper(0)
    // The offset passes through -1, so the later 0 is a change even if it was 0 before.
    expect(state.scrollTop).toBe(-1)
    await clock.advance(50)
    expect(state.scrollTop).toBe(0)
  })

  it('has no slides for an empty list', () => {
    const { state, pager } = setup(0)
    pager.jump('right')
    pager.clickNum(0)
    expect(state.swiperList).toEqual([])
  })
})
