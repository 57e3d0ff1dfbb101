import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

export type FileKind = 'icon' | 'voice'

/**
 * Writes the whole file or none of it: a write that fails part way (a full disk leaves an empty or short
 * file) removes what it left before the failure goes on to the caller.
 */
export async function writeWhole(file: string, data: Buffer | string, flag: 'w' | 'wx' = 'w'): Promise<void> {
  let opened = false
  try {
    const handle = await fs.promises.open(file, flag)
    opened = true
    try {
      await handle.writeFile(data)
    } finally {
      await handle.close()
    }
  } catch (err) {
    // Only a file this call created is removed; `wx` on an existing name fails before opening.
    if (opened) await fs.promises.rm(file, { force: true }).catch(() => {})
    throw err
  }
}

/** Where uploaded files live; a later adapter may put them in an object store. */
export interface FileStore {
  /** Stores new bytes under a fresh random name with the extension and returns the name. */
  put(kind: FileKind, ext: string, data: Buffer): Promise<string>
  get(kind: FileKind, name: string): Promise<Buffer | null>
  /** The stored file's size and a reader of a byte range (both ends included), or null; for serving. */
  open(kind: FileKind, name: string): Promise<StoredFile | null>
  remove(kind: FileKind, name: string): Promise<void>
}

export interface StoredFile {
  size: number
  read(start: number, end: number): Readable
}

/** `<data>/uploads/<kind>/<32 hex>.<ext>` */
export class DiskFileStore implements FileStore {
  constructor(private readonly dataDir: string) {}

  dir(kind: FileKind): string {
    return path.join(this.dataDir, 'uploads', kind)
  }

  async put(kind: FileKind, ext: string, data: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await fs.promises.mkdir(this.dir(kind), { recursive: true })
    await writeWhole(path.join(this.dir(kind), name), data, 'wx')
    return name
  }

  async get(kind: FileKind, name: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(path.join(this.dir(kind), name))
    } catch {
      return null
    }
  }

  async open(kind: FileKind, name: string): Promise<StoredFile | null> {
    const file = path.join(this.dir(kind), name)
    const st = await fs.promises.stat(file).catch(() => null)
    if (!st?.isFile()) return null
    return { size: st.size, read: (start, end) => fs.createReadStream(file, { start, end }) }
  }

  async remove(kind: FileKind, name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir(kind), name), { force: true })
  }
}

/** Uploaded avatars are served at /uploads/icon/<name>. */
export const ICON_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
export const VOICE_NAME = /^[0-9a-f]{32}\.mp3$/
export const iconUrlPath = (name: string) => `/uploads/icon/${name}`
export const voiceUrlPath = (name: string) => `/uploads/voice/${name}`

/** Files the service makes for users (QR pictures, extracted videos): `<data>/made/<kind>/<name>`. */
export const madeDir = (dataDir: string) => path.join(dataDir, 'made')
export const madeUrlPath = (kind: 'qrcode' | 'video', name: string) => `/made/${kind}/${name}`

/** The stored file name when the address is one of this service's avatar addresses. */
export function ownIconName(address: string): string | null {
  const m = /\/uploads\/icon\/([^/?#]+)$/.exec(address)
  return m && ICON_NAME.test(m[1]!) ? m[1]! : null
}

/** Paths of this service's own pictures an account may wear: uploaded avatars and the static pictures. */
const OWN_PICTURE =
  /^\/(?:uploads\/icon\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)|static\/images\/[A-Za-z0-9_-]+\.(?:png|jpg|jpeg|gif|webp|svg))$/

/**
 * The stored form of an avatar address: the path, when it names one of this service's own pictures, given as
 * a path or as an address on the public origin; null for anything else.
 */
export function ownPicturePath(address: string, origin: string): string | null {
  if (address.startsWith('/') && !address.startsWith('//')) return OWN_PICTURE.test(address) ? address : null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.origin !== origin || url.search || url.hash || address.includes('#')) return null
  return OWN_PICTURE.test(url.pathname) ? url.pathname : null
}

/**
 * The address an app can load for a stored avatar. Paths are on the public origin. Older rows hold absolute
 * addresses, some with a host a request made up: those naming one of our own pictures move to the public
 * origin; any other address is given as stored.
 */
export function iconAddress(stored: string, origin: string): string {
  if (stored.startsWith('/') && !stored.startsWith('//')) return origin + stored
  try {
    const url = new URL(stored)
    if (OWN_PICTURE.test(url.pathname) && !url.search && !url.hash) return origin + url.pathname
  } catch {
    // Not an address at all: given back unchanged, as before.
  }
  return stored
}
