// What the build, the offline shell's worker and the page agree on about the built files the worker keeps.
// The shell (the page, the entry chunk with what it imports, the manifest and its icons) is stored when the
// worker installs. Every other built file is kept the first time the app uses it, or fetched in idle time after
// the first load, a few at a time. The two SQLite builds are never fetched ahead: the browser database loads
// the one its storage needs, and only that one is kept. Nor is the in-browser recogniser (its engine and models,
// several MB): they are kept the first time a picture is read on the phone.

/** `shell`: stored at install; `tool`: kept on use or fetched in idle time; `sqlite-*`, `ocr`: kept on use only. */
export type OfflineGroup = 'shell' | 'tool' | 'sqlite-pool' | 'sqlite-idb' | 'ocr'

export interface OfflineEntry {
  url: string
  revision: string | null
  group: OfflineGroup
}

/** The page asks the worker to keep the built files it has already loaded (those fetched before it was controlled). */
export const KEEP_LOADED = 'varnu-keep-loaded'
/** The page asks the worker to fetch the next few files not kept yet; the worker answers with `PrefetchReply`. */
export const PREFETCH_NEXT = 'varnu-prefetch-next'

export interface KeepLoaded {
  type: typeof KEEP_LOADED
  urls: string[]
}
export interface PrefetchNext {
  type: typeof PREFETCH_NEXT
  count: number
}
export interface PrefetchReply {
  fetched: number
  left: number
}

const sqlitePool = /^assets\/(?:wa-sqlite-[\w-]{8}\.(?:js|wasm)|AccessHandlePoolVFS-[\w-]{8}\.js)$/
const sqliteIdb = /^assets\/(?:wa-sqlite-async-[\w-]{8}\.(?:js|wasm)|IDBBatchAtomicVFS-[\w-]{8}\.js)$/

/**
 * The group of a built file, by its path in the build (no leading slash). `shell` holds the entry chunk's
 * own files as the build reports them.
 */
export function offlineGroup(file: string, shell: ReadonlySet<string>): OfflineGroup {
  if (shell.has(file)) return 'shell'
  if (file === 'index.html' || file === 'manifest.webmanifest' || /^static\/images\/icon[\w.-]*$/.test(file))
    return 'shell'
  if (file.startsWith('ocr/')) return 'ocr'
  if (sqliteIdb.test(file)) return 'sqlite-idb'
  if (sqlitePool.test(file)) return 'sqlite-pool'
  return 'tool'
}

/**
 * The cache key of a kept file: a hashed file is its own address; any other carries its revision, so a new
 * build's copy never answers from an old one.
 */
export function keptKey(origin: string, entry: Pick<OfflineEntry, 'url' | 'revision'>): string {
  const url = new URL(entry.url, `${origin}/`)
  if (entry.revision) url.searchParams.set('__rev', entry.revision)
  return url.href
}
