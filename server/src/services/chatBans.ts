import { PERMANENT_DAYS } from '../../../protocol/chat.js'
import type { BanRecord, ChatBanRepository } from '../repositories/chatBans.js'

const DAY_MS = 86_400_000
/** A remembered answer older than this is looked up again, behind the caller's back. */
export const BAN_CACHE_FRESH_MS = 30_000
const BAN_CACHE_MAX = 50_000

export type ActiveBan = BanRecord

/** Chat-room bans in force. */
export interface ChatBans {
  /**
   * The ban in force for the user now, if any. `fresh` reads the store (a member being admitted);
   * otherwise a remembered answer serves (each message of an admitted member), so a slow or paused
   * database does not hold up the rooms.
   */
  active(userId: number, fresh?: boolean): Promise<ActiveBan | null>
  ban(userId: number, days: number, by: number): Promise<ActiveBan>
}

export class StoredChatBans implements ChatBans {
  private readonly known = new Map<number, { ban: BanRecord | null; at: number }>()
  private readonly refreshing = new Map<number, Promise<BanRecord | null>>()

  constructor(
    private readonly repo: ChatBanRepository,
    private readonly now: () => number,
    private readonly clock: () => number = () => performance.now(),
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  async active(userId: number, fresh = false): Promise<ActiveBan | null> {
    const known = this.known.get(userId)
    let ban: BanRecord | null
    if (fresh || !known) ban = await this.lookup(userId)
    else {
      if (this.clock() - known.at > BAN_CACHE_FRESH_MS) void this.lookup(userId).catch(this.onError)
      ban = known.ban
    }
    if (!ban) return null
    if (ban.until !== null && ban.until <= this.now()) return null
    return ban
  }

  async ban(userId: number, days: number, by: number): Promise<ActiveBan> {
    const at = this.now()
    const made = { days, until: days === PERMANENT_DAYS ? null : at + days * DAY_MS }
    await this.repo.put(userId, made, by, at)
    this.remember(userId, made)
    return made
  }

  /** The stored record, remembered; lookups of one user share one query. */
  private lookup(userId: number): Promise<BanRecord | null> {
    let pending = this.refreshing.get(userId)
    if (!pending) {
      pending = this.repo.get(userId).then(
        (ban) => {
          this.refreshing.delete(userId)
          this.remember(userId, ban)
          return ban
        },
        (err: unknown) => {
          this.refreshing.delete(userId)
          throw err
        },
      )
      this.refreshing.set(userId, pending)
    }
    return pending
  }

  private remember(userId: number, ban: BanRecord | null) {
    this.known.delete(userId)
    // The oldest answers go first once many users have spoken.
    if (this.known.size >= BAN_CACHE_MAX) this.known.delete(this.known.keys().next().value!)
    this.known.set(userId, { ban, at: this.clock() })
  }
}
