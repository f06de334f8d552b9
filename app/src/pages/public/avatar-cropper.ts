import { reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import { AVATAR_EVENT, type CroppedAvatar } from '../../features/profile/profile'
import { singleFlight } from '../../core/single-flight'

/** The bottom bar under the drawing area, px. */
export const BAR_HEIGHT = 50

/** Where the crop square stands in a drawing area of the given size: centred. */
export function cropSquare(width: number, height: number, side: number) {
  return { left: (width - side) / 2, top: (height - side) / 2, width: side, height: side }
}

const positive = (v: string | undefined, d: number) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.min(Math.round(n), 2000) : d
}

/** The avatar cropper: pick a picture, move and zoom it under a fixed square, export the square. */
export default defineScreen((ctx) => {
  const state = reactive({
    destWidth: 200,
    rectWidth: 200,
    fileType: 'jpg' as 'jpg' | 'png',
    width: 0,
    height: 0,
    pixelRatio: 1,
    /** Address of the picture being cropped; '' before one was picked. */
    image: '',
    exporting: false,
  })

  async function pick(compressed: boolean) {
    const [picked] = await ctx.media.pickImages(1, { compressed })
    if (picked) state.image = picked.url
  }

  /** Draws the square into a file, once at a time; undefined when it failed (the learner was told). */
  const exportSquare = singleFlight(state, 'exporting', async (render: () => Promise<CroppedAvatar>) => {
    try {
      return await render()
    } catch (e) {
      await ctx.ui.dialog({ title: '温馨提示', content: e instanceof Error ? e.message : String(e), showCancel: false })
      return undefined
    }
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.destWidth = positive(query.destWidth, 200)
      state.rectWidth = positive(query.rectWidth, 200)
      state.fileType = query.fileType === 'png' ? 'png' : 'jpg'
      state.width = ctx.device.windowWidth()
      state.height = ctx.device.windowHeight() - BAR_HEIGHT
      state.pixelRatio = ctx.device.pixelRatio()
      void pick(true)
    },
    /** "重新选择". */
    repick: () => pick(false),
    /**
     * "确定": `render` draws the square into a file of destWidth × destWidth
     * of the file type (the view owns the cropping component).
     */
    async confirm(render: () => Promise<CroppedAvatar>) {
      if (!state.image) return ctx.ui.toast('请先选择图片再裁剪')
      const out = await exportSquare(render)
      if (!out) return
      ctx.events.emit(AVATAR_EVENT, out)
      ctx.nav.back(1)
    },
  }
})
