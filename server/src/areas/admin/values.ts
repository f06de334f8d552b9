import { pageData } from '../../../../contract/shapes'
import { badRequest, notFound } from '../../http/errors'
import { yuan } from '../../shared/format'
import { cleanRichText } from '../../shared/richtext'

/** Helpers the console's handlers share: money, flags, lists, records that must exist. */

/** A yuan text or number → fen. */
export function fenOf(v: string | number | undefined): number | undefined {
  if (v === undefined) return undefined
  const n = Math.round(Number(v) * 100)
  if (!Number.isFinite(n) || n < 0) throw badRequest('参数错误：price')
  return n
}

export const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0)
export const services = (v: string[] | undefined) => (v === undefined ? undefined : v.join(','))
export const servicesList = (v: string) => v.split(',').map((x) => x.trim()).filter(Boolean)
export const price = (fen: number) => yuan(Number(fen))

/** A rich text field of a write: sanitised when given. */
export const rich = async (v: string | undefined) => (v === undefined ? undefined : await cleanRichText(v))

/** Drops the members that are undefined (the fields an update leaves as they are). */
export function defined<T extends Record<string, unknown>>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>
}

export function found<T>(row: T | undefined, what = '内容'): T {
  if (!row) throw notFound(`${what}不存在`)
  return row
}

/** The paging answer of a list, from its count row (the app's lists' `pageData`). */
export const pageAnswer = <T>(data: T[], total: { n: number | string | bigint } | undefined, at: { offset: number; limit: number }) => pageData(data, total?.n, at)
