/** An answer that is not a success: a status and a message the app can show. */
export class HttpError extends Error {
  readonly statusCode: number
  constructor(statusCode: number, message: string) {
    super(message)
    this.statusCode = statusCode
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const unauthorized = (message = '请先登录') => new HttpError(401, message)
export const forbidden = (message: string) => new HttpError(403, message)
export const notFound = (message = '内容不存在') => new HttpError(404, message)
export const conflict = (message: string) => new HttpError(409, message)
export const tooMany = (message = '操作太频繁，请稍后再试') => new HttpError(429, message)

/** The body of a success whose payload stands under `data`. */
export const ok = <T>(data: T) => ({ data })
