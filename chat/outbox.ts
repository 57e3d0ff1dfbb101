// One outbox for everything the user sends: room and channel messages (text and voice) and private messages.
// Each entry carries a client message id, is kept in the key-value store until the service has taken it, and
// goes out when a connection that serves its conversation is open: one at a time per conversation, in the order
// written, at the pace the service takes from one socket. The service answers each with "sent" (a resend under
// the same id is answered the same and not delivered again) or a refusal; an answer that does not come within
// `ACK_TIMEOUT_MS` counts as a failure. A failed entry waits for the user: retried or deleted.

import { markRaw, toRaw } from 'vue'
import type { AppContext } from '../app/context'
import { TimerBag, type TimerId } from '../platform/clock'
import type { Logger } from '../platform/log'
import type { KeyValueStore } from '../platform/storage'

/** Where the outbox is kept across a reload and a closed app. */
export const OUTBOX_KEY = 'outbox'
/** The private chat's own outbox of earlier versions: read once, moved here, removed. */
export const LEGACY_PRIVATE_KEY = 'privateOutbox'
/** How long a sent entry waits for the service's answer before it is marked failed. */
export const ACK_TIMEOUT_MS = 15_000
/**
 * What one socket may send at once, then one more each `OUTBOX_SPACING_MS`: the service's own allowance (5, then
 * one a second), a little slower, so a message that travels faster than the one before does not arrive early.
 */
export const OUTBOX_BURST = 5
export const OUTBOX_SPACING_MS = 1100
/** Where a recording waits for its upload, named by its message's client id. */
export const RECORDINGS = '_doc/outbox/'
/** Shown on a failed entry that the service did not answer in time. */
export const NO_ANSWER = '发送超时'

/** The conversation an entry belongs to: a room (`room:text`, `room:audio`), the channel (`chat`), a peer. */
export type OutboxTarget = string

export const privateTarget = (peerId: number): OutboxTarget => `private:${peerId}`

export type OutboxPayload =
  | { kind: 'text'; text: string }
  | { kind: 'voice'; url: string; length: string }
  /** A voice message whose recording (a file of `_doc`) is still to be uploaded. */
  | { kind: 'recording'; file: string; length: string }
  | { kind: 'private'; text: string; acceptUserId: number; relationId: number | null }

export interface OutboxEntry {
  clientMsgId: string
  /** The user who wrote it: only that user's connections send it. */
  owner: string
  target: OutboxTarget
  payload: OutboxPayload
  state: 'pending' | 'failed'
  /** Why it failed: the service's refusal, or `NO_ANSWER`. */
  reason?: string
  /** When it was written (the platform clock). */
  at: number
}

/** An open connection that can carry entries of some conversations. */
export interface OutboxTransport {
  owner: string
  serves(target: OutboxTarget): boolean
  /** Puts the entry on the wire; false when the socket could not take it. */
  send(entry: OutboxEntry): Promise<boolean>
}

interface Attached {
  transport: OutboxTransport
  tokens: number
  refilledAt: number
  /** The pump waiting for the next token. */
  wake: TimerId | null
}

interface InFlight {
  clientMsgId: string
  via: Attached
  timer: TimerId | null
}

const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/

function isPayload(v: unknown): v is OutboxPayload {
  if (typeof v !== 'object' || v === null) return false
  const p = v as Record<string, unknown>
  switch (p.kind) {
    case 'text':
      return typeof p.text === 'string'
    case 'voice':
      return typeof p.url === 'string' && typeof p.length === 'string'
    case 'recording':
      return typeof p.file === 'string' && p.file.startsWith(RECORDINGS) && typeof p.length === 'string'
    case 'private':
      return (
        typeof p.text === 'string' &&
        Number.isSafeInteger(p.acceptUserId) &&
        (p.relationId === null || Number.isSafeInteger(p.relationId))
      )
    default:
      return false
  }
}

/** A stored entry as it must be to be sent again; anything else in the store is passed over. */
export function isOutboxEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Record<string, unknown>
  return (
    typeof e.clientMsgId === 'string' &&
    CLIENT_ID.test(e.clientMsgId) &&
    typeof e.owner === 'string' &&
    typeof e.target === 'string' &&
    (e.state === 'pending' || e.state === 'failed') &&
    (e.reason === undefined || typeof e.reason === 'string') &&
    typeof e.at === 'number' &&
    isPayload(e.payload)
  )
}

/** Entries of the private chat's earlier outbox: `{ userId, entries: [{ clientMsgId, frame }] }`. */
export function migrateLegacy(saved: unknown, at: number): OutboxEntry[] {
  if (typeof saved !== 'object' || saved === null) return []
  const { userId, entries } = saved as { userId?: unknown; entries?: unknown }
  if ((typeof userId !== 'string' && typeof userId !== 'number') || !Array.isArray(entries)) return []
  const out: OutboxEntry[] = []
  for (const e of entries as { clientMsgId?: unknown; frame?: unknown }[]) {
    if (typeof e?.clientMsgId !== 'string' || typeof e.frame !== 'string') continue
    let f: Record<string, unknown>
    try {
      f = JSON.parse(e.frame) as Record<string, unknown>
    } catch {
      continue
    }
    const acceptUserId = Number(f.acceptUserId)
    const relationId = f.relationId === null || f.relationId === undefined ? null : Number(f.relationId)
    const entry: OutboxEntry = {
      clientMsgId: e.clientMsgId,
      owner: String(userId),
      target: privateTarget(acceptUserId),
      payload: { kind: 'private', text: String(f.text ?? ''), acceptUserId, relationId },
      state: 'pending',
      at,
    }
    if (isOutboxEntry(entry)) out.push(entry)
  }
  return out
}

/**
 * The queue itself. Its storage is the platform's key-value store and its timers the given bag, so it runs the
 * same under the test platform's clock. Connections attach while open and detach when they drop; the pages
 * read `list` and listen for changes.
 */
export class Outbox {
  private entries: OutboxEntry[] = []
  private readonly attached: Attached[] = []
  private readonly inFlight = new Map<OutboxTarget, InFlight>()
  private readonly listeners = new Set<() => void>()

  constructor(
    private readonly store: KeyValueStore,
    private readonly timers: TimerBag,
    private readonly logger: Logger,
    private readonly now: () => number,
    /** Removes the file of a recording that leaves the outbox. */
    private readonly dropFile: (path: string) => void = () => undefined,
  ) {
    this.load()
  }

  /** The user's entries of one conversation, in the order written. */
  list(owner: string, target: OutboxTarget): OutboxEntry[] {
    return this.entries.filter((e) => e.owner === owner && e.target === target)
  }

  get(clientMsgId: string): OutboxEntry | undefined {
    return this.entries.find((e) => e.clientMsgId === clientMsgId)
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Queues a new message; it goes out now when its conversation's connection is open and free. */
  add(entry: Omit<OutboxEntry, 'state' | 'at'>): OutboxEntry {
    const full: OutboxEntry = { ...entry, state: 'pending', at: this.now() }
    this.entries.push(full)
    this.changed()
    this.pump()
    return full
  }

  /** The message as it now goes (a recording, once uploaded, as its address); its place and state stay. */
  update(clientMsgId: string, payload: OutboxPayload): void {
    const entry = this.get(clientMsgId)
    if (!entry) return
    const updated = { ...entry, payload }
    this.entries = this.entries.map((e) => (e === entry ? updated : e))
    this.gone(entry, updated)
    this.changed()
  }

  /** The service has taken it (or had taken it before): it leaves the outbox. */
  settle(clientMsgId: string): OutboxEntry | undefined {
    const entry = this.get(clientMsgId)
    if (!entry) return undefined
    this.land(entry)
    this.entries = this.entries.filter((e) => e !== entry)
    this.gone(entry)
    this.changed()
    this.pump()
    return entry
  }

  /** The service refused it: it waits for the user, and the next of its conversation goes. */
  refuse(clientMsgId: string, reason: string): void {
    const entry = this.get(clientMsgId)
    if (!entry) return
    this.land(entry)
    this.fail(entry, reason)
  }

  /** A failed entry goes out again, after what else waits in its conversation. */
  retry(clientMsgId: string): void {
    const entry = this.get(clientMsgId)
    if (!entry || entry.state !== 'failed') return
    const again: OutboxEntry = { ...entry, state: 'pending' }
    delete again.reason
    this.entries = [...this.entries.filter((e) => e !== entry), again]
    this.changed()
    this.pump()
  }

  /** The user gives a failed entry up. An entry on the wire is not taken back. */
  remove(clientMsgId: string): boolean {
    const entry = this.get(clientMsgId)
    if (!entry || this.inFlight.get(entry.target)?.clientMsgId === clientMsgId) return false
    this.entries = this.entries.filter((e) => e !== entry)
    this.gone(entry)
    this.changed()
    return true
  }

  /** Everything of this user goes (sign-out: the next person on the phone sends nothing of theirs). */
  forget(owner: string): void {
    for (const [target, f] of [...this.inFlight]) {
      if (f.via.transport.owner !== owner) continue
      if (f.timer !== null) this.timers.clear(f.timer)
      this.inFlight.delete(target)
    }
    const before = this.entries.length
    for (const e of this.entries) if (e.owner === owner) this.gone(e)
    this.entries = this.entries.filter((e) => e.owner !== owner)
    if (this.entries.length !== before) this.changed()
  }

  /** An open connection; it starts with the service's full allowance. */
  attach(transport: OutboxTransport): () => void {
    const a: Attached = { transport, tokens: OUTBOX_BURST, refilledAt: this.now(), wake: null }
    this.attached.push(a)
    this.pump()
    return () => this.detach(a)
  }

  /** The connection dropped: what it had on the wire goes again on the next, under the same id. */
  private detach(a: Attached): void {
    const i = this.attached.indexOf(a)
    if (i < 0) return
    this.attached.splice(i, 1)
    if (a.wake !== null) this.timers.clear(a.wake)
    for (const [target, f] of [...this.inFlight]) {
      if (f.via !== a) continue
      if (f.timer !== null) this.timers.clear(f.timer)
      this.inFlight.delete(target)
    }
    this.pump()
  }

  /** Sends the first pending entry of every conversation that has an open connection and nothing on the wire. */
  private pump(): void {
    const heads = new Map<OutboxTarget, OutboxEntry>()
    for (const e of this.entries) {
      if (e.state !== 'pending' || heads.has(e.target) || this.inFlight.has(e.target)) continue
      heads.set(e.target, e)
    }
    for (const entry of heads.values()) {
      const via = this.attached.find(
        (a) => a.transport.owner === entry.owner && a.transport.serves(entry.target),
      )
      if (!via || !this.take(via)) continue
      this.transmit(entry, via)
    }
  }

  /** One of the connection's allowance, or a later pump when it has none left. */
  private take(a: Attached): boolean {
    const now = this.now()
    a.tokens = Math.min(OUTBOX_BURST, a.tokens + (now - a.refilledAt) / OUTBOX_SPACING_MS)
    a.refilledAt = now
    if (a.tokens >= 1) {
      a.tokens -= 1
      return true
    }
    if (a.wake === null)
      a.wake = this.timers.timeout(
        () => {
          a.wake = null
          this.pump()
        },
        Math.max(1, Math.ceil((1 - a.tokens) * OUTBOX_SPACING_MS)),
      )
    return false
  }

  private transmit(entry: OutboxEntry, via: Attached): void {
    const flight: InFlight = { clientMsgId: entry.clientMsgId, via, timer: null }
    this.inFlight.set(entry.target, flight)
    flight.timer = this.timers.timeout(() => {
      flight.timer = null
      if (this.inFlight.get(entry.target) !== flight) return
      this.inFlight.delete(entry.target)
      const now = this.get(entry.clientMsgId)
      if (now) this.fail(now, NO_ANSWER)
    }, ACK_TIMEOUT_MS)
    void via.transport.send(entry).then(
      (ok) => {
        if (ok || this.inFlight.get(entry.target) !== flight) return
        // The socket would not take it: it waits for the next connection as it was.
        this.logger.log('outbox: send failed, kept')
        this.land(entry)
      },
      () => this.land(entry),
    )
  }

  /** Whatever was on the wire for the entry's conversation is over. */
  private land(entry: OutboxEntry): void {
    const f = this.inFlight.get(entry.target)
    if (!f || f.clientMsgId !== entry.clientMsgId) return
    if (f.timer !== null) this.timers.clear(f.timer)
    this.inFlight.delete(entry.target)
  }

  /** A recording's file is no longer needed once its entry has left, or no longer names it. */
  private gone(entry: OutboxEntry, now?: OutboxEntry): void {
    const p = entry.payload
    if (p.kind !== 'recording') return
    if (now?.payload.kind === 'recording' && now.payload.file === p.file) return
    this.dropFile(p.file)
  }

  private fail(entry: OutboxEntry, reason: string): void {
    this.entries = this.entries.map((e) => (e === entry ? { ...e, state: 'failed', reason } : e))
    this.changed()
    this.pump()
  }

  private load(): void {
    const saved = this.store.get(OUTBOX_KEY)
    const entries = Array.isArray(saved) ? saved.filter(isOutboxEntry) : []
    const legacy = this.store.get(LEGACY_PRIVATE_KEY)
    const moved = legacy === '' ? [] : migrateLegacy(legacy, this.now())
    const known = new Set(entries.map((e) => e.clientMsgId))
    this.entries = [...entries, ...moved.filter((e) => !known.has(e.clientMsgId))]
    if (legacy !== '') {
      // Written first, so a failure here keeps the old key and nothing is lost.
      if (this.save()) this.store.remove(LEGACY_PRIVATE_KEY)
    }
  }

  private save(): boolean {
    try {
      if (this.entries.length === 0) this.store.remove(OUTBOX_KEY)
      else this.store.set(OUTBOX_KEY, this.entries)
      return true
    } catch (e) {
      this.logger.log(`outbox: not saved: ${e instanceof Error ? e.name : 'unknown'}`)
      return false
    }
  }

  private changed(): void {
    this.save()
    for (const l of [...this.listeners]) l()
  }
}

const outboxes = new WeakMap<AppContext, Outbox>()

/** The app's one outbox, read from the store on first use. */
export function outboxOf(context: AppContext): Outbox {
  // Pages may hold the app through a reactive proxy: the one outbox is keyed by the app itself.
  const app = toRaw(context)
  let outbox = outboxes.get(app)
  if (!outbox) {
    const { storage, clock, logger, files } = app.platform
    const dropFile = (path: string) =>
      void files.remove(path).catch((e: unknown) => logger.log(`outbox: recording not removed: ${String(e)}`))
    // Never made reactive by a page that holds it: its maps and entries are compared by identity.
    outbox = markRaw(new Outbox(storage, new TimerBag(clock), logger, () => clock.now(), dropFile))
    outboxes.set(app, outbox)
  }
  return outbox
}
