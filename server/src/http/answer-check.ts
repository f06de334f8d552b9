import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isDeepStrictEqual } from 'node:util'

const sent = new WeakMap<FastifyRequest, string>()

/**
 * For the test runs: every 200 answer an operation serialises through its
 * shape must read back exactly as the handler built it. A member missing
 * from the shape (it would not leave) or given another type (it would be
 * coerced) fails the request with 500 and names the operation and where the
 * two part.
 */
export function checkAnswers(scope: FastifyInstance): void {
  scope.addHook('preSerialization', async (req, reply, payload) => {
    if (reply.statusCode === 200 && req.routeOptions.schema?.response) sent.set(req, JSON.stringify(payload))
    return payload
  })
  scope.addHook('onSend', async (req, _reply, payload) => {
    const before = sent.get(req)
    if (before === undefined || typeof payload !== 'string') return payload
    sent.delete(req)
    const built: unknown = JSON.parse(before)
    const out: unknown = JSON.parse(payload)
    if (!isDeepStrictEqual(built, out)) {
      const where = firstDifference(built, out, '')
      const text = `answer of ${req.url} does not match its shape at ${where}`
      console.error(text)
      throw new Error(text)
    }
    return payload
  })
}

function firstDifference(a: unknown, b: unknown, path: string): string {
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)])
    for (const k of keys) {
      const x = (a as Record<string, unknown>)[k]
      const y = (b as Record<string, unknown>)[k]
      if (!isDeepStrictEqual(x, y)) return firstDifference(x, y, path + '.' + k)
    }
  }
  return `${path || '(root)'}: ${JSON.stringify(a)?.slice(0, 120)} → ${JSON.stringify(b)?.slice(0, 120)}`
}
