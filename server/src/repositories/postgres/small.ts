// The short repositories: login failures, chat bans, uploads, settings and housekeeping.
import { transaction, type PgPool } from '../../db/postgres.js'
import type { AccountEventRepository, StoredAccountEvent } from '../accountEvents.js'
import type { BanRecord, ChatBanRepository } from '../chatBans.js'
import type { LoginFailureRepository } from '../loginFailures.js'
import type { MaintenanceRepository } from '../maintenance.js'
import type { SettingRepository } from '../settings.js'
import type { UploadKind, UploadRepository } from '../uploads.js'

/**
 * Turns a driver result into whether at least one row was touched, with a null count taken as
 * zero.
 */
const changed = (r: { rowCount: number | null }) => (r.rowCount ?? 0) > 0

export class PgLoginFailureRepository implements LoginFailureRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * An aggregate without GROUP BY gives one row even when nothing matches, so no failures come
   * back as count 0 with oldest null. A failure exactly at since is not counted.
   */
  async recent(account: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const r = await this.pool.query<{ n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failure WHERE account = $1 AND at > $2',
      [account, since],
    )
    return { count: r.rows[0]!.n, oldest: r.rows[0]!.oldest }
  }

  /**
   * Records the failure and clears the account's old ones in the same transaction, so the rows per
   * account do not pile up. The delete includes before itself, while recent excludes since; with
   * the same value for both, no row that still counts is deleted.
   */
  async add(account: string, at: number, before: number): Promise<void> {
    await transaction(this.pool, async (c) => {
      await c.query('INSERT INTO login_failure (account, at) VALUES ($1, $2)', [account, at])
      await c.query('DELETE FROM login_failure WHERE account = $1 AND at <= $2', [account, before])
    })
  }
}

export class PgChatBanRepository implements ChatBanRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Returns the stored ban without comparing until with the clock, so the caller decides whether
   * it still holds.
   */
  async get(userId: number): Promise<BanRecord | null> {
    const r = await this.pool.query<BanRecord>('SELECT days, until FROM chat_ban WHERE user_id = $1', [
      userId,
    ])
    return r.rows[0] ? { days: r.rows[0].days, until: r.rows[0].until } : null
  }

  /**
   * A user has at most one ban row; a new ban replaces the old one, including who set it and when,
   * and no earlier ban is kept.
   */
  async put(userId: number, ban: BanRecord, by: number, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO chat_ban (user_id, days, until, by_user_id, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (user_id) DO UPDATE SET days = excluded.days, until = excluded.until,
         by_user_id = excluded.by_user_id, created_at = excluded.created_at`,
      [userId, ban.days, ban.until, by, at],
    )
  }
}

export class PgUploadRepository implements UploadRepository {
  constructor(private readonly pool: PgPool) {}

  async add(name: string, userId: number, kind: UploadKind, bytes: number, at: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO upload (name, user_id, kind, bytes, created_at) VALUES ($1, $2, $3, $4, $5)',
      [name, userId, kind, bytes, at],
    )
  }

  /**
   * The user must match as well, so one user's call cannot delete another's upload record. drop
   * works without that condition.
   */
  async remove(name: string, userId: number, kind: UploadKind): Promise<boolean> {
    return changed(
      await this.pool.query('DELETE FROM upload WHERE name = $1 AND user_id = $2 AND kind = $3', [
        name,
        userId,
        kind,
      ]),
    )
  }

  /**
   * Stores the upload only if the user's total for this kind stays within maxBytes; other kinds do
   * not count towards it. False means that nothing was written.
   */
  async addWithin(
    name: string,
    userId: number,
    kind: UploadKind,
    bytes: number,
    at: number,
    maxBytes: number,
  ): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      // The user's row lock makes the sum and the insert one step against the user's other uploads.
      await c.query('SELECT 1 FROM "user" WHERE id = $1 FOR UPDATE', [userId])
      // COALESCE gives 0 for a user without uploads, where SUM gives null. SUM over BIGINT yields
      // NUMERIC in PostgreSQL, so the cast brings the total back to BIGINT. The addition below
      // needs n as a JavaScript number, as a string would be joined to bytes.
      const used = await c.query<{ n: number }>(
        'SELECT COALESCE(SUM(bytes), 0)::BIGINT AS n FROM upload WHERE user_id = $1 AND kind = $2',
        [userId, kind],
      )
      // Reaching the limit exactly is allowed: with a limit of 1000, 900 used plus 100 fits, and
      // 901 plus 100 is refused.
      if (used.rows[0]!.n + bytes > maxBytes) return false
      await c.query(
        'INSERT INTO upload (name, user_id, kind, bytes, created_at) VALUES ($1, $2, $3, $4, $5)',
        [name, userId, kind, bytes, at],
      )
      return true
    })
  }

  /**
   * Sets the time of first use and leaves it on later calls. From then on the unused rule in
   * expired no longer applies to the upload.
   */
  async markUsed(name: string, kind: UploadKind, at: number): Promise<void> {
    await this.pool.query(
      'UPDATE upload SET used_at = $1 WHERE name = $2 AND kind = $3 AND used_at IS NULL',
      [at, name, kind],
    )
  }

  /**
   * Lists uploads that were not used in time, and voice uploads past their own age even if they
   * were used. It deletes nothing; the record goes through drop.
   */
  async expired(unusedBefore: number, voiceBefore: number): Promise<{ name: string; kind: UploadKind }[]> {
    const r = await this.pool.query<{ name: string; kind: UploadKind }>(
      `SELECT name, kind FROM upload
       WHERE (used_at IS NULL AND created_at <= $1) OR (kind = 'voice' AND created_at <= $2)`,
      [unusedBefore, voiceBefore],
    )
    return r.rows
  }

  async drop(name: string, kind: UploadKind): Promise<void> {
    await this.pool.query('DELETE FROM upload WHERE name = $1 AND kind = $2', [name, kind])
  }

  async namesOf(userId: number, kind: UploadKind): Promise<string[]> {
    const r = await this.pool.query<{ name: string }>(
      'SELECT name FROM upload WHERE user_id = $1 AND kind = $2',
      [userId, kind],
    )
    return r.rows.map((x) => x.name)
  }
}

export class PgSettingRepository implements SettingRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Null means that the key has no row.
   */
  async get(key: string): Promise<string | null> {
    const r = await this.pool.query<{ value: string }>('SELECT value FROM setting WHERE key = $1', [key])
    return r.rows[0]?.value ?? null
  }

  async set(key: string, value: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    )
  }

  // Every table's statement trigger draws from this sequence, whichever instance or CLI wrote.
  async changeMark(): Promise<string> {
    // Reading the sequence as a table does not advance it, so asking for the mark does not change
    // it. The called flag is needed because the first draw leaves last_value as it was: a new
    // sequence starting at 1 goes from 1:false to 1:true, and then to 2:true.
    const r = await this.pool.query<{ v: number; called: boolean }>(
      'SELECT last_value AS v, is_called AS called FROM change_mark',
    )
    return `${r.rows[0]!.v}:${r.rows[0]!.called}`
  }
}

export class PgMaintenanceRepository implements MaintenanceRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Each kind of record has its own limit, and a row exactly at the limit is deleted. The three
   * deletes share a transaction, so a failure in one undoes the others.
   */
  async deleteExpired(c: {
    loginFailuresBefore: number
    smsCodesBefore: number
    adFetchesBefore: number
  }): Promise<void> {
    await transaction(this.pool, async (t) => {
      await t.query('DELETE FROM login_failure WHERE at <= $1', [c.loginFailuresBefore])
      await t.query('DELETE FROM sms_code WHERE created_at <= $1', [c.smsCodesBefore])
      await t.query('DELETE FROM ad_fetch WHERE at <= $1', [c.adFetchesBefore])
    })
  }
}

export class PgAccountEventRepository implements AccountEventRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * Returns the new event's id, the value that after takes as its starting point.
   */
  async append(e: Omit<StoredAccountEvent, 'id'>): Promise<number> {
    const r = await this.pool.query<{ id: number }>(
      'INSERT INTO account_event (user_id, kind, token_hash, at) VALUES ($1, $2, $3, $4) RETURNING id',
      [e.userId, e.kind, e.tokenHash, e.at],
    )
    return r.rows[0]!.id
  }

  /**
   * Reads on from a known id, which is itself excluded. A caller moves forward by passing the last
   * id it received: after 7 with limit 2 may give 8 and 9, and the next call starts from 9.
   */
  async after(id: number, limit: number): Promise<StoredAccountEvent[]> {
    const r = await this.pool.query<StoredAccountEvent>(
      `SELECT id, user_id AS "userId", kind, token_hash AS "tokenHash", at
       FROM account_event WHERE id > $1 ORDER BY id LIMIT $2`,
      [id, limit],
    )
    return r.rows
  }

  /**
   * An empty table gives 0 instead of null, so the result can go straight into after.
   */
  async last(): Promise<number> {
    const r = await this.pool.query<{ id: number }>(
      'SELECT COALESCE(MAX(id), 0)::BIGINT AS id FROM account_event',
    )
    return r.rows[0]!.id
  }

  /**
   * Goes by time, not by id, so a reader that has fallen behind does not get the events deleted
   * here.
   */
  async prune(before: number): Promise<void> {
    await this.pool.query('DELETE FROM account_event WHERE at <= $1', [before])
  }
}
