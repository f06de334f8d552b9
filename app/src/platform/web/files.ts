/*
 * Keeps files in one directory of the origin's private file system and identifies them by paths
 * made of a fixed prefix plus the file name. Operations on single files look the directory up
 * again and create it if absent, so a save still works after everything was removed. Opening a
 * file goes through its object URL, which is built from a read and cached per path.
 */
import type { FileStore, SavedFile } from '../files'

const DIR = 'courseware'
const PREFIX = 'opfs:/' + DIR + '/'

async function dir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(DIR, { create: true })
}

/**
 * "opfs:/courseware/a.pdf" gives "a.pdf"; a value without the prefix is taken as the name itself.
 */
const nameOf = (path: string) => (path.startsWith(PREFIX) ? path.slice(PREFIX.length) : path)

/** Saved files in the browser's Origin Private File System. */
export function webFiles(): FileStore {
  const urls = new Map<string, string>()
  const store: FileStore = {
    async save(name, blob) {
      // "a/b:c.pdf" becomes "a_b_c.pdf", since a file handle cannot be requested by a name with a
      // slash in it.
      const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_') || 'file'
      const d = await dir()
      const h = await d.getFileHandle(safe, { create: true })
      const w = await h.createWritable()
      await w.write(blob)
      // The written data replaces the file's content only on close, so the saved path is returned
      // after it.
      await w.close()
      return { path: PREFIX + safe, size: blob.size }
    },
    async list() {
      const d = await dir()
      const out: SavedFile[] = []
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file') out.push({ path: PREFIX + name, size: (await (h as FileSystemFileHandle).getFile()).size })
      }
      return out
    },
    async remove(path) {
      const d = await dir()
      await d.removeEntry(nameOf(path)).catch(() => {})
    },
    async removeAll() {
      const root = await navigator.storage.getDirectory()
      await root.removeEntry(DIR, { recursive: true }).catch(() => {})
    },
    async read(path) {
      try {
        const d = await dir()
        return await (await d.getFileHandle(nameOf(path))).getFile()
      } catch {
        // A missing file and any other failure both read as null, which url turns into an error.
        return null
      }
    },
    async open(path) {
      const url = await store.url(path)
      window.open(url, '_blank')
    },
    async url(path) {
      const cached = urls.get(path)
      if (cached) return cached
      const blob = await store.read(path)
      if (!blob) throw new Error('file not found')
      const url = URL.createObjectURL(blob)
      urls.set(path, url)
      return url
    },
  }
  return store
}
