/** Saved-file store (downloaded course-ware) and the document viewer. */
export interface SavedFile {
  /** The saved path, as kept in the key-value store. */
  path: string
  size: number
}

export interface FileStore {
  save(name: string, blob: Blob): Promise<SavedFile>
  list(): Promise<SavedFile[]>
  remove(path: string): Promise<void>
  removeAll(): Promise<void>
  read(path: string): Promise<Blob | null>
  /** Opens a saved document with the viewer of the platform. */
  open(path: string): Promise<void>
  /** A URL that a video element can play. */
  url(path: string): Promise<string>
}
