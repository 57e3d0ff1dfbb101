import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

export type FileKind = 'icon' | 'voice'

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
    await fs.promises.writeFile(path.join(this.dir(kind), name), data, { flag: 'wx' })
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

/** The stored file name when the address is one of this service's avatar addresses. */
export function ownIconName(address: string): string | null {
  const m = /\/uploads\/icon\/([^/?#]+)$/.exec(address)
  return m && ICON_NAME.test(m[1]!) ? m[1]! : null
}
