/**
 * Which messages (by sender and the sender's client id) were taken lately, so a resend after a drop or a
 * reload is answered like the first and never delivered twice. A claim is held briefly while its message is
 * being handed on, and kept for the window once it was.
 */
export interface SentOnce {
  /** `new`: this caller sends it; `taken`: it went out before; `busy`: another attempt is under way. */
  claim(key: string): Promise<'new' | 'taken' | 'busy'>
  /** The claimed message went out: repeats within the window are `taken`. */
  settle(key: string): Promise<void>
  /** The claimed message did not go out: a resend may try again. */
  release(key: string): Promise<void>
}

/** How long a sent message's id is remembered. */
export const SENT_WINDOW_MS = 10 * 60_000
/** How long a claim holds while its message is handed on; past it (a process that died) a resend goes. */
export const CLAIM_HOLD_MS = 30_000

export const sentKey = (senderId: number, clientMsgId: string) => `${senderId}:${clientMsgId}`

/** One process: the claims live in memory, pruned in the order they were made. */
export class LocalSentOnce implements SentOnce {
  private readonly claims = new Map<string, { sent: boolean; until: number }>()

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs = SENT_WINDOW_MS,
  ) {}

  async claim(key: string): Promise<'new' | 'taken' | 'busy'> {
    const now = this.now()
    this.prune(now)
    const held = this.claims.get(key)
    if (held && held.until > now) return held.sent ? 'taken' : 'busy'
    this.claims.delete(key)
    this.claims.set(key, { sent: false, until: now + CLAIM_HOLD_MS })
    return 'new'
  }

  async settle(key: string): Promise<void> {
    // Moved to the end, so the map stays in the order claims lapse.
    this.claims.delete(key)
    this.claims.set(key, { sent: true, until: this.now() + this.windowMs })
  }

  async release(key: string): Promise<void> {
    this.claims.delete(key)
  }

  private prune(now: number): void {
    // Held claims lapse sooner than sent ones, so one may sit behind a later one for a while: bounded all the
    // same, since each is dropped once an older neighbour has gone.
    for (const [key, c] of this.claims) {
      if (c.until > now && c.sent) break
      if (c.until <= now) this.claims.delete(key)
    }
  }
}
