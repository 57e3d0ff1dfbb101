import { PERMANENT_DAYS } from '../../../protocol/chat.js'
import type { BanRecord, ChatBanRepository } from '../repositories/chatBans.js'

const DAY_MS = 86_400_000

export type ActiveBan = BanRecord

/** Chat-room bans in force. */
export interface ChatBans {
  /** The ban in force for the user now, if any. */
  active(userId: number): Promise<ActiveBan | null>
  ban(userId: number, days: number, by: number): Promise<ActiveBan>
}

export class StoredChatBans implements ChatBans {
  constructor(
    private readonly repo: ChatBanRepository,
    private readonly now: () => number,
  ) {}

  async active(userId: number): Promise<ActiveBan | null> {
    const ban = await this.repo.get(userId)
    if (!ban) return null
    if (ban.until !== null && ban.until <= this.now()) return null
    return ban
  }

  async ban(userId: number, days: number, by: number): Promise<ActiveBan> {
    const at = this.now()
    const made = { days, until: days === PERMANENT_DAYS ? null : at + days * DAY_MS }
    await this.repo.put(userId, made, by, at)
    return made
  }
}
