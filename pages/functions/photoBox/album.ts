// The album's code record, its key wrapping and the sealed photo format. The crypto primitives are passed in.

/** What the album needs of a crypto provider. */
export interface AlbumCrypto {
  sha256Hex(data: Uint8Array): Promise<string>
  randomBytes(length: number): Uint8Array
  pbkdf2(secret: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>
  aesGcmSeal(key: Uint8Array, plain: Uint8Array): Promise<Uint8Array>
  aesGcmOpen(key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>
}

/**
 * The photos' key, sealed under a key derived from the code: `salt` (32 hex digits), PBKDF2 `iterations`,
 * `key` the sealed 32-byte photo key in hex.
 */
export interface AlbumVault {
  salt: string
  iterations: number
  key: string
}

/** The stored code: `hash` = SHA-256 of the salt bytes followed by the six digits; the vault rides along. */
export interface AlbumCode {
  salt: string
  hash: string
  vault?: AlbumVault
}

import type { AlbumLock } from './shapes'

export { isAlbumCode, isAlbumLock, isVault, type AlbumLock } from './shapes'

export const KDF_ITERATIONS = 600_000
export const isSixDigits = (text: string): boolean => /^[0-9]{6}$/.test(text)

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

/** The bytes the hash is taken over: the salt's 16 bytes, then the digits as text. */
export function hashInput(saltHex: string, code: string): Uint8Array {
  const salt = fromHex(saltHex)
  const digits = new TextEncoder().encode(code)
  const out = new Uint8Array(salt.length + digits.length)
  out.set(salt)
  out.set(digits, salt.length)
  return out
}

export async function codeMatches(c: AlbumCrypto, record: AlbumCode, code: string): Promise<boolean> {
  return (await c.sha256Hex(hashInput(record.salt, code))) === record.hash
}

/** A fresh record for `code` with the photo key sealed under it (a new photo key when none is given). */
export async function makeCode(
  c: AlbumCrypto,
  code: string,
  photoKey: Uint8Array,
  iterations = KDF_ITERATIONS,
): Promise<AlbumCode> {
  const salt = toHex(c.randomBytes(16))
  const hash = await c.sha256Hex(hashInput(salt, code))
  const kdfSalt = c.randomBytes(16)
  const wrapping = await c.pbkdf2(code, kdfSalt, iterations, 32)
  const key = toHex(await c.aesGcmSeal(wrapping, photoKey))
  return { salt, hash, vault: { salt: toHex(kdfSalt), iterations, key } }
}

/** The photo key of a record, opened with the code; rejects when the code does not open it. */
export async function openVault(c: AlbumCrypto, vault: AlbumVault, code: string): Promise<Uint8Array> {
  const wrapping = await c.pbkdf2(code, fromHex(vault.salt), vault.iterations, 32)
  return c.aesGcmOpen(wrapping, fromHex(vault.key))
}

/** Sealed photo files start with these bytes; anything else is a plain picture kept from before. */
export const SEALED_MAGIC = new Uint8Array([0x56, 0x4e, 0x41, 0x31]) // "VNA1"

export async function sealPhoto(c: AlbumCrypto, key: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const body = await c.aesGcmSeal(key, plain)
  const out = new Uint8Array(SEALED_MAGIC.length + body.length)
  out.set(SEALED_MAGIC)
  out.set(body, SEALED_MAGIC.length)
  return out
}

export function isSealed(bytes: Uint8Array): boolean {
  return SEALED_MAGIC.every((b, i) => bytes[i] === b)
}

export async function openPhoto(c: AlbumCrypto, key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
  return isSealed(bytes) ? c.aesGcmOpen(key, bytes.subarray(SEALED_MAGIC.length)) : bytes
}

/** A picked file's name made safe as one path segment (no separators). */
export function safeName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_').replace(/^\.+/, '')
  return cleaned || 'photo.jpg'
}

/** The picture's own name inside a copy's name (the copy is prefixed with an identifier). */
export function originalName(fileName: string, idLength: number): string {
  return fileName.length > idLength ? fileName.slice(idLength) : fileName
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
}

export function imageType(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'image/jpeg'
}

/** Wrong codes allowed before each further try must wait. */
export const FREE_TRIES = 5
const FIRST_WAIT_MS = 30_000
const LONGEST_WAIT_MS = 3_600_000

/** How long the keypad stays shut after `failures` wrong codes in a row: 30 s after the fifth, doubling. */
export function lockoutMs(failures: number): number {
  if (failures < FREE_TRIES) return 0
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES))
}

export function afterFailure(lock: AlbumLock | null, now: number): AlbumLock {
  const failures = (lock?.failures ?? 0) + 1
  return { failures, until: now + lockoutMs(failures) }
}
