import { createHash, randomBytes } from 'node:crypto'
import type { SessionProblem } from '../../../protocol/session.js'
import type { PushFields, SessionRepository } from '../repositories/sessions.js'
import type { UserRecord } from '../repositories/users.js'

export type { PushFields }

/** Why a token stopped working; sockets opened with it are closed on every reason. */
export type RevokeReason = 'quit' | 'password' | 'ban' | 'delete'

export interface Revocation {
  userId: number
  tokenHash: string
  reason: RevokeReason
}

export type RevokeListener = (revocation: Revocation) => void

export type SessionUser = UserRecord

export type AuthResult =
  { ok: true; user: SessionUser; tokenHash: string } | { ok: false; problem: SessionProblem }

/**
 * Signed-in sessions. Tokens are 128-bit random values handed to the app once; only their SHA-256 is
 * stored. Sockets check tokens here and subscribe to revocations to close what they opened.
 */
export interface Sessions {
  /** Starts a session and returns the token. */
  issue(userId: number, push?: PushFields): Promise<string>
  /** Checks a token and the user id sent with it. */
  authenticate(token: string | undefined, uid: string | undefined): Promise<AuthResult>
  /** Checks a token alone (a socket address that carries no user id). */
  authenticateToken(token: string | undefined): Promise<AuthResult>
  updatePush(tokenHash: string, push: PushFields): Promise<void>
  revoke(tokenHash: string, userId: number, reason: RevokeReason): Promise<void>
  /** Ends every session of the user (password change, ban, deletion). */
  revokeUser(userId: number, reason: RevokeReason): Promise<void>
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
  ) {}

  async issue(userId: number, push: PushFields = {}): Promise<string> {
    const token = randomBytes(16).toString('hex')
    await this.repo.insert(hashToken(token), userId, this.now(), push)
    return token
  }

  async authenticate(token: string | undefined, uid: string | undefined): Promise<AuthResult> {
    if (!token) return { ok: false, problem: 'signedOut' }
    if (!TOKEN_FORM.test(token)) return { ok: false, problem: 'invalid' }
    const tokenHash = hashToken(token)
    const user = await this.repo.userOf(tokenHash)
    if (!user) return { ok: false, problem: 'invalid' }
    if (uid !== String(user.id)) return { ok: false, problem: 'mismatch' }
    if (user.banned) return { ok: false, problem: 'banned' }
    return { ok: true, user, tokenHash }
  }

  async authenticateToken(token: string | undefined): Promise<AuthResult> {
    const user = token && TOKEN_FORM.test(token) ? await this.repo.userOf(hashToken(token)) : null
    return this.authenticate(token, user ? String(user.id) : undefined)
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
