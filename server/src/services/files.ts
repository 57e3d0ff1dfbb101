import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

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
  remove(kind: FileKind, name: string): Promise<void>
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
