export type TimerId = number

/** Every timer of the app goes through this port, so tests can drive time and pages can clear all on unload. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  clear(id: TimerId): void
}

/** Timers owned by one page; `clearAll` on unload. */
export class TimerBag {
  private readonly ids = new Set<TimerId>()
  constructor(private readonly clock: Clock) {}

  timeout(fn: () => void, ms: number): TimerId {
    const id = this.clock.setTimeout(() => {
      this.ids.delete(id)
      fn()
    }, ms)
    this.ids.add(id)
    return id
  }

  interval(fn: () => void, ms: number): TimerId {
    const id = this.clock.setInterval(fn, ms)
    this.ids.add(id)
    return id
  }

  clear(id: TimerId): void {
    this.ids.delete(id)
    this.clock.clear(id)
  }

  clearAll(): void {
    for (const id of this.ids) this.clock.clear(id)
    this.ids.clear()
  }
}
