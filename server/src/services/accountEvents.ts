import type { AccountEventRepository } from '../repositories/accountEvents.js'

/** What happened to an account that its open connections must follow. */
export type AccountEvent =
  | { kind: 'banned'; userId: number }
  | { kind: 'deleted'; userId: number }
  /** One session ended (`tokenHash`), or every session of the user (`null`). */
  | { kind: 'revoked'; userId: number; tokenHash: string | null }
  /** The account's name, avatar, phone or role changed: copies of it kept in memory are read again. */
  | { kind: 'profile'; userId: number }

export type AccountEventListener = (event: AccountEvent) => void

/**
 * Account bans, deletions and ended sessions, told to every running service whichever process made them.
 * The embedded form is a change table that writers append to and services poll; past one machine a
 * pub/sub bus (Redis) carries the same events.
 */
export interface AccountEvents {
  publish(event: AccountEvent): Promise<void>
  /** Every event from now on, from this process and the others; returns the unsubscribe. */
  subscribe(listener: AccountEventListener): () => void
}

/** How often a subscribed service reads the change table; events reach sockets within this and a frame. */
export const ACCOUNT_EVENT_POLL_MS = 500
const KEEP_MS = 86_400_000
const PRUNE_EVERY_MS = 3_600_000
const BATCH = 500

/**
 * The change table of the database every process shares. Events published here are told to this
 * process's listeners at once; the poll brings the others' and skips its own.
 */
export class PolledAccountEvents implements AccountEvents {
  private readonly listeners = new Set<AccountEventListener>()
  private readonly own = new Set<number>()
  private cursor: Promise<number> | null = null
  private timer: NodeJS.Timeout | null = null
  private polling = false
  private prunedAt = 0

  constructor(
    private readonly repo: AccountEventRepository,
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void = () => {},
    private readonly pollMs = ACCOUNT_EVENT_POLL_MS,
  ) {}

  async publish(event: AccountEvent): Promise<void> {
    const id = await this.repo.append({
      userId: event.userId,
      kind: event.kind,
      tokenHash: event.kind === 'revoked' ? event.tokenHash : null,
      at: this.now(),
    })
    // A process nobody listens in (the CLI) only writes.
    if (this.listeners.size === 0) return
    this.own.add(id)
    this.tell(event)
  }

  subscribe(listener: AccountEventListener): () => void {
    this.listeners.add(listener)
    if (!this.timer) {
      this.cursor ??= this.repo.last()
      this.timer = setInterval(() => void this.poll(), this.pollMs).unref()
    }
    return () => {
      this.listeners.delete(listener)
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer)
        this.timer = null
      }
    }
  }

  private async poll(): Promise<void> {
    if (this.polling || !this.cursor) return
    this.polling = true
    try {
      let from = await this.cursor
      for (;;) {
        const rows = await this.repo.after(from, BATCH)
        for (const r of rows) {
          from = r.id
          if (this.own.delete(r.id)) continue
          this.tell(
            r.kind === 'revoked'
              ? { kind: 'revoked', userId: r.userId, tokenHash: r.tokenHash }
              : { kind: r.kind, userId: r.userId },
          )
        }
        this.cursor = Promise.resolve(from)
        if (rows.length < BATCH) break
      }
      const now = this.now()
      if (now - this.prunedAt >= PRUNE_EVERY_MS) {
        this.prunedAt = now
        await this.repo.prune(now - KEEP_MS)
      }
    } catch (err) {
      this.onError(err)
    } finally {
      this.polling = false
    }
  }

  private tell(event: AccountEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event)
      } catch (err) {
        this.onError(err)
      }
    }
  }
}
