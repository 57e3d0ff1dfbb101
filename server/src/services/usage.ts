const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

/** How much of one kind of heavy work one caller may start in an hour, and run at once. */
export interface UsageRule {
  perHour: number
  running: number
  /** Jobs of the same caller that wait for a running one rather than being refused. */
  waiting?: number
  /** Bytes the caller's results may add up to in a day (see `charge`). */
  bytesPerDay?: number
}

/** Who asks: a signed-in user, or else the client's address. */
export interface Caller {
  userId: number | null
  address: string
}

export class UsageRefused extends Error {
  constructor(
    readonly reason: 'quota' | 'running' | 'bytes',
    /** For 'quota': minutes until the oldest start of the hour falls out. */
    readonly minutes = 0,
  ) {
    super(reason)
  }
}

interface Account {
  starts: number[]
  /** [time, bytes] of what the caller's jobs made. */
  made: [number, number][]
  running: number
  queue: (() => void)[]
}

/**
 * Per-caller bounds on one kind of heavy work (captures, song downloads, video extractions): starts per hour,
 * jobs at once (a few more may wait their turn), bytes made per day; tighter for callers who are not signed
 * in. Counted in this process.
 */
export class UsageLimits {
  private readonly accounts = new Map<string, Account>()

  constructor(
    private readonly rules: { user: UsageRule; anonymous: UsageRule },
    private readonly now: () => number,
  ) {}

  private keyOf(who: Caller): string {
    return who.userId !== null ? `u:${who.userId}` : `ip:${who.address}`
  }

  private account(key: string, now: number): Account {
    if (this.accounts.size > 10_000) this.forgetIdle(now)
    let a = this.accounts.get(key)
    if (!a) this.accounts.set(key, (a = { starts: [], made: [], running: 0, queue: [] }))
    a.starts = a.starts.filter((t) => t > now - HOUR_MS)
    a.made = a.made.filter(([t]) => t > now - DAY_MS)
    return a
  }

  async run<T>(who: Caller, fn: () => Promise<T>): Promise<T> {
    const rule = who.userId !== null ? this.rules.user : this.rules.anonymous
    const now = this.now()
    const a = this.account(this.keyOf(who), now)
    if (a.running >= rule.running && a.queue.length >= (rule.waiting ?? 0)) throw new UsageRefused('running')
    if (a.starts.length >= rule.perHour)
      throw new UsageRefused('quota', Math.max(1, Math.ceil((a.starts[0]! + HOUR_MS - now) / 60_000)))
    if (rule.bytesPerDay !== undefined && a.made.reduce((n, [, b]) => n + b, 0) >= rule.bytesPerDay)
      throw new UsageRefused('bytes')
    a.starts.push(now)
    if (a.running >= rule.running) await new Promise<void>((go) => a.queue.push(go))
    else a.running++
    try {
      return await fn()
    } finally {
      // The next waiting job takes this one's place.
      const next = a.queue.shift()
      if (next) next()
      else a.running--
    }
  }

  /** Counts bytes a job of the caller made against their daily budget. */
  charge(who: Caller, bytes: number): void {
    const now = this.now()
    this.account(this.keyOf(who), now).made.push([now, bytes])
  }

  private forgetIdle(now: number): void {
    for (const [key, a] of this.accounts)
      if (
        a.running === 0 &&
        !a.starts.some((t) => t > now - HOUR_MS) &&
        !a.made.some(([t]) => t > now - DAY_MS)
      )
        this.accounts.delete(key)
  }
}
