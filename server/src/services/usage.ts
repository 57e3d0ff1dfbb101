const HOUR_MS = 3_600_000

/** How much of one kind of heavy work one caller may start in an hour, and run at once. */
export interface UsageRule {
  perHour: number
  running: number
}

/** Who asks: a signed-in user, or else the client's address. */
export interface Caller {
  userId: number | null
  address: string
}

export class UsageRefused extends Error {
  constructor(
    readonly reason: 'quota' | 'running',
    /** For 'quota': minutes until the oldest start of the hour falls out. */
    readonly minutes = 0,
  ) {
    super(reason)
  }
}

/**
 * Per-caller bounds on one kind of heavy work (captures, song downloads, video extractions): starts per hour
 * and jobs at once, tighter for callers who are not signed in. Counted in this process.
 */
export class UsageLimits {
  private readonly starts = new Map<string, number[]>()
  private readonly running = new Map<string, number>()

  constructor(
    private readonly rules: { user: UsageRule; anonymous: UsageRule },
    private readonly now: () => number,
  ) {}

  async run<T>(who: Caller, fn: () => Promise<T>): Promise<T> {
    const key = who.userId !== null ? `u:${who.userId}` : `ip:${who.address}`
    const rule = who.userId !== null ? this.rules.user : this.rules.anonymous
    const now = this.now()
    if (this.starts.size > 10_000) this.forgetOld(now)
    const recent = (this.starts.get(key) ?? []).filter((t) => t > now - HOUR_MS)
    const busy = this.running.get(key) ?? 0
    if (busy >= rule.running) throw new UsageRefused('running')
    if (recent.length >= rule.perHour)
      throw new UsageRefused('quota', Math.max(1, Math.ceil((recent[0]! + HOUR_MS - now) / 60_000)))
    recent.push(now)
    this.starts.set(key, recent)
    this.running.set(key, busy + 1)
    try {
      return await fn()
    } finally {
      const left = (this.running.get(key) ?? 1) - 1
      if (left > 0) this.running.set(key, left)
      else this.running.delete(key)
    }
  }

  private forgetOld(now: number): void {
    for (const [key, times] of this.starts)
      if (!times.some((t) => t > now - HOUR_MS) && !this.running.has(key)) this.starts.delete(key)
  }
}
