/*
 * Stores signed-in sessions in the `session` table, keyed by token hash, and joins them to their
 * user on lookup. `insert` starts a row, `find` resolves a hash to its user, and `touch` moves the
 * last use forward, on which listing, trimming and idle removal all rest. A row without a last use
 * counts from its creation everywhere. The bulk removals return the hashes they deleted, so a
 * caller can act on exactly the sessions that ended.
 */
import { noLimit, prepared, sql, type Store } from '../db/store.js'
import { toUserRecord, type UserRecord } from './users.js'

/**
 * Omitted and null fields are both stored as null; only on insert does an omitted `pushState`
 * differ from a null one, in whether the push time is set.
 */
export interface PushFields {
  pushState?: number | null
  cid?: string | null
  platform?: string | null
  appid?: string | null
  version?: string | null
}

/** One signed-in session as its owner's session list shows it. */
export interface SessionInfo {
  tokenHash: string
  createdAt: number
  lastUsedAt: number
  platform: string | null
  device: string | null
}

export interface EndedSession {
  userId: number
  tokenHash: string
}

/** Sessions by the SHA-256 of their token. */
export interface SessionRepository {
  insert(
    tokenHash: string,
    userId: number,
    at: number,
    push: PushFields,
    device?: string | null,
  ): Promise<void>
  /** The session's user and its last use, or null when no session has the hash. */
  find(tokenHash: string): Promise<{ user: UserRecord; lastUsedAt: number } | null>
  touch(tokenHash: string, at: number): Promise<void>
  /** The user's sessions, the most recently used first. */
  listOf(userId: number): Promise<SessionInfo[]>
  /** False when no session had the hash. */
  remove(tokenHash: string): Promise<boolean>
  /** Removes every session of the user and returns their hashes. */
  removeUser(userId: number): Promise<string[]>
  /** Removes the user's sessions past the `keep` most recently used and returns their hashes. */
  trim(userId: number, keep: number): Promise<string[]>
  /** Removes the sessions last used before `before`. */
  removeIdle(before: number): Promise<EndedSession[]>
  updatePush(tokenHash: string, push: PushFields, at: number): Promise<void>
}

interface SessionRow {
  token_hash: string
  created_at: number
  last_used_at: number | null
  platform: string | null
  device: string | null
}

/**
 * A null last use falls back to the creation time, so `lastUsedAt` is a number for every row.
 * `Number` also covers a driver that hands large integers back as text.
 */
export const toSessionInfo = (r: SessionRow): SessionInfo => ({
  tokenHash: r.token_hash,
  createdAt: Number(r.created_at),
  lastUsedAt: Number(r.last_used_at ?? r.created_at),
  platform: r.platform,
  device: r.device,
})

/**
 * Shared by the list order, the trim order and the idle cut-off, so the three agree on what last
 * use means. `findQuery` writes it out with the `s.` prefix because `user` has a `created_at` too
 * and the bare name would be ambiguous in the join.
 */
const lastUse = sql<number>`COALESCE(last_used_at, created_at)`

// Every request with a token looks its session up and marks its use: compiled once.
const findQuery = prepared((db, tokenHash: string) =>
  db
    .selectFrom('session as s')
    .innerJoin('user as u', 'u.id', 's.user_id')
    .select([
      'u.id',
      'u.account',
      'u.name',
      'u.icon',
      'u.phone',
      'u.role',
      'u.banned',
      'u.created_at',
      sql<number>`COALESCE(s.last_used_at, s.created_at)`.as('last_used_at'),
    ])
    .where('s.token_hash', '=', tokenHash),
)
/**
 * Writes `at` as given without comparing it to the stored time; an unknown hash updates no row.
 */
const touchQuery = prepared((db, tokenHash: string, at: number) =>
  db.updateTable('session').set({ last_used_at: at }).where('token_hash', '=', tokenHash),
)

export class SqlSessionRepository implements SessionRepository {
  constructor(private readonly s: Store) {}

  /**
   * The last use starts at `at`, so a new session ranks as just used and is not the first one
   * trimmed. The push time is set only when `pushState` was passed: `{}` leaves it null, while `{
   * pushState: null }` sets it to `at`.
   */
  async insert(
    tokenHash: string,
    userId: number,
    at: number,
    push: PushFields,
    device: string | null = null,
  ): Promise<void> {
    await this.s.run(
      this.s.db.insertInto('session').values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: at,
        push_state: push.pushState ?? null,
        cid: push.cid ?? null,
        platform: push.platform ?? null,
        appid: push.appid ?? null,
        version: push.version ?? null,
        push_updated_at: push.pushState === undefined ? null : at,
        last_used_at: at,
        device,
      }),
    )
  }

  /**
   * A banned user is still returned, with `banned` set on the record; refusing the session is up
   * to the caller.
   */
  async find(tokenHash: string): Promise<{ user: UserRecord; lastUsedAt: number } | null> {
    const row = await this.s.one(findQuery(this.s, tokenHash))
    return row ? { user: toUserRecord(row), lastUsedAt: row.last_used_at } : null
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    await this.s.run(touchQuery(this.s, tokenHash, at))
  }

  /**
   * Creation time and then the hash break ties, so the order is fixed even when two sessions share
   * a last use. `trim` sorts the same way: what it removes is the tail of this list.
   */
  async listOf(userId: number): Promise<SessionInfo[]> {
    const { db } = this.s
    const rows = await this.s.all(
      db
        .selectFrom('session')
        .select(['token_hash', 'created_at', 'last_used_at', 'platform', 'device'])
        .where('user_id', '=', userId)
        .orderBy(lastUse, 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('token_hash'),
    )
    return rows.map(toSessionInfo)
  }

  async remove(tokenHash: string): Promise<boolean> {
    return (await this.s.run(this.s.db.deleteFrom('session').where('token_hash', '=', tokenHash))) > 0
  }

  async removeUser(userId: number): Promise<string[]> {
    const rows = await this.s.all(
      this.s.db.deleteFrom('session').where('user_id', '=', userId).returning('token_hash'),
    )
    return rows.map((r) => r.token_hash)
  }

  /**
   * The subquery sorts newest first and skips `keep` rows, and the delete takes the rest: with 5
   * sessions and `keep` 3, the 2 least recently used go. The limit is there because SQLite accepts
   * OFFSET only after a LIMIT.
   */
  async trim(userId: number, keep: number): Promise<string[]> {
    const { db } = this.s
    const past = db
      .selectFrom('session')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy(lastUse, 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(noLimit(this.s))
      .offset(keep)
    const rows = await this.s.all(
      db.deleteFrom('session').where('token_hash', 'in', past).returning('token_hash'),
    )
    return rows.map((r) => r.token_hash)
  }

  /**
   * The comparison is strict, so a session last used exactly at `before` stays.
   */
  async removeIdle(before: number): Promise<EndedSession[]> {
    const rows = await this.s.all(
      this.s.db.deleteFrom('session').where(lastUse, '<', before).returning(['user_id', 'token_hash']),
    )
    return rows.map((r) => ({ userId: r.user_id, tokenHash: r.token_hash }))
  }

  /**
   * Replaces the whole set of push fields: one left out of `push` is cleared, not kept, and that
   * includes the platform shown in the session list. The push time moves on each call, and the
   * last use is untouched.
   */
  async updatePush(tokenHash: string, push: PushFields, at: number): Promise<void> {
    await this.s.run(
      this.s.db
        .updateTable('session')
        .set({
          push_state: push.pushState ?? null,
          cid: push.cid ?? null,
          platform: push.platform ?? null,
          appid: push.appid ?? null,
          version: push.version ?? null,
          push_updated_at: at,
        })
        .where('token_hash', '=', tokenHash),
    )
  }
}
