import type { CreateTableBuilder } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** Adds the auto-increment primary key `id` in the form of the dialect. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Current Unix time in seconds. */
export const nowSeconds = () => Math.floor(Date.now() / 1000)
