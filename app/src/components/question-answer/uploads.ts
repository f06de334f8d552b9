import { reactive, toRaw } from 'vue'
import { answerPictures, type Picture, type SheetQuestion } from '../../features/question-engine/sheet'

/** One picture of a written answer's uploader. */
export interface UploadItem {
  url?: string
  content?: string
  file?: File
  status?: '' | 'uploading' | 'done' | 'failed'
  message?: string
  /** The stored picture's address, from the upload answer. */
  uri?: string
  [k: string]: unknown
}

export const MAX_PICTURES = 3
export const UPLOAD_PATH = '/question_bank/upload'

// The uploader's pictures live with their record, so that a slide that is
// rebuilt (or swiped away during an upload) finds them again.
const lists = new WeakMap<object, UploadItem[]>()

/**
 * The uploader's pictures of a record. When the record's pictures were
 * changed from outside (a restored draft) and no upload is under way, the
 * uploader takes them over.
 */
export function uploadsOf(q: SheetQuestion): UploadItem[] {
  const raw = toRaw(q)
  let list = lists.get(raw)
  const pictures = answerPictures(q)
  const busy = list?.some((i) => i.status === 'uploading')
  if (!list || (!busy && JSON.stringify(pictureList(list)) !== JSON.stringify(pictures.map((p) => ({ url: p.url }))) && q.new_file_list !== undefined)) {
    list = reactive(pictures.map((p) => ({ url: p.url, uri: p.url, status: 'done' as const }))) as UploadItem[]
    lists.set(raw, list)
  }
  return list
}

/** The uploader's own list after it changed (a picture removed or added). */
export function keepUploads(q: SheetQuestion, items: UploadItem[]): void {
  lists.set(toRaw(q), items)
}

/** The pictures sent back: every stored picture still in the uploader, in its order. */
export function pictureList(items: readonly UploadItem[]): Picture[] {
  return items.filter((i) => i.status !== 'failed' && i.status !== 'uploading' && i.uri).map((i) => ({ url: String(i.uri) }))
}
