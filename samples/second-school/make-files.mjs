// Writes the sample's spreadsheet, course-ware PDF, cover picture and lesson
// video next to this script (all made here: the video is the project's own
// demo lesson, server/assets/demo-lesson.webm). Run: node samples/second-school/make-files.mjs
import ExcelJS from 'exceljs'
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const here = dirname(fileURLToPath(import.meta.url))
// Made before anything is written, because the copy and write calls below do not create folders;
// `recursive` also lets a rerun pass over folders that already exist.
for (const d of ['media', 'ware', 'pictures', 'questions']) mkdirSync(join(here, d), { recursive: true })

copyFileSync(join(here, '../../server/assets/demo-lesson.webm'), join(here, 'media/first-look.webm'))

// ------------------------------------------------------------------ the bank's questions (.xlsx)
const wb = new ExcelJS.Workbook()
const ws = wb.addWorksheet('题目')
ws.addRow(['ref', 'type', 'stem', 'options', 'answer', 'analysis', 'score', 'chapter'])
/**
 * Values follow the header row's order. An answer letter counts the options from the first, so
 * `ABD` in colour-3 picks 红, 橙 and 黄.
 */
const rows = [
  ['sketch-1', 'single_choice', '素描中表现物体明暗的五大调子不包括（ ）。', '高光\n灰面\n反光\n轮廓', 'D', '五大调子：高光、灰面、明暗交界线、反光、投影。', 2, '第一章 素描基础'],
  ['sketch-2', 'choice', '下列属于素描常用工具的有（ ）。', '铅笔|炭笔|橡皮|油画刀', 'ABC', '油画刀是油画工具。', 3, '第一章 素描基础'],
  ['sketch-3', 'determine', '透视中，近大远小是基本规律。（ ）', '', '正确', '近大远小、近实远虚。', 1, '第一章 素描基础'],
  ['colour-1', 'single_choice', '三原色（颜料）是（ ）。', '红、黄、蓝\n红、绿、蓝\n黄、绿、紫\n黑、白、灰', 'A', '颜料三原色为红、黄、蓝。', 2, '第二章 色彩'],
  ['colour-2', 'fill', '红色的补色是________色。', '', '绿', '补色在色环上相对。', 2, '第二章 色彩'],
  ['colour-3', 'uncertain_choice', '属于暖色的有（ ）。', '红|橙|蓝|黄', 'ABD', '蓝色是冷色。', 2, '第二章 色彩'],
  ['colour-4', 'essay', '简述色彩的三要素。', '', '色相、明度、纯度。', '<p>答出三个要素各得 2 分。</p>', 6, '第二章 色彩'],
]
for (const r of rows) ws.addRow(r)
await wb.xlsx.writeFile(join(here, 'questions/art-bank.xlsx'))

// ------------------------------------------------------------------ a small PDF (one page of text)
function pdf(lines) {
  const text = lines.map((l, i) => `BT /F1 14 Tf 56 ${780 - i * 22} Td (${l.replace(/[()\\]/g, '\\$&')}) Tj ET`).join('\n')
  // An object's number is its place here plus one, and references such as `5 0 R` rely on it, so
  // reordering means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets = []
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is the byte where `N 0 obj` starts.
    offsets.push(Buffer.byteLength(out))
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  // Each entry must be exactly 20 bytes: ten digits of offset plus the ten characters after them.
  // Entry 0 is the head of the free list, hence the count of objects plus one.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('')
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // The offsets and `/Length` were counted as UTF-8; they match these Latin-1 bytes as long as the
  // text is ASCII.
  return Buffer.from(out, 'latin1')
}
writeFileSync(join(here, 'ware/sketch-handout.pdf'), pdf(['Sketching basics - handout', '1. Light and shadow: five tones', '2. Perspective: near is large, far is small', '3. Practice: a cube, a sphere, a cylinder']))

// ------------------------------------------------------------------ a cover picture (PNG, 160x90, two colours)
function png(w, h, pixel) {
  // A row is one filter byte plus three bytes per pixel: 481 bytes at width 160.
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) raw.set(pixel(x, y), y * (w * 3 + 1) + 1 + x * 3)
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // The length counts the data alone, while the checksum covers the type and the data.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel, colour type 2 (RGB without alpha), default compression and filtering,
  // no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}
// The colours meet on a diagonal: red reaches x = 124 in the top row and x = 35 in the bottom one.
writeFileSync(join(here, 'pictures/sketch-cover.png'), png(160, 90, (x, y) => (x + y < 125 ? [242, 48, 48] : [255, 244, 230])))
