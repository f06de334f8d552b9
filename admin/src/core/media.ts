import { reactive } from 'vue'
import type { PageContext } from './console'
import { AdminFailure } from './request'
import { mediaRefusal, type MediaKind } from './upload'

/** What the media route answers: the stored file's id and the address records refer to it by. */
export interface StoredMedia {
  id: number | string
  url: string
}

/** The media route (`POST /admin/api/media`, multipart: `file`, `kind`). */
export const MEDIA_PATH = '/media'

/**
 * An upload of a video or a course-ware file: the file is checked (size,
 * kind) before a byte is sent, its progress is shown while it travels, and a
 * refusal is shown with its reason. One upload at a time.
 */
export function mediaUploadModel(c: Pick<PageContext, 'request' | 'ui'>, kind: MediaKind) {
  const state = reactive({ busy: false, percent: 0, name: '', error: '', url: '' })
  return {
    state,
    async upload(file: File): Promise<StoredMedia | undefined> {
      if (state.busy) return undefined
      const refusal = mediaRefusal(file, kind)
      state.name = file.name
      if (refusal) {
        state.error = refusal
        c.ui.error(refusal)
        return undefined
      }
      state.busy = true
      state.error = ''
      state.percent = 0
      try {
        const stored = await c.request.upload<StoredMedia>(MEDIA_PATH, [{ file, name: file.name }], { kind }, (p) => (state.percent = p))
        state.url = stored.url
        return stored
      } catch (e) {
        if (!(e instanceof AdminFailure)) throw e
        state.error = e.message
        return undefined
      } finally {
        state.busy = false
      }
    },
  }
}
export type MediaUploadModel = ReturnType<typeof mediaUploadModel>
