/**
 * The external ids of imported records (areas/imports): `kind` ("course",
 * "plan", "chapter", "task", "class", "teacher", "bank", "question", …) and
 * the file's `ref` name one row of the school's tables, so that importing
 * the same file again updates that row instead of adding another. Kept
 * apart from the tables it names, so that no table of another area carries
 * a column for the import.
 */
export interface ImportRefsTable {
  kind: string
  ref: string
  row_id: number
  updated_at: number
}

export interface ImportsTables {
  import_refs: ImportRefsTable
}
