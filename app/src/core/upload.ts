import type { ResponseRecord } from '../platform/http'
import { REQUEST_TIMEOUT_MS } from './request'
import type { Services } from './screen'

/**
 * The headers of every direct upload ("/user/upload", "/question_bank/upload",
 * "/feedback/upload"): `business`, `appid` of the direct calls, and
 * `Authorization` ("Bearer " + token, or the empty text when logged out).
 * No `share`, no `width`.
 */
export function directUploadHeaders(ctx: Pick<Services, 'config' | 'session'>): Record<string, string> {
  return { business: ctx.config.edu, appid: ctx.config.appid, Authorization: ctx.session.getAccessToken() }
}

/**
 * A direct multipart upload to `baseUrl` + `path`, outside the request layer:
 * no loading indicator, no 401 rule, no toast. Resolves with any HTTP answer
 * (the caller reads its body); rejects when there is no answer.
 */
export function directUpload(
  ctx: Pick<Services, 'config' | 'session' | 'http'>,
  path: string,
  file: Blob,
  opts: { fileName?: string; field?: string; onProgress?: (percent: number) => void } = {},
): Promise<ResponseRecord<unknown>> {
  return ctx.http.upload({
    url: ctx.config.baseUrl + path,
    file,
    fileName: opts.fileName,
    field: opts.field ?? 'file',
    headers: directUploadHeaders(ctx),
    timeout: REQUEST_TIMEOUT_MS,
    onProgress: opts.onProgress,
  })
}

/** The body of an upload answer as a record ({} when it is not one). */
export function uploadBody(res: ResponseRecord<unknown>): Record<string, unknown> {
  let body = res.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return {}
    }
  }
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
}
