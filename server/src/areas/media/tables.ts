/**
 * The school's own lesson media: videos of video tasks and course-ware files
 * of download tasks, stored by `storeMedia` (areas/media/service.ts) and
 * served to learners only through the grants of the learning area.
 *
 * A stored file is named by its content (the first 40 hex digits of its
 * sha256 and the extension its content was recognised as), so storing the
 * same bytes again finds the same file. Tasks name it by the address
 * `/media/files/<name>`, which is not served as it stands.
 */
export interface MediaFilesTable {
  name: string
  /** "video" or "ware". */
  kind: string
  mime: string
  size: number
  created_at: number
}

/**
 * The bytes of stored media on PostgreSQL, in chunks of at most 1 MB in
 * order (`seq` from 0), so that a file is written and read as a stream and
 * a range reads only the chunks it needs. With SQLite the bytes are files of
 * the folder DATA_DIR/media.
 */
export interface FileChunksTable {
  name: string
  seq: number
  bytes: Buffer
}

export interface MediaTables {
  media_files: MediaFilesTable
  file_chunks: FileChunksTable
}
