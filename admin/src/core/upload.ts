import { AdminFailure } from './request'

/** What kinds of file the media route takes, with their bounds (checked before a byte is sent). */
export const MEDIA_KINDS = {
  video: { label: '视频', maxBytes: 500 * 1024 * 1024, accept: 'video/mp4,video/webm,video/quicktime', types: /^video\/(mp4|webm|quicktime)$/, extensions: /\.(mp4|webm|mov|m4v)$/i },
  ware: {
    label: '课件',
    maxBytes: 100 * 1024 * 1024,
    accept: '.pdf,.doc,.docx,.ppt,.pptx,.xls,.xlsx,.zip',
    types: /^application\//,
    extensions: /\.(pdf|docx?|pptx?|xlsx?|zip)$/i,
  },
} as const
export type MediaKind = keyof typeof MEDIA_KINDS

export const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(bytes >= 100 * 1024 * 1024 ? 0 : 1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`

/** Why `file` may not be sent as `kind`, or '' when it may. */
export function mediaRefusal(file: { name: string; size: number; type: string }, kind: MediaKind): string {
  const rule = MEDIA_KINDS[kind]
  if (file.size <= 0) return '文件是空的'
  if (file.size > rule.maxBytes) return `${rule.label}不能超过 ${sizeText(rule.maxBytes)}（此文件 ${sizeText(file.size)}）`
  if (!(file.type && rule.types.test(file.type)) && !rule.extensions.test(file.name)) return `不支持的${rule.label}格式`
  return ''
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  fields: Record<string, string>
  headers: Record<string, string>
  onProgress(percent: number): void
}

/** Sends a multipart upload (field `file`), reporting progress; resolves with the answer's status and JSON body. */
export type Uploader = (req: UploadRequest) => Promise<{ status: number; body: unknown }>

/** The browser's uploader: XMLHttpRequest, whose upload events give the progress. */
export const xhrUploader: Uploader = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.withCredentials = true
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) req.onProgress(Math.min(99, Math.floor((e.loaded / e.total) * 100)))
    }
    xhr.onload = () => {
      let body: unknown
      try {
        body = xhr.responseText ? JSON.parse(xhr.responseText) : undefined
      } catch {
        body = undefined
      }
      resolve({ status: xhr.status, body })
    }
    xhr.onerror = () => reject(new AdminFailure('网络连接失败，上传未完成', 0))
    xhr.onabort = () => reject(new AdminFailure('上传已取消', 0))
    const form = new FormData()
    for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
    form.append('file', req.file, req.fileName)
    xhr.send(form)
  })
