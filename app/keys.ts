import type { KeyValueStore } from '../platform/storage'
import type { FunctionEntry, UserRecord } from './state'
import type { StoredKey } from './tool'

/** The single-function setting. */
export interface OneFunSetting {
  status: boolean
  index: number
  path: string
}

/** The album code, salted and hashed. */
export interface AlbumPassword {
  salt: string
  hash: string
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'

/** Every key of the store with the check its value must pass; a value that fails counts as not set. */
export const keyShapes = {
  user: (v: unknown): v is UserRecord =>
    isObject(v) &&
    typeof v.token === 'string' &&
    (typeof v.userId === 'string' || typeof v.userId === 'number'),
  oneFun: (v: unknown): v is OneFunSetting =>
    isObject(v) && isBool(v.status) && Number.isInteger(v.index) && typeof v.path === 'string',
  funlist: (v: unknown): v is FunctionEntry[] => Array.isArray(v),
  ad: isBool,
  autoDown: isBool,
  photoBoxPassword: (v: unknown): v is AlbumPassword =>
    isObject(v) &&
    typeof v.salt === 'string' &&
    /^[0-9a-f]{32}$/.test(v.salt) &&
    typeof v.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(v.hash),
  photoBoxHint: isBool,
  music: isBool,
  divCalculate: isBool,
  index1: (v: unknown): v is 0 | 1 | 2 => v === 0 || v === 1 || v === 2,
  index2: (v: unknown): v is 0 | 1 | 2 => v === 0 || v === 1 || v === 2,
  index3: (v: unknown): v is 0 | 1 | 2 => v === 0 || v === 1 || v === 2,
  index4: (v: unknown): v is 0 | 1 | 2 => v === 0 || v === 1 || v === 2,
  AGE_DATA: (v: unknown): v is string => typeof v === 'string' && v !== '',
} as const

export type Key = keyof typeof keyShapes
type Shape<K extends Key> = (typeof keyShapes)[K] extends (v: unknown) => v is infer T ? T : never
export type KeyValue<K extends Key> = Shape<K>

/** Typed access to the app's keys over the platform store. */
export class Keys {
  constructor(private readonly store: KeyValueStore) {}

  /** The value, or null when the key is not set or holds a value of the wrong shape. */
  read<K extends Key>(key: K): KeyValue<K> | null {
    const v = this.store.get(key)
    if (v === '' || v === null || v === undefined) return null
    return keyShapes[key](v) ? (v as KeyValue<K>) : null
  }

  /** Reads the key, telling "not set" apart from "set but unreadable". */
  readChecked<K extends Key>(key: K): { value: KeyValue<K> | null; damaged: boolean } {
    const v = this.store.get(key)
    if (v === '' || v === null || v === undefined) return { value: null, damaged: false }
    return keyShapes[key](v) ? { value: v as KeyValue<K>, damaged: false } : { value: null, damaged: true }
  }

  write<K extends Key>(key: K, value: KeyValue<K> | null): void {
    this.store.set(key, value)
  }

  writeAsync<K extends Key>(key: K, value: KeyValue<K> | null): Promise<void> {
    return this.store.setAsync(key, value)
  }

  /** A key a tool declares in its descriptor: the value, or null when not set or of the wrong shape. */
  get<T>(key: StoredKey<T>): T | null {
    const v = this.store.get(key.name)
    if (v === '' || v === null || v === undefined) return null
    return key.check(v) ? v : null
  }

  set<T>(key: StoredKey<T>, value: T | null): void {
    this.store.set(key.name, value)
  }

  setAsync<T>(key: StoredKey<T>, value: T | null): Promise<void> {
    return this.store.setAsync(key.name, value)
  }

  drop(key: StoredKey<unknown>): void {
    this.store.remove(key.name)
  }

  /** The raw stored value, for keys whose readers do their own checks. */
  raw(key: Key): unknown {
    return this.store.get(key)
  }

  remove(key: Key): void {
    this.store.remove(key)
  }
}
