import { createHash, randomBytes } from 'node:crypto'
import type { SessionProblem } from '../../../protocol/session.js'
import type { PushFields, SessionInfo, SessionRepository } from '../repositories/sessions.js'
import type { UserRecord } from '../repositories/users.js'

export type { PushFields }

/** Why a token stopped working; sockets opened with it are closed on every reason. */
export type RevokeReason = 'quit' | 'password' | 'ban' | 'delete' | 'idle' | 'limit' | 'ended'

export interface Revocation {
  userId: number
  tokenHash: string
  reason: RevokeReason
}

export type RevokeListener = (revocation: Revocation) => void

export type SessionUser = UserRecord

export type AuthResult =
  { ok: true; user: SessionUser; tokenHash: string } | { ok: false; problem: SessionProblem }

/** A session as its owner sees it: `id` names it without giving away the token's hash. */
export interface SessionView {
  id: string
  platform: string | null
  device: string | null
  createdAt: number
  lastUsedAt: number
  current: boolean
}

export interface SessionPolicy {
  /** A session not used for this long ends. */
  idleMs: number
  /** Sessions one account may hold; a new sign-in past it ends the one unused longest. */
  maxPerUser: number
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = { idleMs: 30 * 86_400_000, maxPerUser: 10 }

/** Last use is written at most this often per session, so requests do not each write a row. */
export const TOUCH_EVERY_MS = 60_000

/**
 * Signed-in sessions. Tokens are 128-bit random values handed to the app once; only their SHA-256 is
 * stored. Sockets check tokens here and subscribe to revocations to close what they opened.
 */
export interface Sessions {
  /** Starts a session and returns the token; past the cap, the user's session unused longest ends. */
  issue(userId: number, push?: PushFields, device?: string | null): Promise<string>
  /** Checks a token and the user id sent with it. */
  authenticate(token: string | undefined, uid: string | undefined): Promise<AuthResult>
  /** Checks a token alone (a socket address that carries no user id). */
  authenticateToken(token: string | undefined): Promise<AuthResult>
  updatePush(tokenHash: string, push: PushFields): Promise<void>
  revoke(tokenHash: string, userId: number, reason: RevokeReason): Promise<void>
  /** Ends every session of the user (password change, ban, deletion). */
  revokeUser(userId: number, reason: RevokeReason): Promise<void>
  /** The user's live sessions, the most recently used first; `currentHash` marks the caller's. */
  list(userId: number, currentHash?: string): Promise<SessionView[]>
  /** Ends one of the user's sessions by its list id; false when the user has none with it. */
  end(userId: number, id: string): Promise<boolean>
  /** Ends every session of the user but the one given; returns how many ended. */
  endOthers(userId: number, keepHash: string): Promise<number>
  /** Ends every session past the idle limit (housekeeping; an idle token is refused anyway). */
  endIdle(): Promise<number>
  /** Tells the listener about every revoked token from now on; returns the unsubscribe. */
  onRevoke(listener: RevokeListener): () => void
}

const TOKEN_FORM = /^[0-9a-f]{32}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Sessions in a repository; revocations are told to listeners in this process. */
export class StoredSessions implements Sessions {
  private readonly listeners = new Set<RevokeListener>()

  constructor(
    private readonly repo: SessionRepository,
    private readonly now: () => number,
    private readonly onListenerError: (err: unknown) => void = () => {},
    private readonly policy: SessionPolicy = DEFAULT_SESSION_POLICY,
    /** The loadable address of a stored avatar. */
    private readonly icon: (stored: string) => string = (stored) => stored,
  ) {}

  async issue(userId: number, push: PushFields = {}, device: string | null = null): Promise<string> {
    const token = randomBytes(16).toString('hex')
    await this.repo.insert(hashToken(token), userId, this.now(), push, device)
    for (const tokenHash of await this.repo.trim(userId, this.policy.maxPerUser))
      this.emit({ userId, tokenHash, reason: 'limit' })
    return token
  }

  async authenticate(token: string | undefined, uid: string | undefined): Promise<AuthResult> {
    if (!token) return { ok: false, problem: 'signedOut' }
    if (!TOKEN_FORM.test(token)) return { ok: false, problem: 'invalid' }
    const tokenHash = hashToken(token)
    const found = await this.repo.find(tokenHash)
    if (!found) return { ok: false, problem: 'invalid' }
    const { lastUsedAt } = found
    const user = { ...found.user, icon: this.icon(found.user.icon) }
    const now = this.now()
    if (now - lastUsedAt > this.policy.idleMs) {
      await this.revoke(tokenHash, user.id, 'idle')
      return { ok: false, problem: 'invalid' }
    }
    if (uid !== String(user.id)) return { ok: false, problem: 'mismatch' }
    if (user.banned) return { ok: false, problem: 'banned' }
    if (now - lastUsedAt >= TOUCH_EVERY_MS) await this.repo.touch(tokenHash, now)
    return { ok: true, user, tokenHash }
  }

  async authenticateToken(token: string | undefined): Promise<AuthResult> {
    const found = token && TOKEN_FORM.test(token) ? await this.repo.find(hashToken(token)) : null
    return this.authenticate(token, found ? String(found.user.id) : undefined)
  }

  async list(userId: number, currentHash?: string): Promise<SessionView[]> {
    const since = this.now() - this.policy.idleMs
    return (await this.repo.listOf(userId))
      .filter((s) => s.lastUsedAt >= since)
      .map((s) => view(s, s.tokenHash === currentHash))
  }

  async end(userId: number, id: string): Promise<boolean> {
    const s = (await this.repo.listOf(userId)).find((x) => sessionId(x.tokenHash) === id)
    if (!s) return false
    await this.revoke(s.tokenHash, userId, 'ended')
    return true
  }

  async endOthers(userId: number, keepHash: string): Promise<number> {
    let n = 0
    for (const s of await this.repo.listOf(userId)) {
      if (s.tokenHash === keepHash) continue
      await this.revoke(s.tokenHash, userId, 'ended')
      n++
    }
    return n
  }

  async endIdle(): Promise<number> {
    const ended = await this.repo.removeIdle(this.now() - this.policy.idleMs)
    for (const e of ended) this.emit({ ...e, reason: 'idle' })
    return ended.length
  }

  async updatePush(tokenHash: string, push: PushFields): Promise<void> {
    await this.repo.updatePush(tokenHash, push, this.now())
  }

  async revoke(tokenHash: string, userId: number, reason: RevokeReason): Promise<void> {
    if (await this.repo.remove(tokenHash)) this.emit({ userId, tokenHash, reason })
  }

  async revokeUser(userId: number, reason: RevokeReason): Promise<void> {
    for (const tokenHash of await this.repo.removeUser(userId)) this.emit({ userId, tokenHash, reason })
  }

  onRevoke(listener: RevokeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(revocation: Revocation): void {
    for (const listener of this.listeners) {
      try {
        listener(revocation)
      } catch (err) {
        this.onListenerError(err)
      }
    }
  }
}

/** A session's public name: the first 16 hex digits of its token's hash. */
export const sessionId = (tokenHash: string) => tokenHash.slice(0, 16)

const view = (s: SessionInfo, current: boolean): SessionView => ({
  id: sessionId(s.tokenHash),
  platform: s.platform,
  device: s.device,
  createdAt: s.createdAt,
  lastUsedAt: s.lastUsedAt,
  current,
})

const OS: [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/HarmonyOS/, 'HarmonyOS'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'Mac'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
]
const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger/, '微信'],
  [/EdgA?\//, 'Edge'],
  [/(?:Firefox|FxiOS)\//, 'Firefox'],
  [/(?:Chrome|CriOS)\//, 'Chrome'],
  [/Safari\//, 'Safari'],
]

/** A short name of the device a session was opened on, from its user agent ("Android · Chrome"). */
export function deviceOf(userAgent: string | undefined): string | null {
  if (!userAgent) return null
  const os = OS.find(([re]) => re.test(userAgent))?.[1]
  const browser = BROWSERS.find(([re]) => re.test(userAgent))?.[1]
  const label = [os, browser].filter(Boolean).join(' · ')
  return label || null
}
