import { CLIENT_ID_KEY } from '../platform/push'
import type { KeyValueStore } from '../platform/storage'
import type { FunctionEntry, UserRecord } from './state'
import { storedKey, type StoredKey } from './tool'

/** The single-function setting. */
export interface OneFunSetting {
  status: boolean
  index: number
  path: string
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'

// The frame's own keys: read at start-up, before any page loads. Tools declare theirs in their `tool.ts`.

/** The signed-in user. Its session token stays on this phone: the user signs in again on another. */
export const userKey = storedKey(
  'user',
  (v: unknown): v is UserRecord =>
    isObject(v) &&
    typeof v.token === 'string' &&
    (typeof v.userId === 'string' || typeof v.userId === 'number'),
  { deviceOwned: true },
)

/** The catalogue with the user's display flags, written by 功能列表. */
export const funlistKey = storedKey('funlist', (v: unknown): v is FunctionEntry[] => Array.isArray(v))

/** 单功能: open one tool at start instead of the grid. */
export const oneFunKey = storedKey(
  'oneFun',
  (v: unknown): v is OneFunSetting =>
    isObject(v) && isBool(v.status) && Number.isInteger(v.index) && typeof v.path === 'string',
)

export type ThemeChoice = 'system' | 'light' | 'dark'

/** 深色模式: follow the system, or always light or dark. Not set means following the system. */
export const themeKey = storedKey(
  'theme',
  (v: unknown): v is ThemeChoice => v === 'system' || v === 'light' || v === 'dark',
)

/** The build the app last started with, so a new one can say it has taken over. */
export const appBuildKey = storedKey('appBuild', (v: unknown): v is string => typeof v === 'string', {
  deviceOwned: true,
})

/** This install's push client id, where the platform makes its own: it names this phone to the service. */
export const pushClientIdKey = storedKey(CLIENT_ID_KEY, (v: unknown): v is string => typeof v === 'string', {
  deviceOwned: true,
})

/** Typed access to the app's keys over the platform store; each key carries the check its value must pass. */
export class Keys {
  constructor(private readonly store: KeyValueStore) {}

  /** The value, or null when the key is not set or holds a value of the wrong shape. */
  get<T>(key: StoredKey<T>): T | null {
    return this.getChecked(key).value
  }

  /** Reads the key, telling "not set" apart from "set but unreadable". */
  getChecked<T>(key: StoredKey<T>): { value: T | null; damaged: boolean } {
    const v = this.store.get(key.name)
    if (v === '' || v === null || v === undefined) return { value: null, damaged: false }
    return key.check(v) ? { value: v, damaged: false } : { value: null, damaged: true }
  }

  set<T>(key: StoredKey<T>, value: T | null): void {
    this.store.set(key.name, value)
  }

  setAsync<T>(key: StoredKey<T>, value: T | null): Promise<void> {
    return this.store.setAsync(key.name, value)
  }

  /** The raw stored value, for readers that do their own checks. */
  raw(key: StoredKey<unknown>): unknown {
    return this.store.get(key.name)
  }

  drop(key: StoredKey<unknown>): void {
    this.store.remove(key.name)
  }
}
