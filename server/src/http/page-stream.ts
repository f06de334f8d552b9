import { PassThrough, type Readable } from 'node:stream'
import { createBrotliCompress, constants as zlibConstants } from 'node:zlib'

/**
 * Brotli at its best quality with settings that never change between calls: the same parts in
 * make the same bytes out (the encoder has no other input), which is what lets the page's shell
 * go out before the rest of its stream is made (see `PageSender`).
 */
const BEST = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_LGWIN]: 22 } }

/**
 * `parts` compressed as one brotli stream, off the event loop, flushed at the end of every part
 * but the last and cut there: the bytes of each part's piece decode to the texts up to its end,
 * so a reader can use each part as soon as its piece is in.
 */
export async function brotliInParts(parts: readonly string[]): Promise<Buffer[]> {
  const z = createBrotliCompress(BEST)
  const pieces: Buffer[] = []
  // Until the last part, the stream is read by hand: everything a flush made is in its buffer once the flush has called back.
  const take = () => {
    const got: Buffer[] = []
    for (let b: Buffer | null; (b = z.read() as Buffer | null) !== null; ) got.push(b)
    return Buffer.concat(got)
  }
  for (const part of parts.slice(0, -1)) {
    z.write(part)
    await new Promise<void>((resolve) => z.flush(zlibConstants.BROTLI_OPERATION_FLUSH, () => resolve()))
    pieces.push(take())
  }
  const last: Buffer[] = []
  await new Promise<void>((resolve, reject) => {
    z.on('data', (b: Buffer) => last.push(b))
    z.once('end', resolve)
    z.once('error', reject)
    z.end(parts.at(-1) ?? '')
  })
  pieces.push(Buffer.concat(last))
  return pieces
}

/** A page cut where its per-answer tail goes in: before `</body>` (or at its end when it has none). */
export function splitPage(html: string): { shell: string; end: string } {
  const at = html.lastIndexOf('</body>')
  return at < 0 ? { shell: html, end: '' } : { shell: html.slice(0, at), end: html.slice(at) }
}

interface Made {
  html: string
  /** The page as one brotli stream cut after the shell, */
  br: Promise<Buffer[]>
  /** and the same once made. */
  pieces?: Buffer[]
}

/**
 * The app's page with a tail made per answer (the home payload's data block, before `</body>`),
 * sent shell first. The shell (head, inline styles, the first paint's markup) is the same in every
 * answer; for a browser that takes brotli, each page is one brotli stream flushed after the shell,
 * made once per tail at the best quality off the event loop, and sent whole once made. The
 * shell's piece of every such stream is the same bytes, made once per page source: while a tail
 * is not at hand (a payload being made again), it goes out at once, before the tail is read, and
 * the rest follows; a payload made again does not hold back the first paint, and every answer
 * is the best-quality copy. Other browsers get the whole page
 * in one answer, compressed as every answer is.
 */
export class PageSender {
  private source = ''
  private split = splitPage('')
  /** The shell's piece of every stream of this source, once made and checked. */
  private shellBr: Buffer | undefined
  private made = new WeakMap<object, Made>()
  private withoutTail: Made | undefined

  /**
   * Takes the page source (it changes when the page is rebuilt); the pages made for another are
   * dropped. The shell's piece is made at once, so that the first answer already sends it ahead:
   * two streams with different tails must begin with the same bytes, or no piece is sent ahead.
   */
  use(source: string) {
    if (source === this.source) return
    this.source = source
    this.split = splitPage(source)
    this.shellBr = undefined
    this.made = new WeakMap()
    this.withoutTail = undefined
    const { shell } = this.split
    void Promise.all([brotliInParts([shell, '']), brotliInParts([shell, '<p></p>'])]).then(
      ([a, b]) => {
        if (this.source === source && a[0].equals(b[0])) this.shellBr ??= a[0]
      },
      () => {},
    )
  }

  /** The page with the tail put in, and its stream; made once per tail key (no key: the page without a tail). */
  private pageFor(tail: PageTail | undefined): Made {
    const known = tail ? this.made.get(tail.key) : this.withoutTail
    if (known) return known
    const { shell, end } = this.split
    const rest = (tail?.text() ?? '') + end
    const made: Made = {
      html: shell + rest,
      br: brotliInParts([shell, rest]),
    }
    void made.br.then((pieces) => (made.pieces = pieces), () => {})
    if (tail) this.made.set(tail.key, made)
    else this.withoutTail = made
    return made
  }

  /** The whole page as text, for an answer compressed like any other. */
  async text(tail: () => Promise<PageTail | undefined>): Promise<string> {
    return this.pageFor(await tail()).html
  }

  /**
   * The page in brotli: the whole stream in one piece when the tail is at hand and its stream
   * made (the usual answer); otherwise (a payload being made again, its stream being compressed)
   * a stream that sends the shell's piece at once, when it is known, and the rest once the tail is
   * read and its stream made. A stream that began otherwise than the piece already sent (the
   * encoder is deterministic, so this is not expected) cuts the answer rather than send bytes that
   * do not decode.
   */
  async brotli(tail: () => Promise<PageTail | undefined>): Promise<Buffer | Readable> {
    const made = tail().then((t) => this.pageFor(t))
    const atHand = await Promise.race([made.then((m) => m.pieces), new Promise<undefined>((r) => setImmediate(() => r(undefined)))])
    if (atHand) return Buffer.concat(atHand)
    const out = new PassThrough()
    const ahead = this.shellBr
    if (ahead) out.write(ahead)
    void (async () => {
      const [shell, rest] = await (await made).br
      if (!ahead) out.write(shell)
      else if (!shell.equals(ahead)) throw new Error('the page stream began otherwise than the shell sent ahead')
      out.end(rest)
    })().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))))
    return out
  }
}

/** What goes into the page before `</body>`: `text` is asked once per `key` (kept while the key lives). */
export interface PageTail {
  key: object
  text: () => string
}
