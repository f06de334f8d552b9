/**
 * What a stored lesson file is, told by its first bytes (never by its name
 * or the type a client claims): the name's extension only chooses among
 * formats that share a container (the zip of .docx/.pptx/.xlsx, the OLE2
 * compound file of .doc/.ppt/.xls).
 */
export type MediaKind = 'video' | 'ware'

export interface Sniffed {
  mime: string
  ext: string
}

/** Bytes of a file's beginning that `sniffMedia` reads. */
export const SNIFF_BYTES = 4096

const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])
const ZIP = Buffer.from('PK\x03\x04', 'latin1')

const OFFICE_ZIP: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}
const OFFICE_OLE: Record<string, string> = {
  doc: 'application/msword',
  ppt: 'application/vnd.ms-powerpoint',
  xls: 'application/vnd.ms-excel',
}

const extOf = (filename: string) => (/\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1] ?? '').toLowerCase()

/** The type of a file of this kind from its head, or null when it is none the school stores. */
export function sniffMedia(kind: MediaKind, head: Buffer, filename: string): Sniffed | null {
  if (kind === 'video') {
    // ISO base media (mp4, m4v, mov brands): a box of type "ftyp" first.
    if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return { mime: 'video/mp4', ext: 'mp4' }
    // Matroska/WebM: the EBML header with the doc type "webm".
    if (head.subarray(0, 4).equals(EBML) && head.includes('webm', 0, 'latin1')) return { mime: 'video/webm', ext: 'webm' }
    return null
  }
  const ext = extOf(filename)
  if (head.toString('latin1', 0, 5) === '%PDF-') return { mime: 'application/pdf', ext: 'pdf' }
  if (head.subarray(0, 8).equals(OLE2) && OFFICE_OLE[ext]) return { mime: OFFICE_OLE[ext], ext }
  // An Office Open XML package: a zip whose first entries are its parts' list or relations.
  if (head.subarray(0, 4).equals(ZIP) && OFFICE_ZIP[ext] && (head.includes('[Content_Types].xml', 0, 'latin1') || head.includes('_rels/.rels', 0, 'latin1'))) {
    return { mime: OFFICE_ZIP[ext], ext }
  }
  return null
}
