/*
 * Sends JSON requests with fetch, and uploads and downloads with XMLHttpRequest, which reports
 * progress. The three resolve with the status code whatever it is, so a 404 or 500 is a result the
 * caller has to check. Network failures and timeouts reject with a TransportError whose second
 * argument is true for a timeout. The default time limit is 60000 ms in each case.
 */
import {
  parseBody,
  TransportError,
  withQuery,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpRequest,
  type ResponseRecord,
  type UploadRequest,
} from '../http'

/**
 * Parses the raw header block into a record with lower-case names, so that lookups do not depend
 * on the server's spelling.
 */
function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':')
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
  }
  return out
}

/** fetch for JSON calls; XMLHttpRequest where progress is wanted. */
export function webHttp(): HttpClient {
  return {
    async request<T>(req: HttpRequest): Promise<ResponseRecord<T>> {
      const ctrl = new AbortController()
      // The timer is cleared only after the body has been read, so the limit covers the whole
      // exchange and not just the wait for headers.
      const timer = setTimeout(() => ctrl.abort(), req.timeout ?? 60000)
      try {
        const headers: Record<string, string> = { ...req.headers }
        let body: string | undefined
        if (req.method === 'POST') {
          headers['Content-Type'] = 'application/json'
          // A POST without a body still sends "{}", so the server receives valid JSON.
          body = JSON.stringify(req.body ?? {})
        }
        const res = await fetch(withQuery(req.url, req.query), { method: req.method, headers, body, signal: ctrl.signal })
        const text = await res.text()
        const h: Record<string, string> = {}
        res.headers.forEach((v, k) => (h[k] = v))
        return { statusCode: res.status, headers: h, data: parseBody(text) as T }
      } catch (e) {
        // Only the timer aborts this controller, so an aborted signal means the request timed out.
        throw new TransportError(e instanceof Error ? e.message : String(e), ctrl.signal.aborted)
      } finally {
        clearTimeout(timer)
      }
    },

    upload<T>(req: UploadRequest): Promise<ResponseRecord<T>> {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout ?? 60000
        // No content type is added here: the browser sets the multipart one itself, with the
        // boundary that separates the form's parts.
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          // Without a known total there is no percentage to report; 512 of 2048 bytes gives 25.
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, headers: headersOf(xhr), data: parseBody(xhr.responseText) as T })
        xhr.onerror = () => reject(new TransportError('upload failed'))
        xhr.ontimeout = () => reject(new TransportError('upload timed out', true))
        const form = new FormData()
        form.append(req.field ?? 'file', req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'file'))
        xhr.send(form)
      })
    },

    download(req: DownloadRequest): Promise<DownloadResult> {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('GET', req.url)
        xhr.responseType = 'blob'
        xhr.timeout = req.timeout ?? 60000
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
        xhr.onprogress = (e) => {
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () =>
          resolve({ statusCode: xhr.status, blob: xhr.response as Blob, contentType: xhr.getResponseHeader('content-type') ?? '' })
        xhr.onerror = () => reject(new TransportError('download failed'))
        xhr.ontimeout = () => reject(new TransportError('download timed out', true))
        xhr.send()
      })
    },
  }
}
