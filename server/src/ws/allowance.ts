/** A socket's message allowance (`chatMessageBurst`) grows by one each this long. */
export const MESSAGE_REFILL_MS = 1000

/**
 * One socket's message allowance: `burst` at once, refilled one each `MESSAGE_REFILL_MS` on the service clock.
 * Each call spends one; false when none is left.
 */
export function messageAllowance(burst: number, now: () => number): () => boolean {
  let allowance = burst
  let refilledAt = now()
  return () => {
    const at = now()
    const gained = Math.floor((at - refilledAt) / MESSAGE_REFILL_MS)
    if (gained > 0) {
      allowance = Math.min(burst, allowance + gained)
      refilledAt += gained * MESSAGE_REFILL_MS
    }
    if (allowance === burst) refilledAt = at
    if (allowance <= 0) return false
    allowance--
    return true
  }
}

/** What a socket is told when its allowance is spent: the same words in the rooms and in private chat. */
export const TOO_FAST = '发送过于频繁,请稍后再试'
