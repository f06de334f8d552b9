import { timingSafeEqual } from 'node:crypto'

/**
 * Whether a signature sent (`given`) is exactly the one computed (`want`),
 * compared as text in constant time. Compared as text, not as decoded bytes:
 * base64 decoders accept several spellings of the same bytes (unused bits of
 * the last character, padding, the other alphabet), and only the canonical
 * one the server wrote is genuine.
 */
export function safeEqual(given: string, want: string): boolean {
  const x = Buffer.from(given)
  const y = Buffer.from(want)
  return x.length === y.length && timingSafeEqual(x, y)
}
