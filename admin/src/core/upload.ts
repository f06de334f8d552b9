import { AdminFailure } from './request'

/**
 * What kinds of file the media route takes, with the server's default bounds
 * (checked here before a byte is sent; the server checks the content again).
 */
export const MEDIA_KINDS = {
  video: { label: '视频', maxBytes: 500 * 1024 * 1024, accept: 'video/mp4,video/webm', types: /^video\/(mp4|webm)$/, extensions: /\.(mp4|m4v|webm)$/i },
  ware: {
    label: '课件',
    maxBytes: 50 * 1024 * 1024,
    accept: '.pdf,.doc,.docx,.ppt,.pptx,.xls,.xlsx',
    types: /^application\/(pdf|msword|vnd\.ms-|vnd\.openxmlformats-officedocument\.)/,
    extensions: /\.(pdf|docx?|pptx?|xlsx?)$/i,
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
  /** The files, each sent as a part `file` with its name (a path inside an import's folder). */
  files: { file: Blob; name: string }[]
  fields: Record<string, string>
  headers: Record<string, string>
  onProgress(percent: number): void
}

/** Sends a multipart upload (fields, then the files), reporting progress; resolves with the answer's status and JSON body. */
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
    for (const f of req.files) form.append('file', f.file, f.name)
    xhr.send(form)
  })
