/*
 * Shows the app version and the contact channels fetched from the server, and acts on a tapped
 * contact. A phone entry is dialled; a numbered kind picks a text from `COPY_TEXTS`, asks with it,
 * and copies the value only after a yes. If the contacts cannot be loaded, the screen still
 * appears, without them.
 */
import { reactive } from 'vue'
import { route } from '../../core/registry'
import { defineScreen } from '../../core/screen'

export interface ContactEntry {
  label: string
  shown: string
  value: string
  /**
   * The numbers are the keys of `COPY_TEXTS`; a new number needs a text there, or its tap does
   * nothing.
   */
  kind: 1 | 2 | 3 | 'phone'
}

export const COPY_TEXTS: Record<string, string> = {
  1: '已复制,打开微信进行搜索并关注',
  2: '已复制,打开微博进行搜索并关注',
  3: '已复制,打开浏览器进行浏览',
}

/** The about screen: version, update check, the operator's contacts and the fixed texts. */
export default defineScreen((ctx) => {
  const state = reactive({
    version: '',
    modelShow: false,
    modelContent: '',
    value: '',
    contacts: [] as ContactEntry[],
    footerLine: '',
    loading: true,
  })

  return {
    state,
    async onLoad() {
      state.version = ctx.device.versionName
      try {
        // The operator's contact channels are settings of the school server.
        const res = await ctx.api.getTlDetail({ code: 'contact' })
        const data = res.data?.data ?? {}
        // Anything but an array becomes an empty list, so the screen can loop over it.
        state.contacts = Array.isArray(data.contacts) ? data.contacts : []
        state.footerLine = String(data.footerLine ?? '')
      } catch {
        /* no contacts to show */
      } finally {
        state.loading = false
      }
    },
    checkUpdate: () => ctx.update.start(true),
    async tap(c: ContactEntry) {
      if (c.kind === 'phone') return ctx.device.call(c.value)
      const text = COPY_TEXTS[String(c.kind)]
      if (!text) return
      state.value = c.value
      state.modelContent = text
      state.modelShow = true
      const ok = await ctx.ui.dialog({ title: '提示', content: text, showCancel: true })
      // Cleared before the answer is looked at, so a cancelled dialog resets the flag too.
      state.modelShow = false
      if (!ok) return
      await ctx.clipboard.copy(state.value)
    },
    openText: (code: string) => ctx.nav.jump(route('user/tl-detail', { code })),
  }
})
