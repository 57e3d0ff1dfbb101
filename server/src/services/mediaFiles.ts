import { writeWhole } from './files.js'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** The names this store makes. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(png|jpg|mp3)$/

/**
 * The finished files of the media tools (speech, captures, translated pictures, avatars) under
 * `<data>/media`, named by random ids, kept for a day; and a scratch folder for engine runs.
 */
export class MediaFiles {
  readonly dir: string
  readonly tmpDir: string

  constructor(
    dataDir: string,
    private readonly now: () => number,
    private readonly keepMs = 24 * 3_600_000,
  ) {
    this.dir = path.join(dataDir, 'media')
    this.tmpDir = path.join(dataDir, 'tmp', 'media')
    fs.mkdirSync(this.dir, { recursive: true })
    fs.mkdirSync(this.tmpDir, { recursive: true })
  }

  async save(data: Buffer, ext: 'png' | 'jpg' | 'mp3'): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await writeWhole(path.join(this.dir, name), data)
    return name
  }

  /** Runs `fn` with a fresh scratch folder that is removed afterwards, whatever happens. */
  async withScratch<T>(fn: (dir: string) => Promise<T>): Promise<T> {
    const dir = await fs.promises.mkdtemp(path.join(this.tmpDir, 'run-'))
    try {
      return await fn(dir)
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true })
    }
  }

  /** Removes files older than the keeping time and scratch folders left by a crash. */
  async sweep(): Promise<number> {
    let removed = 0
    const cutoff = this.now() - this.keepMs
    for (const name of await fs.promises.readdir(this.dir)) {
      const file = path.join(this.dir, name)
      const st = await fs.promises.stat(file).catch(() => null)
      if (st && st.mtimeMs < cutoff) {
        await fs.promises.rm(file, { force: true })
        removed++
      }
    }
    for (const name of await fs.promises.readdir(this.tmpDir)) {
      const st = await fs.promises.stat(path.join(this.tmpDir, name)).catch(() => null)
      if (st && st.mtimeMs < Date.now() - 3_600_000)
        await fs.promises.rm(path.join(this.tmpDir, name), { recursive: true, force: true })
    }
    return removed
  }
}
