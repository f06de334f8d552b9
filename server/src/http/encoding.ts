import negotiate from '@fastify/accept-negotiator'

/**
 * The content coding to answer with, of those a body is kept in, from a
 * request's Accept-Encoding: the client's order of preference and its
 * q-values hold (`br;q=0` refuses brotli, `*` accepts any), codings are
 * compared without case, and none means the plain body.
 */
export function acceptedEncoding<K extends string>(acceptEncoding: string | string[] | undefined, kept: K[]): K | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding
  if (!header) return undefined
  return negotiate(header.toLowerCase(), kept) ?? undefined
}
