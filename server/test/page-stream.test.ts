import { Readable } from 'node:stream'
import { brotliDecompressSync, constants as zlibConstants, createBrotliDecompress } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { brotliInParts, PageSender, splitPage, type PageTail } from '../src/http/page-stream'

const page = '<!doctype html><html><head><style>' + '.a{color:red}'.repeat(40) + '</style></head><body><div id="app">首页 学习 题库 我的</div></body></html>'

/** What a browser decodes from the bytes it has so far (a streaming decoder, flushed). */
function decodedSoFar(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const d = createBrotliDecompress()
    const out: Buffer[] = []
    d.on('data', (b: Buffer) => out.push(b))
    d.on('error', reject)
    d.write(bytes, () => d.flush(zlibConstants.BROTLI_OPERATION_FLUSH, () => resolve(Buffer.concat(out).toString())))
  })
}

/** Chunks of an answer's body as they come; `next()` waits for the next one (null at its end). */
function reader(body: Readable | Buffer) {
  const stream = Buffer.isBuffer(body) ? Readable.from([body]) : body
  const chunks: Buffer[] = []
  let ended = false
  let wake: (() => void) | undefined
  stream.on('data', (b: Buffer) => (chunks.push(b), wake?.()))
  stream.on('end', () => ((ended = true), wake?.()))
  return {
    async next(): Promise<Buffer | null> {
      while (!chunks.length && !ended) await new Promise<void>((r) => (wake = r))
      return chunks.shift() ?? null
    },
    async rest(): Promise<Buffer> {
      const all: Buffer[] = []
      for (let b; (b = await this.next()); ) all.push(b)
      return Buffer.concat(all)
    },
  }
}

describe('the page sent shell first', () => {
  it('cuts one brotli stream where each part ends, the same first piece whatever follows', async () => {
    const { shell, end } = splitPage(page)
    expect(shell + end).toBe(page)
    expect(end).toBe('</body></html>')
    const tails = ['', '<script type="application/json" data-answer="index">{"a":1}</script>', 'x'.repeat(50_000), '首页'.repeat(3000)]
    const firsts: Buffer[] = []
    for (const tail of tails) {
      const pieces = await brotliInParts([shell, tail + end])
      expect(pieces).toHaveLength(2)
      // The first piece alone decodes to the whole shell; both to the page.
      expect(await decodedSoFar(pieces[0])).toBe(shell)
      expect(brotliDecompressSync(Buffer.concat(pieces)).toString()).toBe(shell + tail + end)
      firsts.push(pieces[0])
    }
    expect(firsts.every((f) => f.equals(firsts[0]))).toBe(true)
  })

  it('sends the shell before a tail not at hand is read, from the first answers of a page source on, and the page whole in every form', async () => {
    const sender = new PageSender()
    sender.use(page)
    const tailOf = (text: string): PageTail => ({ key: {}, text: () => text })
    const block = '<script type="application/json" data-answer="index">{"n":"\\u003c/script>"}</script>'
    const { shell } = splitPage(page)

    const first = tailOf(block)
    // Every answer, the first of the source included once its shell's piece is made: that piece comes while the tail is still being read.
    const soon = (r: ReturnType<typeof reader>) => Promise.race([r.next(), new Promise<null>((done) => setTimeout(() => done(null), 50))])
    await expect.poll(async () => (await soon(reader(await sender.brotli(() => new Promise(() => {})))))?.length ?? 0).toBeGreaterThan(0)
    const cases: { tail: PageTail | undefined; whole: string }[] = [
      { tail: tailOf(block.replace('"n"', '"m"')), whole: page.replace('</body>', block.replace('"n"', '"m"') + '</body>') },
      { tail: undefined, whole: page },
      { tail: first, whole: page.replace('</body>', block + '</body>') },
      { tail: first, whole: page.replace('</body>', block + '</body>') },
    ]
    for (const { tail, whole } of cases) {
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      const r = reader(await sender.brotli(() => held.then(() => tail)))
      const ahead = await r.next()
      expect(await decodedSoFar(ahead!)).toBe(shell)
      release()
      expect(brotliDecompressSync(Buffer.concat([ahead!, await r.rest()])).toString()).toBe(whole)
      expect(await sender.text(async () => tail)).toBe(whole)
      // Once made, the same tail's page goes out whole, as one piece.
      await expect.poll(async () => Buffer.isBuffer(await sender.brotli(async () => tail))).toBe(true)
      expect(brotliDecompressSync((await sender.brotli(async () => tail)) as Buffer).toString()).toBe(whole)
    }

    // A new source (a rebuilt page) is not sent ahead with the old shell.
    const rebuilt = page.replace('首页', '首页 ')
    sender.use(rebuilt)
    expect(brotliDecompressSync(await reader(await sender.brotli(async () => undefined)).rest()).toString()).toBe(rebuilt)
  })
})
