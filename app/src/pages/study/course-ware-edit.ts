/*
 * Keeps three invented files in memory, of which the saved ones can be ticked, and fetches or
 * stores nothing.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'

const sample = (title: string, status: boolean) => ({
  attname: title,
  title,
  size: '4.92 MB',
  icon: '',
  status,
  show: false,
  percent: 0,
  checked: false,
})

/** A fixed sample of the course-ware screen's edit mode. */
export default defineScreen((ctx) => {
  const state = reactive({ list: [sample('课件一.pdf', true), sample('课件二.pdf', true), sample('课件三.pdf', false)] })
  return {
    state,
    onTitleButton() {
      void ctx.nav.jump('study/course-ware')
    },
    toggle(i: number) {
      const e = state.list[i]
      // An index outside the list, or a file not saved, changes nothing.
      if (e?.status) e.checked = !e.checked
    },
  }
})
