// In-memory, deterministic platform for page objects under Node: a clock that moves only when told,
// recorders for dialogs and side effects, and real SQLite (better-sqlite3) for the database.
import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes, randomUUID } from 'node:crypto'
import Database from 'better-sqlite3'
import { PNG } from 'pngjs'
import type { Platform } from '..'
import type { Clock, TimerId } from '../clock'
import type { DatabaseService, Row, SqlValue } from '../database'
import type { PlatformName, SystemInfo } from '../device'
import {
  progressText,
  withOverlayTracking,
  type Dialogs,
  type ModalOptions,
  type ProgressHandle,
  type ProgressOptions,
} from '../dialogs'
import { PlatformUnavailable } from '../errors'
import { docParts, type FileSystem } from '../files'
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../http'
import type { Framing } from '../external'
import type { HistoryPort } from '../navigator'
import type {
  AudioInfo,
  AudioPlayer,
  CropOptions,
  ImageTransform,
  MediaAction,
  MediaSession,
  PickedImage,
  PreviewActions,
} from '../media'
import type { WatermarkOptions, WatermarkText } from '../imaging'
import type { AndroidPermission, IosPermission } from '../permissions'
import type { PushMessage, WebPushSubscriptionInfo } from '../push'
import { createTestSockets } from './sockets'
import { FakeDeviceOutputs, ManualDownload, RecordingSurface } from './device'
import { FakeAppearance, FakeDocuments } from './display'
import { FakeRecognition } from './recognition'

export { FakeDeviceOutputs, ManualDownload, RecordingSurface } from './device'
export { FakeAppearance, FakeDocuments } from './display'
export { FakeRecognition } from './recognition'

/**
 * Importing on the call keeps the WebAssembly reader and the native canvas out of tests that read
 * no codes; Node caches the module, so later calls reuse it.
 */
async function readCodesIn(file: Blob) {
  const { readCodesInNode } = await import('./codes')
  return readCodesInNode(new Uint8Array(await file.arrayBuffer()))
}

/**
 * Timers run inside `advance` and nowhere else, so a callback fires synchronously on the test's
 * own stack. Work it awaits still needs the test to yield before it is done.
 */
export class FakeClock implements Clock {
  private time: number
  private nextId = 1
  private timers = new Map<number, { at: number; fn: () => void; every: number | null }>()

  /**
   * Months count from zero in `Date.UTC`, so the default start is 1 January 2026, 04:00 UTC.
   */
  constructor(start = Date.UTC(2026, 0, 1, 4, 0, 0)) {
    this.time = start
  }

  now = () => this.time
  setTimeout = (fn: () => void, ms: number): TimerId => this.add(fn, ms, null)
  /**
   * The repeat is at least 1 ms: with 0 the due time would stay at or below the end of `advance`,
   * and its loop would not finish. The first firing still uses the delay as given.
   */
  setInterval = (fn: () => void, ms: number): TimerId => this.add(fn, ms, Math.max(1, ms))
  /**
   * `advance` searches the map afresh before each firing, so a timer cleared by another callback
   * does not fire any more. An unknown id is ignored.
   */
  clear = (id: TimerId) => void this.timers.delete(id)

  get pending(): number {
    return this.timers.size
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    // The end is fixed before anything fires. A timer that a callback adds still runs in this same
    // call if it falls due by then: after advance(10), a timeout of 4 set by one that fired at 5
    // has run at 9.
    const end = this.time + ms
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | undefined
      // The strict comparison lets the timer created first win when two are due at the same
      // moment, because a Map keeps insertion order and an interval keeps its place when its due
      // time moves.
      for (const t of this.timers) if (t[1].at <= end && (!next || t[1].at < next[1].at)) next = t
      if (!next) break
      const [id, t] = next
      // The clock stands at the timer's own due time while its callback runs, so `now()` and
      // delays set there count from that moment and not from the end of the jump.
      this.time = t.at
      // The timer is removed or moved on before its callback runs. That way an interval can clear
      // itself from inside the callback, and a timeout is no longer counted in `pending`.
      if (t.every === null) this.timers.delete(id)
      else t.at += t.every
      t.fn()
    }
    // Covers the stretch after the last firing, or the whole jump when nothing was due.
    this.time = end
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++
    // A negative delay counts as zero. Such a timer is due now but still waits for the next
    // `advance`; advance(0) is enough to fire it.
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every })
    return id
  }
}

/**
 * One entry per call the app made, told apart by `kind`, which `RecordingDialogs.of` uses to
 * narrow the type. Abort signals of the four answerable dialogs are left out of the record.
 */
export type DialogCall =
  | { kind: 'alert'; title: string; content: string; buttonText: string }
  | ({ kind: 'modal' } & ModalOptions)
  | { kind: 'toast'; text: string; icon?: string; duration?: number }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | ({ kind: 'progress' } & ProgressOptions)
  | { kind: 'actionSheet'; items: string[] }
  | { kind: 'prompt'; title: string; content?: string }

/** One progress box as the user would see it; `cancel()` is the tap on "取消". */
export class RecordedProgress implements ProgressHandle {
  done = 0
  total: number | undefined
  /**
   * The arguments as they were passed, so an update without a total is logged with undefined even
   * though `total` keeps its earlier value.
   */
  readonly updates: Array<[number, number | undefined]> = []
  closed = false
  cancelOffered: boolean
  private readonly controller = new AbortController()

  constructor(
    readonly options: ProgressOptions,
    clock: Clock,
  ) {
    this.total = options.total
    // Without a delay the cancel button is there at once; a delay of 0 counts as none. With
    // cancelAfterMs 3000 it appears when the test clock has advanced 3000 ms, not at 2999.
    this.cancelOffered = !!options.cancellable && !options.cancelAfterMs
    if (options.cancellable && options.cancelAfterMs)
      clock.setTimeout(() => (this.cancelOffered = true), options.cancelAfterMs)
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }
  get text(): string {
    return progressText(this.options.title, this.done, this.total)
  }
  update(done: number, total?: number): void {
    this.done = done
    // Leaving the total out means "unchanged", so update(3, 10) followed by update(4) shows 4 of
    // 10.
    if (total !== undefined) this.total = total
    this.updates.push([done, total])
  }
  /**
   * Closing does not abort the signal; an abort therefore tells the app that the user cancelled
   * and not that the work ended.
   */
  close(): void {
    this.closed = true
  }
  cancel(): void {
    // A tap on a button the user could not see is a mistake in the test, so it throws instead of
    // passing unnoticed.
    if (this.closed || !this.cancelOffered) throw new Error(`no "取消" on the box "${this.text}"`)
    // Marked closed first because `abort` runs its listeners synchronously, and they should find
    // the box already gone.
    this.closed = true
    this.controller.abort()
  }
}

/** Records every dialog; modal, action-sheet and prompt answers come from queues the test fills. */
/** One dialog the user has not answered yet (`RecordingDialogs.hold`). */
export interface HeldDialog {
  kind: 'alert' | 'modal' | 'actionSheet' | 'prompt'
  answer(value: unknown): void
}

/**
 * Public calls pass through the overlay tracking to the recorders given to it in the constructor,
 * so ownership and dismissal run the shared tracking code. Answers come from the queues, or from
 * `held` while `hold` is true.
 */
export class RecordingDialogs implements Dialogs {
  calls: DialogCall[] = []
  progresses: RecordedProgress[] = []
  modalAnswers: Array<'confirm' | 'cancel' | 'close'> = []
  sheetAnswers: number[] = []
  promptAnswers: Array<string | null> = []
  /** While true, dialogs stay open (in `held`) until answered there or closed from outside. */
  hold = false
  readonly held: HeldDialog[] = []
  private readonly tracked: Dialogs

  /**
   * The clock comes as a function because the platform object that holds it is still being built
   * at this point. It is looked up when a progress box opens, so a clock replaced later is used
   * too.
   */
  constructor(private readonly clock: () => Clock) {
    this.tracked = withOverlayTracking({
      alert: async ({ signal, ...o }) => {
        this.calls.push({ kind: 'alert', ...o })
        // An alert has no result; the wait matters only under `hold`, where the app stays blocked
        // until the test answers.
        await this.settle('alert', signal, undefined, undefined)
      },
      modal: ({ signal, ...o }) => {
        this.calls.push({ kind: 'modal', ...o })
        // The queued answer is taken as soon as the modal opens, even under `hold`, where it is
        // then dropped in favour of what the test passes to `answer`. An empty queue means the
        // user closed the box.
        return this.settle('modal', signal, this.modalAnswers.shift() ?? 'close', 'close' as const)
      },
      actionSheet: ({ signal, items }) => {
        this.calls.push({ kind: 'actionSheet', items })
        // -1 stands both for an empty queue and for a sheet dismissed from outside, so the app
        // sees no item chosen.
        return this.settle('actionSheet', signal, this.sheetAnswers.shift() ?? -1, -1)
      },
      prompt: ({ signal, title, content }) => {
        this.calls.push({ kind: 'prompt', title, content })
        return this.settle('prompt', signal, this.promptAnswers.shift() ?? null, null)
      },
      toast: (text, o) => void this.calls.push({ kind: 'toast', text, ...o }),
      showLoading: (title) => void this.calls.push({ kind: 'loading', title }),
      hideLoading: () => void this.calls.push({ kind: 'hideLoading' }),
      showProgress: (o) => {
        this.calls.push({ kind: 'progress', ...o })
        const box = new RecordedProgress(o, this.clock())
        this.progresses.push(box)
        return box
      },
    })
  }

  /**
   * Gives `answer` at once in normal mode. Under `hold` it parks the dialog and resolves with the
   * test's value, or with `dismissed` when the signal aborts first.
   */
  private settle<T>(
    kind: HeldDialog['kind'],
    signal: AbortSignal | undefined,
    answer: T,
    dismissed: T,
  ): Promise<T> {
    if (!this.hold) return Promise.resolve(answer)
    return new Promise((resolve) => {
      const entry: HeldDialog = {
        kind,
        answer: (value) => {
          const i = this.held.indexOf(entry)
          // The first answer wins. An entry no longer in the list has been settled, so a second
          // answer or a late abort does nothing.
          if (i < 0) return
          this.held.splice(i, 1)
          resolve(value as T)
        },
      }
      this.held.push(entry)
      // Going through `entry.answer` also takes the dialog out of `held`, so the list shows just
      // what is still open.
      signal?.addEventListener('abort', () => entry.answer(dismissed), { once: true })
    })
  }

  /**
   * These arrow fields are created before the constructor body assigns `tracked`. That works
   * because each reads it when called, not when created.
   */
  alert: Dialogs['alert'] = (o) => this.tracked.alert(o)
  modal: Dialogs['modal'] = (o) => this.tracked.modal(o)
  toast: Dialogs['toast'] = (text, o) => this.tracked.toast(text, o)
  showLoading: Dialogs['showLoading'] = (title) => this.tracked.showLoading(title)
  hideLoading: Dialogs['hideLoading'] = () => this.tracked.hideLoading()
  showProgress: Dialogs['showProgress'] = (o) => this.tracked.showProgress(o)
  actionSheet: Dialogs['actionSheet'] = (o) => this.tracked.actionSheet(o)
  prompt: Dialogs['prompt'] = (o) => this.tracked.prompt(o)
  setOwner: Dialogs['setOwner'] = (current) => this.tracked.setOwner(current)
  dismissTop: Dialogs['dismissTop'] = () => this.tracked.dismissTop()
  dismissOwnedBy: Dialogs['dismissOwnedBy'] = (owner) => this.tracked.dismissOwnedBy(owner)

  /** The latest progress box. */
  progress(): RecordedProgress {
    const box = this.progresses.at(-1)
    if (!box) throw new Error('no progress box was shown')
    return box
  }
  toasts(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'toast' ? [c.text] : []))
  }
  /**
   * The type guard gives the caller the fields of that one kind: of('toast') has `text` without a
   * cast.
   */
  of<K extends DialogCall['kind']>(kind: K): Extract<DialogCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<DialogCall, { kind: K }> => c.kind === kind)
  }
}

/** Real SQLite; each path keeps its bytes across close and open, as a file would. */
export class SqliteDatabases implements DatabaseService {
  /**
   * Contents by path, filled in by `close`. Writes to a database that is still open do not show
   * here yet.
   */
  readonly files = new Map<string, Buffer>()
  /**
   * Open connections go by name while `files` goes by path, so the path is kept beside the
   * connection for `close` to know where the bytes belong.
   */
  private readonly open_ = new Map<string, { db: Database.Database; path: string }>()
  failOpen = false

  async open(name: string, path: string) {
    if (this.failOpen) throw new Error('cannot open')
    // Opening an open name is a no-op that keeps the current connection, even if the path differs.
    if (this.open_.has(name)) return
    const bytes = this.files.get(path)
    // better-sqlite3 takes a Buffer as a serialized database and loads it into memory. A path not
    // seen before starts empty.
    this.open_.set(name, { db: bytes ? new Database(bytes) : new Database(':memory:'), path })
  }
  isOpen = (name: string) => this.open_.has(name)
  async execute(name: string, sql: string, params: SqlValue[] = []) {
    const { changes } = this.get(name)
      .prepare(sql)
      .run(...params)
    return { changes }
  }
  async select(name: string, sql: string, params: SqlValue[] = []) {
    return this.get(name)
      .prepare(sql)
      .all(...params) as Row[]
  }
  async transaction(name: string, statements: { sql: string; params?: SqlValue[] }[]) {
    const db = this.get(name)
    // `db.transaction` returns a function, hence the call at the end. If a statement throws,
    // better-sqlite3 rolls back the ones before it and the promise rejects.
    db.transaction(() => {
      for (const s of statements) db.prepare(s.sql).run(...(s.params ?? []))
    })()
  }
  async close(name: string) {
    const entry = this.open_.get(name)
    if (!entry) return
    // The bytes must be taken before the connection closes, or everything written since `open`
    // would be lost. Closing a name that is not open does nothing.
    this.files.set(entry.path, entry.db.serialize())
    entry.db.close()
    this.open_.delete(name)
  }
  private get(name: string) {
    const entry = this.open_.get(name)
    // The callers are async methods, so this reaches the app as a rejected promise and not as a
    // synchronous throw.
    if (!entry) throw new Error(`database ${name} is not open`)
    return entry.db
  }
}

/**
 * Folders and files are two flat collections keyed by full path joined with "/"; the tree is
 * worked out from prefixes. The root folder exists from the start.
 */
export class MemoryFiles implements FileSystem {
  readonly dirs = new Set<string>(['_doc'])
  readonly data = new Map<string, Blob>()

  async ensureDirectory(path: string) {
    const parts = docParts(path)
    // Registers each ancestor as well as the folder itself: parts _doc, a, b add "_doc", "_doc/a"
    // and "_doc/a/b". Folders already there are unaffected.
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'))
  }
  async list(path: string) {
    const base = docParts(path).join('/')
    if (!this.dirs.has(base)) throw new Error(`no folder ${base}`)
    // Maps each direct child to whether it is a folder, so a folder that shows up through several
    // deeper paths is listed once.
    const names = new Map<string, boolean>()
    for (const d of this.dirs)
      if (d.startsWith(`${base}/`)) names.set(d.slice(base.length + 1).split('/')[0]!, true)
    for (const f of this.data.keys())
      if (f.startsWith(`${base}/`)) {
        const rest = f.slice(base.length + 1).split('/')
        // Anything below the first part makes that name a folder: under "_doc", the file
        // "_doc/a/x.txt" yields the folder "a". A plain file does not overwrite a name already
        // known as a folder.
        names.set(rest[0]!, rest.length > 1 || (names.get(rest[0]!) ?? false))
      }
    return [...names].sort().map(([name, isDirectory]) => ({ name, path: `${base}/${name}`, isDirectory }))
  }
  async remove(path: string) {
    const p = docParts(path).join('/')
    // Tries a file first and a folder second; the path being neither is an error, so removing the
    // same thing twice rejects.
    if (!this.data.delete(p) && !this.dirs.delete(p)) throw new Error(`no file ${p}`)
    // Takes the files beneath a removed folder with it. The slash in the prefix keeps "_doc/ab"
    // untouched when "_doc/a" goes.
    for (const k of [...this.data.keys()]) if (k.startsWith(`${p}/`)) this.data.delete(k)
  }
  async write(path: string, blob: Blob) {
    const parts = docParts(path)
    // Missing parent folders are created on the way, so a write does not need `ensureDirectory`
    // first and `list` can find the file afterwards.
    await this.ensureDirectory(parts.slice(0, -1).join('/'))
    this.data.set(parts.join('/'), blob)
  }
  async read(path: string) {
    const blob = this.data.get(docParts(path).join('/'))
    if (!blob) throw new Error(`no file ${path}`)
    return blob
  }
  async exists(path: string) {
    // Looks at files alone: a folder gives false even when it exists.
    return this.data.has(docParts(path).join('/'))
  }
  async copy(from: string, toDirectory: string, newName: string) {
    const to = `${docParts(toDirectory).join('/')}/${newName}`
    // Reading comes first, so a missing source rejects before anything is written. An existing
    // target is replaced, and both paths share one Blob, which is immutable.
    await this.write(to, await this.read(from))
    return to
  }
  async resolveUrl(path: string) {
    return `memory://${docParts(path).join('/')}`
  }
}

/** An address bar of entries; `back` moves at once. */
export class MemoryHistory implements HistoryPort {
  /**
   * Starts with one blank entry at depth 0. The address the app was opened with is not placed
   * here; the app gets it from `initial()`.
   */
  entries: Array<{ url: string; depth: number }> = [{ url: '', depth: 0 }]
  index = 0
  private handler: ((url: string, depth: number) => void) | null = null

  constructor(private readonly initialUrl = '') {}

  initial = () => this.initialUrl
  push(url: string, depth: number) {
    // As in a browser, a push drops the entries ahead of the current one: with three entries and
    // index 1, the first two stay and the new one becomes index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), { url, depth }]
    this.index = this.entries.length - 1
  }
  replace(url: string, depth: number) {
    this.entries[this.index] = { url, depth }
  }
  async back(n: number) {
    // Stops at the first entry however large `n` is. The pop handler is not called here, unlike in
    // `pressBack`, so the caller learns of the move through the promise.
    this.index = Math.max(0, this.index - n)
  }
  onPop(h: (url: string, depth: number) => void) {
    // One listener at a time; a second registration replaces the first.
    this.handler = h
  }
  get current() {
    return this.entries[this.index]!
  }
  /** The user typed an address (a new entry above the one shown). */
  typeAddress(url: string) {
    this.push(url, this.current.depth + 1)
    // `current` is the new entry by now, so from depth 2 the handler receives depth 3.
    this.handler?.(url, this.current.depth)
  }
  /** The user pressed the browser's Back button. */
  pressBack() {
    if (this.index === 0) return
    this.index--
    this.handler?.(this.current.url, this.current.depth)
  }
}

/**
 * Nothing moves by itself: time changes through `seek` or the test, and the end and errors come
 * from `finish` and `breakDown`.
 */
export class RecordedAudio implements AudioPlayer {
  played = 0
  destroyed = false
  duration = 1
  currentTime = 0
  paused = true
  private ended: Array<() => void> = []
  private errors: Array<(e: unknown) => void> = []
  private ticks: Array<(s: number) => void> = []
  constructor(
    public src: string,
    private readonly fail: boolean,
  ) {}
  async play() {
    // Counts attempts, so a failing play is counted too. It then rejects with `paused` still true.
    this.played++
    if (this.fail) throw new Error('audio failed')
    this.paused = false
  }
  pause() {
    this.paused = true
  }
  stop() {
    this.paused = true
    this.currentTime = 0
  }
  seek(seconds: number) {
    this.currentTime = seconds
    // Listeners hear of the new position at once, which also lets a test use `seek` to stand for
    // playback progress.
    this.ticks.forEach((h) => h(seconds))
  }
  onEnded(h: () => void) {
    this.ended.push(h)
  }
  onError(h: (e: unknown) => void) {
    this.errors.push(h)
  }
  onTimeUpdate(h: (s: number) => void) {
    this.ticks.push(h)
  }
  destroy() {
    this.destroyed = true
  }
  finish() {
    this.paused = true
    this.ended.forEach((h) => h())
  }
  /** The element failed to load or decode its source. */
  breakDown() {
    this.paused = true
    this.errors.forEach((h) => h(new Error('decode failed')))
  }
}

/** The system media controls as the test sees them; `press` acts as the lock screen would. */
export class RecordingMediaSession implements MediaSession {
  metadata: { title: string; artist: string; artwork: string } | null = null
  state: 'playing' | 'paused' | 'none' = 'none'
  position: { duration: number; position: number } | null = null
  private handler: ((a: MediaAction, t?: number) => void) | null = null
  setMetadata(info: { title: string; artist: string; artwork: string } | null) {
    this.metadata = info
  }
  setPlaybackState(state: 'playing' | 'paused' | 'none') {
    this.state = state
  }
  setPosition(p: { duration: number; position: number }) {
    this.position = p
  }
  onAction(h: (a: MediaAction, t?: number) => void) {
    this.handler = h
  }
  press(action: MediaAction, seekTime?: number) {
    this.handler?.(action, seekTime)
  }
}

/** Audio the fake can "decode": an ID3 tag or an MPEG frame header at the start. */
async function fakeAudioInfo(file: Blob): Promise<AudioInfo> {
  // Three bytes are enough for both checks. A shorter file gives undefined entries, which match
  // neither, so an empty file is refused.
  const b = new Uint8Array(await file.slice(0, 3).arrayBuffer())
  // 0x49 0x44 0x33 is "ID3" in ASCII, the start of an ID3v2 tag.
  const id3 = b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33
  // An MPEG frame begins with eleven set bits: a byte of 0xff, then the top three bits of the
  // next. For 0xfb, 0xfb & 0xe0 is 0xe0, so it passes; 0x1b gives 0 and fails.
  const frame = b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0
  if (!id3 && !frame) throw new Error('not playable audio')
  return { duration: 1 }
}

/** The reply, unless the caller's signal aborts first: then the call fails as fetch's would. */
function abortable<T>(reply: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return reply
  // An already aborted signal fires no further event, so it has to be checked before listening.
  // The handler has been called by then, since its promise is the argument.
  if (signal.aborted) return Promise.reject(new HttpFailure('abort'))
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new HttpFailure('abort')), { once: true })
    // Whichever settles first decides, as a promise ignores later calls. An abort does not stop
    // the handler itself; its late reply is simply dropped.
    reply.then(resolve, reject)
  })
}

/**
 * Uploads arrive here marked as POST, so one handler can branch on `method` and address for both
 * kinds of call.
 */
export type HttpHandler = (req: HttpRequest | (UploadRequest & { method: 'POST' })) => Promise<HttpResponse>

/**
 * The platform with its services narrowed to the fakes, plus the records and preset answers. The
 * answers are read when the app calls, so a test may change them at any time after creation.
 */
export interface TestPlatform extends Platform {
  appearance: FakeAppearance
  documents: FakeDocuments
  clock: FakeClock
  dialogs: RecordingDialogs
  database: SqliteDatabases
  files: MemoryFiles
  history: MemoryHistory
  logLines: string[]
  audio: RecordedAudio[]
  opened: string[]
  splashAd: boolean[]
  splashClosed: number
  /** Taps on the start screen's drawing made before the app listens; `launchTapHandler` takes later ones. */
  launchTaps: string[]
  launchTapHandler: ((title: string) => void) | null
  settingsOpened: number
  /** Who listens for the network coming and going; call them to play a change. */
  networkHandlers: Array<(online: boolean) => void>
  /** Whether the platform has an app settings page (a phone) or not (a browser); true at first. */
  appSettingsPage: boolean
  androidAnswers: Partial<Record<AndroidPermission, number>>
  iosAnswers: Partial<Record<IosPermission, boolean | number>>
  requests: Array<HttpRequest | UploadRequest>
  /** The push handlers the app registered, to deliver messages and taps to. */
  pushReceive: Array<(msg: PushMessage) => void>
  pushClick: Array<(msg: PushMessage) => void>
  notifications: PushMessage[]
  /** The keys the app subscribed to Web Push with, and the subscription the platform hands out (none: null). */
  webPushKeys: string[]
  webPushSubscription: WebPushSubscriptionInfo | null
  /** Replies to HTTP calls; by default every call fails as if there were no network. */
  httpHandler: HttpHandler | null
  audioFails: boolean
  /** What `external.framing` answers, by address ('unknown' when absent). */
  framingAnswers: Record<string, Framing>
  /** What the image picker hands over, one list per pick (none left: the user cancelled). */
  pickAnswers: PickedImage[][]
  /** What the back camera shows, one picture per look (PNG or JPEG); null: there is no camera or it was refused. */
  cameraFrames: Blob[] | null
  /** How many camera views were opened and stopped. */
  camera: { opened: number; stopped: number }
  /** Live blob addresses the app made. */
  blobs: Map<string, Blob>
  /** Pictures the app asked to fetch ahead, in order. */
  preloadedPictures: string[]
  media: Platform['media'] & { mediaSession: RecordingMediaSession }
  recognition: FakeRecognition
  transforms: Array<{ src: Blob; options: ImageTransform }>
  watermarks: Array<{ src: Blob; layer: WatermarkText; options?: WatermarkOptions }>
  previews: Array<{ urls: string[]; actions: PreviewActions }>
  cropAnswers: Array<Blob | null>
  /** The options of every crop asked for. */
  crops: Array<CropOptions | undefined>
  /** Answers `downloadFile`; without it every download fails as if there were no network. */
  fileHandler: ((url: string) => Promise<{ status: number; file: Blob | null }>) | null
  fileDownloads: string[]
  show(): void
  hide(): void
  visible: boolean
  /**
   * The store's raw contents as JSON texts: the string a is held as "a" with its quotes. A test
   * that writes here directly must write valid JSON and bypasses the quota.
   */
  storageData: Map<string, string>
  /** Torch, vibration, screen and location of the fake device. */
  deviceFake: FakeDeviceOutputs
  /** The canvases views handed to `media.drawingSurface`, in order (a test passes null for a fresh one). */
  surfaces: RecordingSurface[]
  /** Files saved to the photo library. */
  library: Array<{ file: Blob; name: string }>
  librarySaveFails: boolean
  /** 'manual': each download waits for the test to drive it (see `downloads`); else downloads are unavailable. */
  downloadMode: 'unavailable' | 'manual'
  downloads: ManualDownload[]
  /** Byte uploads (`sendBytes`), driven by the test like downloads: `deliver` counts bytes sent. */
  sends: ManualDownload[]
}

export interface TestPlatformOptions {
  platform?: PlatformName
  initialUrl?: string
  storage?: Record<string, unknown>
  /** Room of the key-value store in UTF-16 code units of keys and JSON texts, as a browser counts it; none when absent. */
  storageQuota?: number
  clock?: FakeClock
}

/**
 * Builds a platform with state of its own, so tests do not affect each other unless they share a
 * clock through the options. Its functions refer to `p` and run after it is assigned; reading `p`
 * while the object is being built would throw.
 */
export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const storageData = new Map<string, string>()
  // Seeded values skip the quota check, so a test can start with a store that is already full or
  // beyond its room.
  for (const [k, v] of Object.entries(opts.storage ?? {})) storageData.set(k, JSON.stringify(v))
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  const watchers = new Set<(visible: boolean) => void>()
  const get = (key: string): unknown => {
    const t = storageData.get(key)
    // Parsing on each read hands out a fresh value, so changing a returned object does not change
    // the store until it is set again.
    return t === undefined ? '' : JSON.parse(t)
  }
  const set = (key: string, v: unknown) => {
    // JSON has no undefined, so it is stored as null: the key then exists and reads back as null,
    // not as the empty text of a missing key.
    const text = JSON.stringify(v ?? null)
    if (opts.storageQuota !== undefined) {
      let used = key.length + text.length
      // The key being written is left out because its old text is about to be replaced. Key "ab"
      // with value "x" costs 2 + 3 = 5 units, the quotes included; a total equal to the quota
      // still fits, and a refused write leaves the old value.
      for (const [k, t] of storageData) if (k !== key) used += k.length + t.length
      if (used > opts.storageQuota)
        throw new DOMException('the key-value store is full', 'QuotaExceededError')
    }
    storageData.set(key, text)
  }
  // Returns an async function, so the error comes as a rejection when the app calls it, not while
  // the platform is built.
  const unavailable = (what: string) => async () => {
    throw new PlatformUnavailable(what)
  }

  const info: SystemInfo = {
    platform: opts.platform ?? 'web',
    brand: 'Test',
    model: 'Test Phone',
    system: 'Test OS 1.0',
    language: 'zh-CN',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    pixelRatio: 3,
  }

  let blobCount = 0
  const p: TestPlatform = {
    appearance: new FakeAppearance(),
    documents: new FakeDocuments(),
    clock: opts.clock ?? new FakeClock(),
    crypto: {
      sha256Hex: async (data) => createHash('sha256').update(data).digest('hex'),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      guid: () => randomUUID(),
      pbkdf2: (secret, salt, iterations, length) =>
        new Promise((resolve, reject) =>
          pbkdf2(secret, salt, iterations, length, 'sha256', (err, key) =>
            err ? reject(err) : resolve(new Uint8Array(key)),
          ),
        ),
      aesGcmSeal: async (key, plain) => {
        const iv = randomBytes(12)
        const c = createCipheriv('aes-256-gcm', key, iv)
        const body = Buffer.concat([c.update(plain), c.final()])
        // The sealed form is a 12-byte nonce, the ciphertext and a 16-byte tag, so 5 bytes of text
        // become 33. The nonce is random per call, since GCM must not reuse one under the same
        // key.
        return new Uint8Array(Buffer.concat([iv, body, c.getAuthTag()]))
      },
      aesGcmOpen: async (key, sealed) => {
        // 28 is the 12-byte nonce plus the 16-byte tag, the size of a sealed empty text; anything
        // shorter cannot be split into its parts.
        if (sealed.length < 28) throw new Error('sealed data too short')
        const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12))
        // The tag must be set before `final`, which checks it and throws when the key is wrong or
        // the data was changed.
        d.setAuthTag(sealed.subarray(sealed.length - 16))
        return new Uint8Array(Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]))
      },
    },
    database: new SqliteDatabases(),
    device: {
      systemInfo: () => info,
      systemDetails: async () => {
        if (p.deviceFake.detailsFail) throw new PlatformUnavailable('system information')
        return { ...p.deviceFake.details }
      },
      setTorch: async (on) => {
        const d = p.deviceFake
        if (!d.torchAvailable) throw new PlatformUnavailable('torch')
        // Switching the light off keeps the camera held; `releaseTorch` is what lets it go. A test
        // can thus tell "dark" from "released".
        d.torchHeld = true
        d.torch = on
        d.torchSwitches.push(on)
      },
      releaseTorch: async () => {
        p.deviceFake.torch = false
        p.deviceFake.torchHeld = false
      },
      vibrateLong: async () => {
        if (!p.deviceFake.vibrationAvailable) throw new PlatformUnavailable('vibration')
        p.deviceFake.vibrations.push(p.clock.now())
        p.deviceFake.vibrationLengths.push(400)
      },
      vibrate: async (ms) => {
        if (!p.deviceFake.vibrationAvailable) throw new PlatformUnavailable('vibration')
        p.deviceFake.vibrations.push(p.clock.now())
        p.deviceFake.vibrationLengths.push(ms)
      },
      setFullScreen: async (on) => void p.deviceFake.fullScreen.push(on),
      lockOrientation: async (mode) => void p.deviceFake.orientation.push(mode),
      keepScreenOn: async (on) => void p.deviceFake.awake.push(on),
      getLocation: async () => {
        const d = p.deviceFake
        d.locationCalls++
        // Three outcomes: null is a device without the service, an Error is a request that failed,
        // and a position is returned as a copy.
        if (d.location === null) throw new PlatformUnavailable('location')
        if (d.location instanceof Error) throw d.location
        return { ...d.location }
      },
      onNetworkChange: (h) => void p.networkHandlers.push(h),
      readClipboard: async () => '',
      writeClipboard: async () => undefined,
    },
    dialogs: new RecordingDialogs(() => p.clock),
    external: {
      openInBrowser: async (url) => void p.opened.push(url),
      setSplashAd: (on) => void p.splashAd.push(on),
      framing: async (url) => p.framingAnswers[url] ?? 'unknown',
    },
    files: new MemoryFiles(),
    history: new MemoryHistory(opts.initialUrl),
    http: {
      request: async (req) => {
        // Recorded before the network check, so an attempt made with no handler set still shows up
        // in `requests`.
        p.requests.push(req)
        if (!p.httpHandler) throw new HttpFailure('network')
        return abortable(p.httpHandler(req), req.signal)
      },
      upload: async (req) => {
        p.requests.push(req)
        if (!p.httpHandler) throw new HttpFailure('network')
        // The handler gets a copy with the method added, while `requests` keeps the app's own
        // object, which has none.
        return abortable(p.httpHandler({ ...req, method: 'POST' }), req.signal)
      },
      download: async (url, o) => {
        if (p.downloadMode !== 'manual') throw new PlatformUnavailable('download')
        const d = new ManualDownload(url, o.onProgress)
        p.downloads.push(d)
        // An abort after the download has finished does nothing, because `fail` ignores a settled
        // one.
        o.signal?.addEventListener('abort', () => d.fail(new HttpFailure('abort')))
        return d.done
      },
      sendBytes: async (url, body, o) => {
        if (p.downloadMode !== 'manual') throw new PlatformUnavailable('upload')
        // The total is the body's size, and the wrapper passes on just the count of bytes sent.
        // Without a progress callback the count is still kept in `received`.
        const d = new ManualDownload(url, o.onProgress ? (sent) => o.onProgress!(sent) : undefined, body.size)
        p.sends.push(d)
        o.signal?.addEventListener('abort', () => d.fail(new HttpFailure('abort')))
        await d.done
        // Read after the wait because `finish` sets the status before it resolves: finish(413)
        // makes this return 413, not the initial 200.
        return { status: d.status }
      },
      downloadFile: async (url, o) => {
        p.fileDownloads.push(url)
        if (!p.fileHandler) throw new HttpFailure('network')
        return abortable(p.fileHandler(url), o.signal)
      },
    } satisfies HttpClient,
    lifecycle: {
      onShow: (h) => void shows.push(h),
      onHide: (h) => void hides.push(h),
      watchVisibility(h) {
        watchers.add(h)
        return () => void watchers.delete(h)
      },
      visible: () => p.visible,
      closeSplash: () => void p.splashClosed++,
      onLaunchTap(h) {
        // `splice(0)` empties the list as it hands it over, so early taps are delivered once, in
        // order, and a second registration does not get them again.
        for (const title of p.launchTaps.splice(0)) h(title)
        p.launchTapHandler = h
      },
    },
    logger: { log: (line) => void p.logLines.push(line) },
    media: {
      createAudio: (src) => {
        const a = new RecordedAudio(src, p.audioFails)
        p.audio.push(a)
        return a
      },
      pickImages: async () => p.pickAnswers.shift() ?? [],
      imageInfo: unavailable('image info'),
      compressImage: unavailable('compression'),
      // PNG pictures only: enough for decoders under test.
      imagePixels: async (file) => {
        const png = PNG.sync.read(Buffer.from(await file.arrayBuffer()))
        return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height }
      },
      previewImages: () => undefined,
      saveToLibrary: async (file, name) => {
        if (p.librarySaveFails) throw new Error('album save failed')
        p.library.push({ file, name })
      },
      createRecorder: () => {
        throw new PlatformUnavailable('recorder')
      },
      readExif: async () => ({}),
      // The real reader, loaded only by the tests that read codes.
      readCodes: async (file) => readCodesIn(file),
      openCamera: async () => {
        const frames = p.cameraFrames
        // Null means no camera and rejects; an empty list opens a camera that finds no codes.
        if (!frames) throw new PlatformUnavailable('camera', 'NotAllowedError')
        p.camera.opened++
        let stopped = false
        return {
          read: async () => {
            // Each look uses up one picture. Once they run out, or after `stop`, the answer is an
            // empty list and the remaining pictures stay in the queue.
            const frame = stopped ? undefined : frames.shift()
            return frame ? readCodesIn(frame) : []
          },
          stop: () => {
            // Counted once per view however often `stop` is called, so `opened` equal to `stopped`
            // means no view was left running.
            if (!stopped) p.camera.stopped++
            stopped = true
          },
        }
      },
      readExifBlocks: async () => ({}),
      drawingSurface: (canvas) => {
        // A test that passes its own surface can preset its size or a failing export; for anything
        // else a fresh one is made and found through `surfaces`.
        const surface = canvas instanceof RecordingSurface ? canvas : new RecordingSurface()
        p.surfaces.push(surface)
        return surface
      },
      audioInfo: fakeAudioInfo,
      preloadPicture: (url) => void p.preloadedPictures.push(url),
      blobUrl: (file) => {
        // The running number makes each address distinct even for the same file, so entries left
        // in `blobs` show which addresses were not revoked.
        const url = `blob:test/${++blobCount}`
        p.blobs.set(url, file)
        return url
      },
      revokeUrl: (url) => void p.blobs.delete(url),
      mediaSession: new RecordingMediaSession(),
      // Records what it was asked; a test replaces it to give sizes or failures.
      transformImage: async (src, o) => {
        p.transforms.push({ src, options: o })
        // JPEG when asked for, otherwise the source's own type, and JPEG again when the source has
        // none. The bytes are copied unchanged, and the width and height returned are the
        // requested percentages, not pixels.
        const type = o.format === 'jpeg' ? 'image/jpeg' : src.type || 'image/jpeg'
        const file = new Blob([await src.arrayBuffer()], { type })
        return { file, width: o.widthPercent, height: o.heightPercent, size: file.size, type }
      },
      drawWatermark: async (src, layer, options) => {
        // The result is a marker, not a picture: the blob holds the watermark's text, and the data
        // URL ends in the running count, so the first call gives "base64,1".
        p.watermarks.push({ src, layer, options })
        return {
          file: new Blob([layer.content], { type: 'image/png' }),
          base64: `data:image/png;base64,${p.watermarks.length}`,
        }
      },
      previewWithActions: (urls, actions) => void p.previews.push({ urls, actions }),
      // The crop the user makes: the picture as it is unless a test answers otherwise (null: cancelled).
      cropImage: async (src, options) => {
        p.crops.push(options)
        // The length is checked instead of using `??`, because a queued null is a real answer
        // (cancelled) and must not fall back to the source picture.
        return p.cropAnswers.length ? p.cropAnswers.shift()! : src
      },
    },
    permissions: {
      requestAndroid: async (name) => p.androidAnswers[name] ?? 1,
      // `??` lets a preset false or 0 through. Unset, "location" and "record" give true and the
      // others 3, a status other than denied.
      checkIos: async (name) => p.iosAnswers[name] ?? (name === 'location' || name === 'record' ? true : 3),
      openAppSettings: async () => void p.settingsOpened++,
      // A getter, so that a later change of `appSettingsPage` is seen; a plain property would also
      // read `p` before it exists.
      get settingsPage() {
        return p.appSettingsPage
      },
    },
    push: {
      clientId: () => null,
      onReceive: (h) => void p.pushReceive.push(h),
      onClick: (h) => void p.pushClick.push(h),
      notify: async (msg) => void p.notifications.push(msg),
      canSubscribe: async () => p.webPushSubscription !== null,
      subscribe: async (key) => {
        // The key is recorded even when the answer is null, so a test can see that the app tried.
        p.webPushKeys.push(key)
        return p.webPushSubscription
      },
      // From here on `canSubscribe` is false and `subscribe` gives null, until the test sets a
      // subscription again.
      unsubscribe: async () => void (p.webPushSubscription = null),
    },
    recognition: new FakeRecognition(),
    sockets: createTestSockets(),
    storage: {
      get,
      set,
      remove: (k) => void storageData.delete(k),
      getAsync: async (k) => get(k),
      // Being async turns a full store into a rejected promise, whereas `set` throws it directly.
      setAsync: async (k, v) => set(k, v),
      removeAsync: async (k) => void storageData.delete(k),
      keys: () => [...storageData.keys()],
    },
    logLines: [],
    audio: [],
    opened: [],
    splashAd: [],
    splashClosed: 0,
    launchTaps: [],
    launchTapHandler: null,
    settingsOpened: 0,
    networkHandlers: [],
    appSettingsPage: true,
    androidAnswers: {},
    iosAnswers: {},
    requests: [],
    pushReceive: [],
    pushClick: [],
    notifications: [],
    webPushKeys: [],
    webPushSubscription: null,
    httpHandler: null,
    audioFails: false,
    blobs: new Map(),
    preloadedPictures: [],
    pickAnswers: [],
    cameraFrames: null,
    camera: { opened: 0, stopped: 0 },
    framingAnswers: {},
    transforms: [],
    watermarks: [],
    previews: [],
    cropAnswers: [],
    crops: [],
    fileHandler: null,
    fileDownloads: [],
    visible: true,
    storageData,
    deviceFake: new FakeDeviceOutputs(),
    surfaces: [],
    library: [],
    librarySaveFails: false,
    downloadMode: 'unavailable',
    downloads: [],
    sends: [],
    show() {
      // Set before the handlers run, so one that asks `lifecycle.visible()` gets the new state.
      p.visible = true
      shows.forEach((h) => h())
      // Loops over a copy, so a watcher that removes itself or adds another while being told does
      // not disturb this round.
      for (const w of [...watchers]) w(true)
    },
    hide() {
      p.visible = false
      hides.forEach((h) => h())
      for (const w of [...watchers]) w(false)
    },
  }
  return p
}
