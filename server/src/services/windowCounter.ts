/**
 * Events per key in a sliding window, kept in this process: each key holds at most `limit` times, and keys
 * whose times have all aged out are swept, so memory stays bounded by the keys active in one window.
 */
export class WindowCounter<K> {
  private readonly hits = new Map<K, number[]>()
  private sweptAt = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether one more event for `key` fits in the window now; nothing is counted. */
  allows(key: K): boolean {
    return this.recent(key).length < this.limit
  }

  /** Counts one event; false (and nothing counted) when the window is full. */
  take(key: K): boolean {
    const times = this.recent(key)
    if (times.length >= this.limit) return false
    times.push(this.now())
    this.hits.set(key, times)
    return true
  }

  /** Milliseconds until `key` may have one more event (0 when it may now). */
  waitMs(key: K): number {
    const times = this.recent(key)
    if (times.length < this.limit) return 0
    return times[0]! + this.windowMs - this.now()
  }

  private recent(key: K): number[] {
    const now = this.now()
    if (now - this.sweptAt >= this.windowMs) this.sweep(now)
    const times = this.hits.get(key)
    if (!times) return []
    while (times.length && times[0]! <= now - this.windowMs) times.shift()
    return times
  }

  private sweep(now: number): void {
    this.sweptAt = now
    for (const [k, times] of this.hits)
      if (!times.length || times.at(-1)! <= now - this.windowMs) this.hits.delete(k)
  }
}
