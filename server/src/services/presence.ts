/** Who has a live app connection now, counted per connection; in this process (a shared store past one). */
export interface Presence {
  connected(userId: number): void
  disconnected(userId: number): void
  onlineIds(): number[]
}

export class LocalPresence implements Presence {
  private readonly counts = new Map<number, number>()

  connected(userId: number): void {
    this.counts.set(userId, (this.counts.get(userId) ?? 0) + 1)
  }

  disconnected(userId: number): void {
    const left = (this.counts.get(userId) ?? 1) - 1
    if (left > 0) this.counts.set(userId, left)
    else this.counts.delete(userId)
  }

  onlineIds(): number[] {
    return [...this.counts.keys()]
  }
}
