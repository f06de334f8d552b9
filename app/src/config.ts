/**
 * Deployment settings of the client. The API lives beside the app on the same
 * origin under /api; a deployment can point `baseUrl` elsewhere at build time
 * with VITE_API_BASE.
 */
export interface Config {
  /** API base URL, without a trailing "/". */
  baseUrl: string
  /** The school's business code, sent as the `business` header. */
  edu: string
  /** Application id of the request layer (`appid` header). */
  appId: string
  /** Application id of the direct uploads and the version request. */
  appid: string
  /** Referer sent with the off-screen payment page. */
  referer: string
  /** Scheme and host of the school's video web page (its path is "/video"). */
  videoBaseUrl: string
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin
}

export function defaultConfig(): Config {
  return {
    baseUrl: env.VITE_API_BASE ?? origin() + '/api',
    edu: env.VITE_EDU ?? 'varelo',
    appId: env.VITE_APP_ID ?? '__VARELO_APP__',
    appid: env.VITE_APP_ID ?? '__VARELO_APP__',
    referer: env.VITE_PAY_REFERER ?? origin() + '/',
    videoBaseUrl: env.VITE_VIDEO_BASE ?? origin(),
  }
}

/** The app identity of this build. */
export const appIdentity = {
  name: 'Varelo网校',
  versionName: '1.4.1',
  versionCode: 141,
} as const
