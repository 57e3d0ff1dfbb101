/** A socket's message allowance (`chatMessageBurst`) grows by one each this long. */
export const MESSAGE_REFILL_MS = 1000

/**
 * One socket's message allowance: `burst` at once, refilled one each `MESSAGE_REFILL_MS` on the service clock.
 * Each `take` spends one; false when none is left.
 */
export class MessageAllowance {
  private left: number
  private refilledAt: number

  constructor(
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.left = burst
    this.refilledAt = now()
  }

  take(): boolean {
    const at = this.now()
    const gained = Math.floor((at - this.refilledAt) / MESSAGE_REFILL_MS)
    if (gained > 0) {
      this.left = Math.min(this.burst, this.left + gained)
      this.refilledAt += gained * MESSAGE_REFILL_MS
    }
    if (this.left === this.burst) this.refilledAt = at
    if (this.left <= 0) return false
    this.left--
    return true
  }
}

/** The same allowance as a function. */
export function messageAllowance(burst: number, now: () => number): () => boolean {
  const allowance = new MessageAllowance(burst, now)
  return () => allowance.take()
}

/** What a socket is told when its allowance is spent: the same words in the rooms and in private chat. */
export const TOO_FAST = '发送过于频繁,请稍后再试'
