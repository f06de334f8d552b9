/** The whole answer of an HTTP call, as every caller receives it. */
export interface ResponseRecord<T = unknown> {
  statusCode: number
  headers: Record<string, string>
  /** The parsed JSON body (the raw text when it is not JSON, '' when empty). */
  data: T
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** JSON body of a POST. */
  body?: unknown
  /** Query of a GET; values are encoded by the client. */
  query?: Record<string, string | number | boolean | undefined>
  timeout?: number
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  field?: string
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  statusCode: number
  blob: Blob
  contentType: string
}

/** A call that got no HTTP answer (no connection, time-out). */
export class TransportError extends Error {
  readonly timedOut: boolean
  constructor(message: string, timedOut = false) {
    super(message)
    this.name = 'TransportError'
    this.timedOut = timedOut
  }
}

export interface HttpClient {
  /** Resolves with any HTTP answer; rejects with TransportError without one. */
  request<T = unknown>(req: HttpRequest): Promise<ResponseRecord<T>>
  upload<T = unknown>(req: UploadRequest): Promise<ResponseRecord<T>>
  download(req: DownloadRequest): Promise<DownloadResult>
}

/** Appends a query to a URL, encoding every key and value. */
export function withQuery(url: string, query?: HttpRequest['query']): string {
  if (!query) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
