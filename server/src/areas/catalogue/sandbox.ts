/*
 * Draws SVG pictures from a kind, an id and a title and serves them from one route; it also builds
 * small demo files in memory for other callers. A request is matched against the table of kinds
 * and the file name pattern, then answered from a map of finished drawings, or by reading the
 * title, drawing and storing the result. For kinds with a full title, wrapTitle breaks it into
 * lines and textLines places them inside the picture.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../../context'
import { html, type Markup } from '../../shared/html'

/**
 * The school's pictures and demo files, drawn by this server: course and
 * class covers, teacher avatars, banners, article pictures and category
 * icons as SVG with the item's title and a colour of its own; the content of
 * the demo course-ware files (served only through a grant, areas/learning/sandbox.ts).
 *
 *   GET /media/{course|class|teacher|banner|article|category}/{id}.svg
 */

/** Splits a title into lines of about `width` full-width characters. */
export function wrapTitle(title: string, width: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  let w = 0
  for (const ch of title) {
    // Characters up to U+00FF count as 0.55 of a full-width one. At width 9 a line holds nine
    // Chinese characters or sixteen Latin letters (16 × 0.55 = 8.8; a seventeenth would make
    // 9.35).
    const cw = /[\u0000-\u00ff]/.test(ch) ? 0.55 : 1
    if (w + cw > width && line) {
      lines.push(line)
      line = ''
      w = 0
      // The line is already empty here, so the push after the loop adds nothing and the limit of
      // maxLines holds.
      if (lines.length === maxLines) break
    }
    if (!(line === '' && ch === ' ')) {
      line += ch
      w += cw
    }
  }
  if (line && lines.length < maxLines) lines.push(line)
  // Lengths are counted in code points, so a surrogate pair is one character. The mark replaces
  // the last character instead of being added: at width 9 with 3 lines, 30 Chinese characters show
  // as 26 and the ellipsis.
  if (lines.length === maxLines && [...lines.join('')].length < [...title.replace(/^ +/, '')].length) {
    lines[maxLines - 1] = [...lines[maxLines - 1]].slice(0, -1).join('') + '…'
  }
  return lines
}

/**
 * The step of 47 degrees gives neighbouring ids clearly different colours. Course 1 gets (47 + 6 ×
 * 61) % 360 = 53.
 */
const hueOf = (kind: string, id: number) => (id * 47 + kind.length * 61) % 360

function textLines(lines: string[], x: number, y: number, size: number, anchor = 'start') {
  return lines.map((l, i) => html`<text x="${x}" y="${y + i * size * 1.3}" font-size="${size}" text-anchor="${anchor}" font-weight="bold" fill="#fff">${l}</text>`)
}

/** The picture of one catalogue item. */
export function drawPicture(kind: string, id: number, title: string): string {
  const h = hueOf(kind, id)
  const grad = html`<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,55%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},75%,40%)"/></linearGradient></defs>`
  const svg = (w: number, hh: number, content: Markup) =>
    html`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${hh}" viewBox="0 0 ${w} ${hh}" font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif">${grad}${content}</svg>`.text
  // Spreading takes a whole code point, never half of a surrogate pair; a blank title gives a
  // question mark.
  const first = [...title.trim()][0] ?? '?'
  switch (kind) {
    case 'teacher':
    case 'category':
      return svg(200, 200, html`<circle cx="100" cy="100" r="100" fill="url(#g)"/><text x="100" y="126" font-size="76" text-anchor="middle" font-weight="bold" fill="#fff">${first}</text>`)
    case 'banner': {
      const lines = textLines(wrapTitle(title, 12, 2), 48, 140, 48)
      return svg(
        750,
        300,
        html`<rect width="750" height="300" fill="url(#g)"/><circle cx="640" cy="60" r="140" fill="#fff" opacity=".12"/><circle cx="700" cy="270" r="90" fill="#fff" opacity=".1"/>${lines}<text x="48" y="250" font-size="24" fill="#fff" opacity=".85">Varelo网校</text>`,
      )
    }
    case 'article': {
      const lines = textLines(wrapTitle(title, 9, 3), 200, 120, 34, 'middle')
      return svg(400, 300, html`<rect width="400" height="300" fill="url(#g)"/><rect x="30" y="30" width="340" height="240" rx="16" fill="#fff" opacity=".12"/>${lines}`)
    }
    // Courses and classes share this layout and differ in the badge; a kind without a case of its
    // own would be drawn as a course.
    default: {
      const badge = kind === 'class' ? '班级' : '课程'
      const lines = textLines(wrapTitle(title, 11, 3), 40, 160, 44)
      return svg(
        640,
        360,
        html`<rect width="640" height="360" fill="url(#g)"/><circle cx="560" cy="40" r="120" fill="#fff" opacity=".1"/><rect x="36" y="32" width="92" height="40" rx="20" fill="#fff" opacity=".25"/><text x="82" y="60" font-size="22" text-anchor="middle" fill="#fff">${badge}</text>${lines}<text x="40" y="330" font-size="22" fill="#fff" opacity=".8">Varelo网校</text>`,
      )
    }
  }
}

/** A small valid PDF with one page of text (ASCII only). */
export function demoPdf(lines: string[]): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so each of them needs a backslash
  // in front.
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => '\\' + c)
  const content = 'BT /F1 18 Tf 56 780 Td 24 TL ' + lines.map((l) => `(${esc(l)}) Tj T*`).join(' ') + ' ET'
  // An object's number is its position here plus one, and references such as "5 0 R" rely on it;
  // reordering the array breaks them.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objs.forEach((o, i) => {
    // The offset must be taken before the object is appended, since the cross-reference table
    // points at its first byte.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  // Each entry must be exactly 20 bytes, so the space before the line break is part of the format.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('')
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/** The content of a demo course-ware file of task `taskId`. */
export function courseWare(taskId: number, file: string): { body: Buffer; mime: string } | null {
  if (file === 'handout.pdf') return { body: demoPdf(['Varelo Handout', `Lesson ${taskId}`, 'Key points, examples and exercises.']), mime: 'application/pdf' }
  if (file === 'exercise.txt')
    return { body: Buffer.from(`Varelo网校 练习题（任务 ${taskId}）\n\n1. 复述本节的核心概念。\n2. 完成课后练习并提交。\n`, 'utf8'), mime: 'text/plain; charset=utf-8' }
  return null
}

/**
 * Ties the kind in the address to the table and column holding its title.
 */
const TITLE_OF: Record<string, { table: 'course_sets' | 'classrooms' | 'teachers' | 'banners' | 'articles' | 'categories'; column: string }> = {
  course: { table: 'course_sets', column: 'title' },
  class: { table: 'classrooms', column: 'title' },
  teacher: { table: 'teachers', column: 'nickname' },
  banner: { table: 'banners', column: 'title' },
  article: { table: 'articles', column: 'title' },
  category: { table: 'categories', column: 'name' },
}

const notFound = (reply: FastifyReply) => reply.status(404).send({ message: '图片不存在' })

export async function registerCatalogueSandbox(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Keyed by kind and id; a title is read only when its entry is missing.
  const drawn = new Map<string, string>()

  app.get('/media/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params as { kind: string; file: string }
    const src = TITLE_OF[kind]
    // Nine digits at most keep the id below the 32-bit integer limit.
    const m = /^(\d{1,9})\.svg$/.exec(file)
    if (!src || !m) return notFound(reply)
    const id = Number(m[1])
    const key = kind + ':' + id
    let svg = drawn.get(key)
    if (!svg) {
      let title = 'Varelo网校'
      // Id 0 is drawn with the default title and without a database read, which suits pictures
      // that belong to no row.
      if (id > 0) {
        const row = (await ctx.db
          .selectFrom(src.table)
          .select(src.column as 'id')
          .where('id', '=', id)
          .executeTakeFirst()) as Record<string, unknown> | undefined
        if (!row) return notFound(reply)
        title = String(row[src.column] ?? '')
      }
      svg = drawPicture(kind, id, title)
      // The map is emptied whole instead of entry by entry, so it holds at most 50001 drawings.
      if (drawn.size > 50000) drawn.clear()
      drawn.set(key, svg)
    }
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  })
}
