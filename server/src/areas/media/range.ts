import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'

/**
 * Sends a file of `size` bytes with HTTP ranges: `Accept-Ranges: bytes`;
 * one range `bytes=a-b`, `bytes=a-` or `bytes=-n` answers 206 with its
 * `Content-Range`; a range that starts past the end (or an empty suffix)
 * answers 416 with `Content-Range: bytes *\/size`; no range, or a form this
 * does not serve (several ranges), answers the whole file.
 */
export function sendRanged(req: FastifyRequest, reply: FastifyReply, file: { size: number; mime: string; open(start: number, end: number): Readable | Buffer }) {
  const size = file.size
  void reply.header('Accept-Ranges', 'bytes').type(file.mime)
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim())
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2])
    let end = range[1] && range[2] ? Number(range[2]) : size - 1
    start = Math.max(0, start)
    end = Math.min(end, size - 1)
    if (start > end) return reply.status(416).header('Content-Range', `bytes */${size}`).send()
    return reply
      .status(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', end - start + 1)
      .send(file.open(start, end))
  }
  if (!size) return reply.header('Content-Length', 0).send('')
  return reply.header('Content-Length', size).send(file.open(0, size - 1))
}
