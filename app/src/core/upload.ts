import type { Services } from './screen'
import type { ResponseRecord } from '../platform/http'
import { REQUEST_TIMEOUT_MS } from './request'

/** The headers of every direct upload. */
export function directUploadHeaders(ctx: Pick<Services, 'config' | 'session'>): Record<string, string> {
  return { business: ctx.config.edu, appid: ctx.config.appid, Authorization: ctx.session.getAccessToken() }
}

/**
 * A direct multipart upload to the school server ("/user/upload",
 * "/question_bank/upload", "/feedback/upload"): outside the request layer,
 * with the headers `business`, `appid` (the direct calls' id) and
 * `Authorization` ("Bearer " + token, or the empty text when logged out).
 * Resolves with the answer whatever its status; rejects without an answer.
 */
export function directUpload(
  ctx: Pick<Services, 'http' | 'config' | 'session'>,
  path: string,
  file: Blob,
  onProgress?: (percent: number) => void,
  fileName?: string,
): Promise<ResponseRecord<unknown>> {
  return ctx.http.upload({
    url: ctx.config.baseUrl + path,
    file,
    fileName,
    field: 'file',
    headers: directUploadHeaders(ctx),
    timeout: REQUEST_TIMEOUT_MS,
    onProgress,
  })
}

/** The answer's body as a record (a text body is parsed as JSON). */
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
