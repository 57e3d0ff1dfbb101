/**
 * Records looked up by key and kept for a short while, for lookups made on every message. A record that is
 * not found is not kept (it may appear at any moment). `forget` drops a key at once; a lookup still under way
 * when any key is forgotten is handed to its callers but not kept, so a change is never hidden behind an
 * answer read before it.
 */
export class RecordCache<K, V> {
  private readonly kept = new Map<K, { value: V; until: number }>()
  private readonly loading = new Map<K, Promise<V | null>>()
  private generation = 0

  constructor(
    private readonly load: (key: K) => Promise<V | null>,
    private readonly ttlMs: number,
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  get(key: K): Promise<V | null> {
    const hit = this.kept.get(key)
    if (hit) {
      if (hit.until > this.now()) return Promise.resolve(hit.value)
      this.kept.delete(key)
    }
    const under = this.loading.get(key)
    if (under) return under
    const started = this.generation
    const loaded = this.load(key).then(
      (value) => {
        if (this.loading.get(key) === loaded) this.loading.delete(key)
        if (value !== null && this.generation === started) this.keep(key, value)
        return value
      },
      (err: unknown) => {
        if (this.loading.get(key) === loaded) this.loading.delete(key)
        throw err
      },
    )
    this.loading.set(key, loaded)
    return loaded
  }

  forget(key: K): void {
    this.generation++
    this.kept.delete(key)
    this.loading.delete(key)
  }

  private keep(key: K, value: V): void {
    this.kept.delete(key)
    // The oldest kept first out: a map keeps its insertion order.
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value as K)
    this.kept.set(key, { value, until: this.now() + this.ttlMs })
  }
}
