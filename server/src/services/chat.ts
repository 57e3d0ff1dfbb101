import type { UploadRepository } from '../repositories/uploads.js'
import type { UserRecord, UserRepository } from '../repositories/users.js'
import type { ActiveBan, ChatBans } from './chatBans.js'
import type { FileStore } from './files.js'
import type { Hub } from './hub.js'

/** An MP3 by its first bytes: an ID3v2 tag, or an MPEG audio frame header of layer III. */
export function isMp3(b: Uint8Array): boolean {
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    // "ID3", major version below 0xff, then a size of four 7-bit bytes.
    return b[3]! < 0xff && b[4]! < 0xff && [6, 7, 8, 9].every((i) => b[i]! < 0x80)
  }
  if (b.length < 4 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false
  const version = (b[1]! >> 3) & 0x03
  const layer = (b[1]! >> 1) & 0x03
  const bitrate = b[2]! >> 4
  const rate = (b[2]! >> 2) & 0x03
  return version !== 0x01 && layer === 0x01 && bitrate !== 0x0f && bitrate !== 0 && rate !== 0x03
}

export type BanResult =
  | { kind: 'banned'; target: UserRecord; ban: ActiveBan }
  | { kind: 'notModerator' }
  | { kind: 'self' }
  | { kind: 'noSuchUser' }

export type VoiceUpload = { kind: 'ok'; name: string } | { kind: 'notMp3' } | { kind: 'full' }

/** The public rooms' rules: who may enter or speak, moderators' bans, voice recordings. */
export class ChatService {
  constructor(
    private readonly bans: ChatBans,
    private readonly users: UserRepository,
    private readonly uploads: UploadRepository,
    private readonly files: FileStore,
    readonly hub: Hub,
    private readonly now: () => number,
    /** Bytes of recordings each user may keep. */
    private readonly voiceQuota: number,
  ) {}

  /** The ban that keeps the user out (of the rooms, or from speaking), if any; `fresh` on admission. */
  banOf(userId: number, fresh = false): Promise<ActiveBan | null> {
    return this.bans.active(userId, fresh)
  }

  /** A moderator (checked afresh: the role may have been taken back) bans a member; their connections are told. */
  async ban(byUserId: number, uid: number, days: number): Promise<BanResult> {
    const me = await this.users.findById(byUserId)
    if (me?.role !== 'moderator' || me.banned) return { kind: 'notModerator' }
    if (uid === byUserId) return { kind: 'self' }
    const target = await this.users.findById(uid)
    if (!target) return { kind: 'noSuchUser' }
    const ban = await this.bans.ban(target.id, days, byUserId)
    await this.hub.notifyUser(target.id, { kind: 'banned', ...ban })
    return { kind: 'banned', target, ban }
  }

  async storeVoice(userId: number, data: Buffer): Promise<VoiceUpload> {
    if (!isMp3(data)) return { kind: 'notMp3' }
    const name = await this.files.put('voice', 'mp3', data)
    // A file the upload table does not name would never be swept: it goes when the record fails.
    const added = await this.uploads
      .addWithin(name, userId, 'voice', data.length, this.now(), this.voiceQuota)
      .catch(async (err: unknown) => {
        await this.files.remove('voice', name).catch(() => {})
        throw err
      })
    if (!added) {
      await this.files.remove('voice', name)
      return { kind: 'full' }
    }
    return { kind: 'ok', name }
  }

  /** A recording sent in a room is in use: it stays for the retention period. */
  async voiceSent(url: string): Promise<void> {
    const name = /\/uploads\/voice\/([0-9a-f]{32}\.mp3)$/.exec(new URL(url).pathname)?.[1]
    if (name) await this.uploads.markUsed(name, 'voice', this.now())
  }
}
