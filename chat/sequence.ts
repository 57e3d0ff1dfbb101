// Numbered frames of one conversation or room, put back in order: each shown once, a jump in the numbers
// (or a reconnection) asks for the missing range, and frames after a gap wait until it is filled or given up.

/** Numbers remembered as shown, below the last one, to drop repeats that come late. */
const REMEMBERED = 1000

export interface Step<T> {
  /** Items to show now, in order. */
  show: T[]
  /** Ask for what came after this number (null: nothing to ask). */
  ask: number | null
}

export class Sequence<T> {
  /** Every number up to this one is shown or given up; null before the first. */
  private last: number | null = null
  private readonly seen = new Set<number>()
  private readonly held = new Map<number, T>()
  /** A request for the missing range is out. */
  private asking = false

  get lastSeq(): number | null {
    return this.last
  }

  /** Items waiting behind a gap. */
  get waiting(): number {
    return this.held.size
  }

  /** A live item numbered `seq`. */
  take(seq: number, item: T): Step<T> {
    const show: T[] = []
    if (this.seen.has(seq) || this.held.has(seq)) return { show, ask: null }
    if (this.fresh() || seq <= this.last! + 1) {
      // At or below the last only when it never came before (a live frame that crossed the answer to an ask).
      this.shown(seq)
      show.push(item)
      this.drain(show)
      return { show, ask: null }
    }
    this.held.set(seq, item)
    return { show, ask: this.ask() }
  }

  /** A number known to be shown already (the user's own message, from the page itself). */
  note(seq: number): Step<T> {
    const show: T[] = []
    if (this.seen.has(seq)) return { show, ask: null }
    this.held.delete(seq)
    if (this.fresh() || seq <= this.last! + 1) {
      this.shown(seq)
      this.drain(show)
    } else this.seen.add(seq)
    return { show, ask: null }
  }

  /**
   * The answer to an ask: items after the number asked, oldest first; `last`, the newest number there is;
   * `more`: the answer was cut short. What still misses after a complete answer is no longer to be had.
   */
  answer(items: ReadonlyArray<{ seq: number; item: T }>, last: number | null, more: boolean): Step<T> {
    this.asking = false
    const show: T[] = []
    if (this.last === null && items.length === 0) {
      if (last !== null) this.last = last
      this.drain(show)
      return { show, ask: null }
    }
    for (const { seq, item } of items)
      if ((this.last === null || seq > this.last) && !this.seen.has(seq) && !this.held.has(seq))
        this.held.set(seq, item)
    if (this.last === null) this.last = Math.min(...this.held.keys()) - 1
    this.drain(show)
    if (more) return { show, ask: this.ask() }
    if (this.held.size === 0) return { show, ask: null }
    this.giveUp(show)
    return { show, ask: null }
  }

  /** No answer came (or none will): what waits is shown in order, past the gap. */
  skip(): T[] {
    this.asking = false
    const show: T[] = []
    this.giveUp(show)
    return show
  }

  /** A connection opened: what to ask for (`null` with nothing seen yet: only the newest number). */
  opened(): { since: number | null } {
    this.asking = true
    return { since: this.last }
  }

  /** The connection was lost: an ask on it will not be answered. */
  dropped(): void {
    this.asking = false
  }

  /**
   * Nothing to follow on from: nothing seen yet, or the room had no numbered message when asked (its newest
   * number 0), so its first one starts the count wherever the service's counter stands.
   */
  private fresh(): boolean {
    return this.last === null || this.last === 0
  }

  private ask(): number | null {
    if (this.asking || this.last === null) return null
    this.asking = true
    return this.last
  }

  private shown(seq: number): void {
    this.seen.add(seq)
    if (this.last === null || seq > this.last) this.last = seq
    if (this.seen.size > REMEMBERED * 2)
      for (const s of this.seen) if (s < this.last - REMEMBERED) this.seen.delete(s)
  }

  private drain(show: T[]): void {
    if (this.last === null) return
    for (;;) {
      // Numbers shown out of turn (noted ones) count as filled.
      while (this.seen.has(this.last + 1)) this.last++
      const next = this.held.get(this.last + 1)
      if (next === undefined) return
      this.held.delete(this.last + 1)
      this.shown(this.last + 1)
      show.push(next)
    }
  }

  private giveUp(show: T[]): void {
    if (this.held.size === 0) return
    this.last = Math.min(...this.held.keys()) - 1
    this.drain(show)
    if (this.held.size) this.giveUp(show)
  }
}
