import type { UploadRepository } from '../repositories/uploads.js'
import type { FileStore } from './files.js'

const DAY_MS = 86_400_000

/** Storage each user may fill, per kind of upload. */
export interface UploadQuota {
  icon: number
  voice: number
}

export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { icon: 20 * 1024 * 1024, voice: 200 * 1024 * 1024 }

/**
 * Removes uploads nobody needs: an avatar never set or a recording never sent, a day after the upload,
 * and every recording after the retention period.
 */
export class UploadSweeper {
  constructor(
    private readonly uploads: UploadRepository,
    private readonly files: FileStore,
    private readonly now: () => number,
    private readonly voiceRetentionDays: number,
  ) {}

  /** Returns how many files went. */
  async sweep(): Promise<number> {
    const now = this.now()
    const gone = await this.uploads.expired(now - DAY_MS, now - this.voiceRetentionDays * DAY_MS)
    for (const u of gone) {
      await this.uploads.drop(u.name, u.kind)
      await this.files.remove(u.kind, u.name)
    }
    return gone.length
  }
}
