import type { EndedSession, PushFields, SessionInfo, SessionRepository } from '../repositories/sessions.js'
import type { UserRecord } from '../repositories/users.js'
import type { AccountEvent } from './accountEvents.js'

type Found = { user: UserRecord; lastUsedAt: number }

interface Entry {
  found: Found
  /** When it was read from the store; past the time to live it is read again. */
  at: number
}

export interface SessionCacheOptions {
  /** Entries kept; the least recently used leaves first. */
  size: number
  /** How long an entry is believed without reading the store again, in case an invalidation was missed. */
  ttlMs: number
}

/**
 * Session look-ups answered from memory: every signed-in request and every socket admission checks a token,
 * and a reconnect storm checks thousands at once. What ends or changes a session invalidates it here at
 * once on this instance (the writes below) and, on the others, through the account-event feed (`forget`).
 * A look-up that misses is shared by every caller asking for the same token meanwhile. Misses are not kept,
 * so a session just made on another instance is found at once.
 */
export class CachedSessionRepository implements SessionRepository {
  private readonly entries = new Map<string, Entry>()
  private readonly byUser = new Map<number, Set<string>>()
  private readonly reading = new Map<string, Promise<Found | null>>()
  /** Bumped by every invalidation, so a read that started before one does not put back what it ended. */
  private generation = 0

  constructor(
    private readonly repo: SessionRepository,
    private readonly now: () => number,
    private readonly options: SessionCacheOptions,
  ) {}

  get size(): number {
    return this.entries.size
  }

  async find(tokenHash: string): Promise<Found | null> {
    const hit = this.entries.get(tokenHash)
    if (hit && this.now() - hit.at <= this.options.ttlMs) {
      // Most recently used goes to the end of the map's order.
      this.entries.delete(tokenHash)
      this.entries.set(tokenHash, hit)
      return hit.found
    }
    if (hit) this.drop(tokenHash)
    const pending = this.reading.get(tokenHash)
    if (pending) return pending
    const generation = this.generation
    const done = () => {
      if (this.reading.get(tokenHash) === read) this.reading.delete(tokenHash)
    }
    const read: Promise<Found | null> = this.repo.find(tokenHash).then(
      (found) => {
        done()
        if (found && generation === this.generation) this.keep(tokenHash, found)
        return found
      },
      (err: unknown) => {
        done()
        throw err
      },
    )
    this.reading.set(tokenHash, read)
    return read
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    await this.repo.touch(tokenHash, at)
    const hit = this.entries.get(tokenHash)
    if (hit) hit.found = { ...hit.found, lastUsedAt: at }
  }

  insert(tokenHash: string, userId: number, at: number, push: PushFields, device?: string | null) {
    return this.repo.insert(tokenHash, userId, at, push, device)
  }

  listOf(userId: number): Promise<SessionInfo[]> {
    return this.repo.listOf(userId)
  }

  updatePush(tokenHash: string, push: PushFields, at: number): Promise<void> {
    return this.repo.updatePush(tokenHash, push, at)
  }

  async remove(tokenHash: string): Promise<boolean> {
    this.forgetToken(tokenHash)
    return this.repo.remove(tokenHash)
  }

  async removeUser(userId: number): Promise<string[]> {
    this.forgetUser(userId)
    return this.repo.removeUser(userId)
  }

  async trim(userId: number, keep: number): Promise<string[]> {
    const ended = await this.repo.trim(userId, keep)
    for (const tokenHash of ended) this.forgetToken(tokenHash)
    return ended
  }

  async removeIdle(before: number): Promise<EndedSession[]> {
    const ended = await this.repo.removeIdle(before)
    for (const e of ended) this.forgetToken(e.tokenHash)
    return ended
  }

  /** An account event from any instance: what it ended or changed is read afresh next time. */
  forget(event: AccountEvent): void {
    if (event.kind === 'revoked' && event.tokenHash !== null) this.forgetToken(event.tokenHash)
    else this.forgetUser(event.userId)
  }

  forgetToken(tokenHash: string): void {
    this.invalidated()
    this.drop(tokenHash)
  }

  forgetUser(userId: number): void {
    this.invalidated()
    for (const tokenHash of this.byUser.get(userId) ?? []) this.entries.delete(tokenHash)
    this.byUser.delete(userId)
  }

  /** Reads under way may have started before the change: callers from now on read afresh. */
  private invalidated(): void {
    this.generation++
    this.reading.clear()
  }

  private keep(tokenHash: string, found: Found): void {
    if (this.options.size <= 0) return
    this.drop(tokenHash)
    this.entries.set(tokenHash, { found, at: this.now() })
    const mine = this.byUser.get(found.user.id) ?? new Set<string>()
    mine.add(tokenHash)
    this.byUser.set(found.user.id, mine)
    while (this.entries.size > this.options.size) {
      const oldest = this.entries.keys().next().value as string
      this.drop(oldest)
    }
  }

  private drop(tokenHash: string): void {
    const entry = this.entries.get(tokenHash)
    if (!entry) return
    this.entries.delete(tokenHash)
    const mine = this.byUser.get(entry.found.user.id)
    mine?.delete(tokenHash)
    if (mine?.size === 0) this.byUser.delete(entry.found.user.id)
  }
}
