// One list read a page at a time, in a fixed order: the first page on opening, the next on reach-bottom.

/** A row of a page and its place in the list's order (a table's rowid, an array position): places only grow. */
export interface Placed<T> {
  at: number
  item: T
}

/** Reads up to `limit` rows placed after `after`, in order. */
export type PageReader<T> = (after: number, limit: number) => Promise<Placed<T>[]>

export const PAGE_SIZE = 40

/**
 * Keeps the rows shown and where the next page starts. Reading by place rather than by offset keeps a page right
 * when rows before it were deleted meanwhile. A read overtaken by a newer one (a reset while a page is on its way)
 * is dropped. A failed read rejects and leaves the rows as they were.
 */
export class Paginator<T> {
  items: T[] = []
  /** Every row has been read. */
  done = false
  private last = 0
  private reading: Promise<void> | null = null
  private seq = 0

  constructor(
    private readonly read: PageReader<T>,
    readonly pageSize = PAGE_SIZE,
  ) {}

  /** From the start: the first page, or as many rows as `atLeast` when more were shown before. */
  async reset(atLeast = 0): Promise<void> {
    const seq = ++this.seq
    const want = Math.max(this.pageSize, atLeast)
    // One row more than asked tells whether there is a next page without another read.
    const rows = await this.read(0, want + 1)
    if (seq !== this.seq) return
    this.reading = null
    this.take(rows, want, true)
  }

  /** Reads the rows shown again, as many as before (after a change that may have moved them). */
  refresh(): Promise<void> {
    return this.reset(this.items.length)
  }

  /** The next page, unless every row is read; a second call while one is on its way waits for it. */
  more(): Promise<void> {
    if (this.done) return Promise.resolve()
    if (!this.reading) {
      const reading: Promise<void> = this.next().finally(() => {
        if (this.reading === reading) this.reading = null
      })
      this.reading = reading
    }
    return this.reading
  }

  /** Reads on until the row placed at `at` (or the end) is shown. */
  async through(at: number): Promise<void> {
    while (!this.done && this.last < at) {
      const before = this.last
      await this.more()
      if (this.last === before) return
    }
  }

  /** Drops a row from those shown; the next page still starts where it did. */
  remove(match: (item: T) => boolean): void {
    this.items = this.items.filter((i) => !match(i))
  }

  /** A row just added at the end: shown at once when every row is read, else it comes with its page. */
  added(item: T): void {
    if (this.done) this.items = [...this.items, item]
  }

  private async next(): Promise<void> {
    const seq = this.seq
    const rows = await this.read(this.last, this.pageSize + 1)
    if (seq !== this.seq) return
    this.take(rows, this.pageSize, false)
  }

  private take(rows: Placed<T>[], want: number, fresh: boolean): void {
    const kept = rows.slice(0, want)
    this.items = fresh ? kept.map((r) => r.item) : [...this.items, ...kept.map((r) => r.item)]
    if (fresh) this.last = 0
    this.last = kept.at(-1)?.at ?? this.last
    this.done = rows.length <= want
  }
}
