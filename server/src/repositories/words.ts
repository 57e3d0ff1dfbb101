import { sql, type Db } from '../db/index.js'

export interface WordPushRow {
  id: number
  userId: number
  platform: string
  state: number
  startTime: string
  endTime: string
  intervalMin: number
  type: 4 | 6
  cursor: number
  nextAt: number | null
}

export interface WordRecordRow {
  id: number
  word: string
  meaning: string
  pushedAt: number
}

export interface PushNotice {
  userId: number
  kind: string
  title: string
  content: string
  payload: unknown
}

export interface WordRepository {
  setting(userId: number): Promise<WordPushRow | null>
  saveSetting(row: Omit<WordPushRow, 'id' | 'cursor'>, at: number): Promise<void>
  /** Settings switched on whose next push is due. */
  due(now: number): Promise<WordPushRow[]>
  setNext(id: number, nextAt: number): Promise<void>
  /** Records a pushed word, queues its notice and moves the setting on, in one transaction; the notice's id. */
  recordPush(
    setting: WordPushRow,
    word: string,
    meaning: string,
    notice: PushNotice,
    at: number,
    nextAt: number,
  ): Promise<number>
  records(
    userId: number,
    type: number,
    limit: number,
    offset: number,
  ): Promise<{ rows: WordRecordRow[]; total: number }>
  removeRecord(userId: number, id: number): Promise<boolean>
  pendingNotices(userId: number): Promise<(PushNotice & { id: number; createdAt: number })[]>
}

/** The notice as the push channel carries it: the payload the app decodes, with the text to show. */
export const noticePayload = (n: PushNotice) => ({
  type: n.kind,
  userInfo: n.payload,
  aps: { alert: { title: n.title, body: n.content } },
})

/** A queued row of push_notice read back in the word notice's terms. */
export function fromNoticeRow(r: {
  id: number
  userId: number
  type: string
  payload: string
  createdAt: number
}) {
  const p = JSON.parse(r.payload) as { userInfo: unknown; aps: { alert: { title: string; body: string } } }
  return {
    id: r.id,
    userId: r.userId,
    createdAt: r.createdAt,
    kind: r.type,
    title: p.aps.alert.title,
    content: p.aps.alert.body,
    payload: p.userInfo,
  }
}

const SETTING = `SELECT id, user_id AS userId, platform, state, start_time AS startTime, end_time AS endTime,
  interval_min AS intervalMin, type, cursor, next_at AS nextAt FROM word_push`

export class SqliteWordRepository implements WordRepository {
  constructor(private readonly db: Db) {}

  async setting(userId: number) {
    return (sql(this.db, `${SETTING} WHERE user_id = ?`).get(userId) as WordPushRow | undefined) ?? null
  }

  async saveSetting(r: Omit<WordPushRow, 'id' | 'cursor'>, at: number) {
    sql(
      this.db,
      `INSERT INTO word_push (user_id, platform, state, start_time, end_time, interval_min, type, next_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET platform = excluded.platform, state = excluded.state,
         start_time = excluded.start_time, end_time = excluded.end_time, interval_min = excluded.interval_min,
         type = excluded.type, next_at = excluded.next_at, updated_at = excluded.updated_at`,
    ).run(r.userId, r.platform, r.state, r.startTime, r.endTime, r.intervalMin, r.type, r.nextAt, at)
  }

  async due(now: number) {
    return sql(
      this.db,
      `${SETTING} WHERE state = 1 AND next_at IS NOT NULL AND next_at <= ? ORDER BY next_at`,
    ).all(now) as WordPushRow[]
  }

  async setNext(id: number, nextAt: number) {
    sql(this.db, 'UPDATE word_push SET next_at = ? WHERE id = ?').run(nextAt, id)
  }

  async recordPush(s: WordPushRow, word: string, meaning: string, n: PushNotice, at: number, nextAt: number) {
    return this.db.transaction(() => {
      sql(
        this.db,
        'INSERT INTO word_record (user_id, type, word, meaning, pushed_at) VALUES (?, ?, ?, ?, ?)',
      ).run(s.userId, s.type, word, meaning, at)
      const id = sql(
        this.db,
        'INSERT INTO push_notice (user_id, type, payload, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
        .pluck()
        .get(n.userId, n.kind, JSON.stringify(noticePayload(n)), at) as number
      sql(this.db, 'UPDATE word_push SET cursor = cursor + 1, next_at = ? WHERE id = ?').run(nextAt, s.id)
      return id
    })()
  }

  async records(userId: number, type: number, limit: number, offset: number) {
    const rows = sql(
      this.db,
      `SELECT id, word, meaning, pushed_at AS pushedAt FROM word_record WHERE user_id = ? AND type = ?
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    ).all(userId, type, limit, offset) as WordRecordRow[]
    const { n } = sql(this.db, 'SELECT COUNT(*) AS n FROM word_record WHERE user_id = ? AND type = ?').get(
      userId,
      type,
    ) as { n: number }
    return { rows, total: n }
  }

  async removeRecord(userId: number, id: number) {
    return sql(this.db, 'DELETE FROM word_record WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
  }

  async pendingNotices(userId: number) {
    const rows = sql(
      this.db,
      `SELECT id, user_id AS userId, type, payload, created_at AS createdAt FROM push_notice
       WHERE user_id = ? AND delivered_at IS NULL ORDER BY id`,
    ).all(userId) as { id: number; userId: number; type: string; payload: string; createdAt: number }[]
    return rows.map(fromNoticeRow)
  }
}
