/**
 * Key-value store of JSON values. Reading a key never written gives the empty text "".
 * The waiting forms are synchronous; the `*Async` forms report completion later.
 */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  getAsync(key: string): Promise<unknown>
  setAsync(key: string, value: unknown): Promise<void>
  removeAsync(key: string): Promise<void>
  /** Every key that holds a value, in no particular order. */
  keys(): string[]
}
