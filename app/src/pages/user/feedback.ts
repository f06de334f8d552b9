/*
 * Holds the feedback form's state and sends it in two stages. Pictures are uploaded as soon as
 * they are picked, and each keeps the reference the server answered with; submit then sends only
 * those references with the category and the text. is_uploaded links the stages: it is false while
 * an upload runs, and submit refuses until it is true again. A failed send leaves the form as it
 * was, so it can be sent again.
 */
import { computed, reactive } from 'vue'
import { defineScreen } from '../../core/screen'
import { directUpload, directUploadHeaders, uploadBody } from '../../core/upload'
import { singleFlight } from '../../core/single-flight'

export const MAX_PICTURES = 4
export const FEEDBACK_UPLOAD_PATH = '/feedback/upload'

export interface FeedbackPicture {
  key: number
  /** Local address for the preview. */
  url: string
  /** Percent uploaded; 100 once the server took it. */
  progress: number
  /**
   * Only "failed" frees a place for another picture; "uploading" and "done" both hold one.
   */
  status: 'uploading' | 'done' | 'failed'
  /** What the server answered for it (sent in `image`). */
  ref: string
}

interface Category {
  id: number
  name: string
  checked: number
}

/** The feedback form: a category, a text and up to four screenshots. */
export default defineScreen((ctx) => {
  const state = reactive({
    typeBtn: [] as Category[],
    feedback_category_id: 0,
    content: '',
    action: '',
    header: {} as Record<string, string>,
    is_uploaded: true,
    count: [] as FeedbackPicture[],
    images: [] as string[],
    modelShow: false,
    pictures: [] as FeedbackPicture[],
    loading: true,
    sending: false,
  })
  // Only ever counts up, so a removed picture's key is not given to a later one.
  let seq = 0
  // Uploads still running across overlapping addPictures calls; the call that brings it to 0
  // reports the end.
  let running = 0

  /** Pictures that still hold a place (failed ones can be removed and do not count). */
  const placed = computed(() => state.pictures.filter((p) => p.status !== 'failed').length)

  async function uploadOne(pic: FeedbackPicture, file: Blob, name: string) {
    try {
      // Held at 99 because 100 marks a picture the server accepted, and both count and the sent
      // list select by it. All bytes may be sent before the answer is known.
      const res = await directUpload(ctx, FEEDBACK_UPLOAD_PATH, file, (p) => (pic.progress = Math.min(p, 99)), name)
      const body = uploadBody(res)
      if (res.statusCode >= 200 && res.statusCode < 300 && typeof body.data === 'string' && body.data) {
        pic.ref = body.data
        pic.progress = 100
        pic.status = 'done'
      } else {
        pic.status = 'failed'
        if (typeof body.message === 'string' && body.message) ctx.ui.toast(body.message)
      }
    } catch {
      pic.status = 'failed'
    }
  }

  /** Sends the feedback with its uploaded pictures, once at a time. */
  const send = singleFlight(state, 'sending', async () => {
    const refs: string[] = []
    // Built anew on each send, so a retry doesn't add the same references twice.
    for (const p of state.pictures) if (p.progress === 100 && p.ref && !refs.includes(p.ref)) refs.push(p.ref)
    state.images = refs
    try {
      await ctx.api.feedbackAdd({ feedback_category_id: state.feedback_category_id, image: state.images, text: state.content })
      state.modelShow = true
    } catch {
      /* the form keeps its contents */
    }
  })

  return {
    state,
    placed,
    async onLoad() {
      state.action = ctx.config.baseUrl + FEEDBACK_UPLOAD_PATH
      state.header = directUploadHeaders(ctx)
      try {
        const res = await ctx.api.feedbackCategories()
        const list = Array.isArray(res.data?.data) ? res.data.data : []
        state.typeBtn = list.map((c: { id: number; name: string }) => ({ ...c, checked: 0 }))
      } catch {
        /* the request layer told the user */
      } finally {
        state.loading = false
      }
    },
    choose(i: number) {
      state.typeBtn.forEach((c, j) => (c.checked = j === i ? 1 : 0))
      state.feedback_category_id = state.typeBtn[i]?.id ?? 0
    },
    setContent(v: string) {
      state.content = v
    },
    async addPictures() {
      const room = MAX_PICTURES - placed.value
      if (room <= 0) return
      // Cut to the free places again, in case the picker returns more than it was asked for.
      const picked = (await ctx.media.pickImages(room, { compressed: true })).slice(0, room)
      if (!picked.length) return
      state.is_uploaded = false
      running += picked.length
      await Promise.all(
        picked.map(async (p) => {
          state.pictures.push({ key: ++seq, url: p.url, progress: 0, status: 'uploading', ref: '' })
          // Read back from the reactive array, so later changes to progress and status go through
          // Vue's proxy and reach the view. Changes to the plain object would not.
          const pic = state.pictures[state.pictures.length - 1]
          await uploadOne(pic, p.file, p.name)
          running -= 1
        }),
      )
      if (running > 0) return // a later choice is still uploading
      state.is_uploaded = true
      state.count = state.pictures.filter((p) => p.progress === 100)
      ctx.ui.toast('图片上传完成')
    },
    removePicture(key: number) {
      const i = state.pictures.findIndex((p) => p.key === key)
      // A running upload can't be removed.
      if (i < 0 || state.pictures[i].status === 'uploading') return
      state.pictures.splice(i, 1)
      state.count = state.pictures.filter((p) => p.progress === 100)
    },
    preview(key: number) {
      const urls = state.pictures.map((p) => p.url)
      ctx.media.previewImages(urls, Math.max(0, state.pictures.findIndex((p) => p.key === key)))
    },
    async submit() {
      if (!state.is_uploaded) return ctx.ui.toast('请等待图片上传完成后再提交')
      await send()
    },
    done() {
      state.modelShow = false
      ctx.nav.back(1)
    },
  }
})
