import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'

/** Why a token stopped working; sockets opened with it are closed on every reason. */
export type RevokeReason = 'quit' | 'password' | 'ban' | 'delete'

export interface Revocation {
  userId: number
  tokenHash: string
  reason: RevokeReason
}

export type RevokeListener = (revocation: Revocation) => void

export interface SessionUser {
  id: number
  account: string
  name: string
  icon: string
  phone: string | null
  role: 'user' | 'moderator'
  banned: boolean
  createdAt: number
}

export interface PushFields {
  pushState?: number | null
  cid?: string | null
  platform?: string | null
  appid?: string | null
  version?: string | null
}

/** Session-ending codes: the app signs the user out on each of them. */
export const SESSION_INVALID = 10002
export const ACCOUNT_BANNED = 10003
export const UID_MISMATCH = 10004
/** No session headers at all: a plain refusal, the app only shows the text. */
export const SIGNED_OUT = 401

export type AuthResult =
  { ok: true; user: SessionUser; tokenHash: string } | { ok: false; code: number; msg: string }

const TOKEN_FORM = /^[0-9a-f]{32}$/

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

interface UserRow {
  id: number
  account: string
  name: string
  icon: string
  phone: string | null
  role: 'user' | 'moderator'
  banned: number
  created_at: number
}

export function toSessionUser(row: UserRow): SessionUser {
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    icon: row.icon,
    phone: row.phone,
    role: row.role,
    banned: row.banned === 1,
    createdAt: row.created_at,
  }
}

/**
 * Tokens are 128-bit random values handed to the app once; the database keeps only their SHA-256.
 * Other modules (sockets) check tokens here and subscribe to revocations to close what they opened.
 */
export class Sessions {
  private readonly listeners = new Set<RevokeListener>()
  private readonly q

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly onListenerError: (err: unknown) => void = () => {},
  ) {
    this.q = {
      insert: db.prepare(
        `INSERT INTO session (token_hash, user_id, created_at, push_state, cid, platform, appid, version, push_updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      lookup: db.prepare(
        `SELECT s.user_id AS sid, u.id, u.account, u.name, u.icon, u.phone, u.role, u.banned, u.created_at
         FROM session s JOIN user u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ),
      remove: db.prepare('DELETE FROM session WHERE token_hash = ?'),
      ofUser: db.prepare('SELECT token_hash FROM session WHERE user_id = ?'),
      removeUser: db.prepare('DELETE FROM session WHERE user_id = ?'),
      push: db.prepare(
        `UPDATE session SET push_state = ?, cid = ?, platform = ?, appid = ?, version = ?, push_updated_at = ?
         WHERE token_hash = ?`,
      ),
    }
  }

  /** Starts a session and returns the token; only its hash is stored. */
  issue(userId: number, push: PushFields = {}): string {
    const token = randomBytes(16).toString('hex')
    const at = this.now()
    this.q.insert.run(
      hashToken(token),
      userId,
      at,
      push.pushState ?? null,
      push.cid ?? null,
      push.platform ?? null,
      push.appid ?? null,
      push.version ?? null,
      push.pushState === undefined ? null : at,
    )
    return token
  }

  /** Checks the `token` and `uid` headers of a request (or the same pair from a socket address). */
  authenticate(token: string | undefined, uid: string | undefined): AuthResult {
    if (!token) return { ok: false, code: SIGNED_OUT, msg: '请先登录' }
    if (!TOKEN_FORM.test(token)) return { ok: false, code: SESSION_INVALID, msg: '登录已失效,请重新登录' }
    const tokenHash = hashToken(token)
    const row = this.q.lookup.get(tokenHash) as UserRow | undefined
    if (!row) return { ok: false, code: SESSION_INVALID, msg: '登录已失效,请重新登录' }
    if (uid !== String(row.id)) return { ok: false, code: UID_MISMATCH, msg: '登录信息不一致,请重新登录' }
    if (row.banned === 1) return { ok: false, code: ACCOUNT_BANNED, msg: '账号已被封禁' }
    return { ok: true, user: toSessionUser(row), tokenHash }
  }

  updatePush(tokenHash: string, push: PushFields): void {
    this.q.push.run(
      push.pushState ?? null,
      push.cid ?? null,
      push.platform ?? null,
      push.appid ?? null,
      push.version ?? null,
      this.now(),
      tokenHash,
    )
  }

  revoke(tokenHash: string, userId: number, reason: RevokeReason): void {
    if (this.q.remove.run(tokenHash).changes > 0) this.emit({ userId, tokenHash, reason })
  }

  /** Ends every session of the user (password change, ban, deletion). */
  revokeUser(userId: number, reason: RevokeReason): void {
    const hashes = (this.q.ofUser.all(userId) as { token_hash: string }[]).map((r) => r.token_hash)
    this.q.removeUser.run(userId)
    for (const tokenHash of hashes) this.emit({ userId, tokenHash, reason })
  }

  /** Tells the listener about every revoked token from now on; returns the unsubscribe. */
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
