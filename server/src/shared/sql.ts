import { sql, type RawBuilder } from 'kysely'

/** A LIKE pattern that finds `text` anywhere, its `%`, `_` and `\` matched literally (with ESCAPE '\'). */
export const likeContains = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** `lower(column) LIKE '%text%'`: `text` found anywhere in the column, literally, letter case ignored. */
export function titleContains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like ${likeContains(text.toLowerCase())} escape '\\'`
}
