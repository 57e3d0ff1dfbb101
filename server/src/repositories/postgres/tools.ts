// The online tools' stores: daily news, parcel records, short links and word notifications.
import { transaction, type PgPool } from '../../db/postgres.js'
import type { NewsItem, NewsRepository } from '../news.js'
import type { ParcelEvent, ParcelRepository } from '../parcels.js'
import type { ShortLinkRepository } from '../shortLinks.js'
import {
  fromNoticeRow,
  noticePayload,
  type PushNotice,
  type WordPushRow,
  type WordRecordRow,
  type WordRepository,
} from '../words.js'

/**
 * The driver types rowCount as nullable; null counts as no rows, so callers get a plain false.
 */
const changed = (r: { rowCount: number | null }) => (r.rowCount ?? 0) > 0

export class PgNewsRepository implements NewsRepository {
  constructor(private readonly pool: PgPool) {}

  async add(day: string, text: string, at: number): Promise<number> {
    const r = await this.pool.query<{ id: number }>(
      'INSERT INTO news_item (day, text, created_at) VALUES ($1, $2, $3) RETURNING id',
      [day, text, at],
    )
    // A plain INSERT of one row either returns that row or throws, so the first row is there to
    // read.
    return r.rows[0]!.id
  }
  async forDay(day: string): Promise<NewsItem[]> {
    return (
      await this.pool.query<NewsItem>('SELECT id, day, text FROM news_item WHERE day = $1 ORDER BY id', [day])
    ).rows
  }
  /**
   * Days run newest first, but items within a day keep the order they were added. The limit counts
   * items, not days, so it can cut the oldest day short: with two items on each day and a limit of
   * 3, the result is both items of the latest day and the first of the day before.
   */
  async recent(limit: number): Promise<NewsItem[]> {
    return (
      await this.pool.query<NewsItem>('SELECT id, day, text FROM news_item ORDER BY day DESC, id LIMIT $1', [
        limit,
      ])
    ).rows
  }
  async remove(id: number): Promise<boolean> {
    return changed(await this.pool.query('DELETE FROM news_item WHERE id = $1', [id]))
  }
}

export class PgParcelRepository implements ParcelRepository {
  constructor(private readonly pool: PgPool) {}

  async add(e: Omit<ParcelEvent, 'id'>): Promise<number> {
    const r = await this.pool.query<{ id: number }>(
      'INSERT INTO parcel_event (number, at, content, state, source) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [e.number, e.at, e.content, e.state, e.source],
    )
    return r.rows[0]!.id
  }
  /**
   * Newest first; events with the same time fall back to the id, so the one stored later comes
   * first and the order stays stable.
   */
  async events(number: string): Promise<ParcelEvent[]> {
    return (
      await this.pool.query<ParcelEvent>(
        `SELECT id, number, at, content, state, source FROM parcel_event WHERE number = $1
         ORDER BY at DESC, id DESC`,
        [number],
      )
    ).rows
  }
  /**
   * Resolves to how many events went, 0 when the number had none.
   */
  async removeNumber(number: string): Promise<number> {
    return (await this.pool.query('DELETE FROM parcel_event WHERE number = $1', [number])).rowCount ?? 0
  }
}

export class PgShortLinkRepository implements ShortLinkRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * False means a unique value, such as the code, was already taken: the existing link stays as it
   * was and the caller has to try another code.
   */
  async insert(code: string, url: string, userId: number | null, at: number): Promise<boolean> {
    return changed(
      await this.pool.query(
        'INSERT INTO short_link (code, url, user_id, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [code, url, userId, at],
      ),
    )
  }
  /**
   * Counting the hit and reading the url are one statement, so visits at the same moment each add
   * their own hit. An unknown code updates no row and gives null.
   */
  async visit(code: string): Promise<string | null> {
    const r = await this.pool.query<{ url: string }>(
      'UPDATE short_link SET hits = hits + 1 WHERE code = $1 RETURNING url',
      [code],
    )
    return r.rows[0]?.url ?? null
  }
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows would
 * then not match the camelCase fields of WordPushRow. Callers append their own WHERE.
 */
const SETTING = `SELECT id, user_id AS "userId", platform, state, start_time AS "startTime", end_time AS "endTime",
  interval_min AS "intervalMin", type, cursor, next_at AS "nextAt" FROM word_push`

export class PgWordRepository implements WordRepository {
  constructor(private readonly pool: PgPool) {}

  async setting(userId: number): Promise<WordPushRow | null> {
    return (await this.pool.query<WordPushRow>(`${SETTING} WHERE user_id = $1`, [userId])).rows[0] ?? null
  }

  /**
   * One row per user: a second save overwrites the first through the conflict on user_id. The
   * cursor is left out of both the insert and the update, so changing the settings does not lose
   * the user's place.
   */
  async saveSetting(r: Omit<WordPushRow, 'id' | 'cursor'>, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO word_push (user_id, platform, state, start_time, end_time, interval_min, type, next_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (user_id) DO UPDATE SET platform = excluded.platform, state = excluded.state,
         start_time = excluded.start_time, end_time = excluded.end_time, interval_min = excluded.interval_min,
         type = excluded.type, next_at = excluded.next_at, updated_at = excluded.updated_at`,
      [r.userId, r.platform, r.state, r.startTime, r.endTime, r.intervalMin, r.type, r.nextAt, at],
    )
  }

  /**
   * The longest overdue come first. A row keeps coming back on later calls until setNext or
   * recordPush moves its next_at past now, or its state changes.
   */
  async due(now: number): Promise<WordPushRow[]> {
    return (
      await this.pool.query<WordPushRow>(
        `${SETTING} WHERE state = 1 AND next_at IS NOT NULL AND next_at <= $1 ORDER BY next_at`,
        [now],
      )
    ).rows
  }

  /**
   * Moves only the time; the cursor stays, so no word is used up. recordPush is the one that
   * advances both.
   */
  async setNext(id: number, nextAt: number): Promise<void> {
    await this.pool.query('UPDATE word_push SET next_at = $1 WHERE id = $2', [nextAt, id])
  }

  /**
   * The word's record, the notice and the schedule's advance commit together. If any of them
   * fails, none is kept, and the setting is still due with the same cursor. Resolves to the new
   * notice's id.
   */
  async recordPush(s: WordPushRow, word: string, meaning: string, n: PushNotice, at: number, nextAt: number) {
    return transaction(this.pool, async (c) => {
      await c.query(
        'INSERT INTO word_record (user_id, type, word, meaning, pushed_at) VALUES ($1, $2, $3, $4, $5)',
        [s.userId, s.type, word, meaning, at],
      )
      const notice = await c.query<{ id: number }>(
        'INSERT INTO push_notice (user_id, type, payload, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [n.userId, n.kind, JSON.stringify(noticePayload(n)), at],
      )
      // The cursor is raised from the stored value, not from the one in `s`, which was read
      // earlier.
      await c.query('UPDATE word_push SET cursor = cursor + 1, next_at = $1 WHERE id = $2', [nextAt, s.id])
      return notice.rows[0]!.id
    })
  }

  /**
   * The total ignores limit and offset, so the caller can work out the pages: with 45 records,
   * limit 20 and offset 40 give 5 rows and a total of 45.
   */
  async records(userId: number, type: number, limit: number, offset: number) {
    const rows = (
      await this.pool.query<WordRecordRow>(
        `SELECT id, word, meaning, pushed_at AS "pushedAt" FROM word_record WHERE user_id = $1 AND type = $2
         ORDER BY id DESC LIMIT $3 OFFSET $4`,
        [userId, type, limit, offset],
      )
    ).rows
    const total = (
      await this.pool.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM word_record WHERE user_id = $1 AND type = $2',
        [userId, type],
      )
    ).rows[0]!.n
    return { rows, total }
  }

  /**
   * The owner is part of the condition, so another user's record id deletes nothing and gives
   * false.
   */
  async removeRecord(userId: number, id: number): Promise<boolean> {
    return changed(
      await this.pool.query('DELETE FROM word_record WHERE id = $1 AND user_id = $2', [id, userId]),
    )
  }

  /**
   * Reading does not mark anything: a notice is returned again until its delivered_at is set.
   */
  async pendingNotices(userId: number) {
    const r = await this.pool.query<{
      id: number
      userId: number
      type: string
      payload: string
      createdAt: number
    }>(
      `SELECT id, user_id AS "userId", type, payload, created_at AS "createdAt" FROM push_notice
       WHERE user_id = $1 AND delivered_at IS NULL ORDER BY id`,
      [userId],
    )
    return r.rows.map(fromNoticeRow)
  }
}
