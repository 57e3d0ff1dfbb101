import type { KeyValueStore } from '../storage'

/** The key-value store on localStorage, each value kept as JSON text. */
export function createWebStorage(store: Storage = localStorage): KeyValueStore {
  const get = (key: string): unknown => {
    const text = store.getItem(key)
    if (text === null) return ''
    try {
      return JSON.parse(text)
    } catch {
      // Written by something else: a plain text value.
      return text
    }
  }
  const set = (key: string, value: unknown) => store.setItem(key, JSON.stringify(value ?? null))
  const remove = (key: string) => store.removeItem(key)
  return {
    get,
    set,
    remove,
    getAsync: async (key) => get(key),
    setAsync: async (key, value) => set(key, value),
    removeAsync: async (key) => remove(key),
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k) => k !== null),
  }
}
