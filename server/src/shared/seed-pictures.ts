import type { FileStore } from '../http/file-store'

/** Pictures of the accounts area that the server draws itself and serves under /files/. */

const COLOURS = ['#f23030', '#ff8a00', '#07c678', '#2f80ed', '#9b51e0', '#00a6a6', '#e5486b', '#5a6acf']

/** A round avatar with a letter on a colour picked by `n`. */
export function avatarSvg(n: number, letter: string): string {
  const c = COLOURS[Math.abs(n) % COLOURS.length]
  const esc = letter.replace(/[<>&"']/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="${c}"/><text x="100" y="128" font-size="84" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc}</text></svg>`
}

const DEFAULT_AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="#e8e8e8"/><circle cx="100" cy="78" r="38" fill="#bdbdbd"/><path d="M30 190c8-42 36-64 70-64s62 22 70 64z" fill="#bdbdbd"/></svg>`

const SVG = 'image/svg+xml'

/** Stores the default avatar when it is missing. */
export async function ensureAccountPictures(files: FileStore): Promise<void> {
  await files.ensure('avatar-default.svg', SVG, Buffer.from(DEFAULT_AVATAR))
}

/** Stores a learner's avatar; answers its path on this server. */
export async function writeAvatar(files: FileStore, name: string, n: number, letter: string): Promise<string> {
  await files.put(name, SVG, Buffer.from(avatarSvg(n, letter)))
  return '/files/' + name
}
