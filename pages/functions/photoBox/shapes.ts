// The stored values' shapes, apart from the album's engine: the descriptor's keys check them, and it loads
// with the home grid.
import type { AlbumCode, AlbumVault } from './album'

const HEX32 = /^[0-9a-f]{32}$/
const HEX64 = /^[0-9a-f]{64}$/

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export function isVault(v: unknown): v is AlbumVault {
  return (
    isObject(v) &&
    typeof v.salt === 'string' &&
    HEX32.test(v.salt) &&
    Number.isInteger(v.iterations) &&
    (v.iterations as number) >= 1 &&
    typeof v.key === 'string' &&
    /^[0-9a-f]+$/.test(v.key)
  )
}

/** The stored shape: salt and hash as hex; a vault of the wrong shape reads as no vault. */
export function isAlbumCode(v: unknown): v is AlbumCode {
  return (
    isObject(v) &&
    typeof v.salt === 'string' &&
    HEX32.test(v.salt) &&
    typeof v.hash === 'string' &&
    HEX64.test(v.hash)
  )
}

/** Wrong codes so far and when the next try is allowed (ms since the epoch). */
export interface AlbumLock {
  failures: number
  until: number
}

export function isAlbumLock(v: unknown): v is AlbumLock {
  return isObject(v) && Number.isInteger(v.failures) && typeof v.until === 'number'
}
