import { sql, type Db } from '../db/index.js'

export interface FeedbackRow {
  id: number
  userId: number
  issue: string
  reply: string
  createdAt: number
  repliedAt: number | null
}

export interface FeedbackWithAccount extends FeedbackRow {
  account: string
}

/** Users' reports and their answers. */
export interface FeedbackRepository {
  /** The user's own, newest first. */
  listOf(userId: number): Promise<FeedbackRow[]>
  add(userId: number, issue: string, at: number): Promise<number>
  /** `add`, unless the user already sent `max` reports after `since`; null then. */
  addWithin(userId: number, issue: string, at: number, since: number, max: number): Promise<number | null>
  listAll(onlyOpen: boolean): Promise<FeedbackWithAccount[]>
  reply(id: number, reply: string, at: number): Promise<boolean>
}

interface Row {
  id: number
  user_id: number
  issue: string
  reply: string
  created_at: number
  replied_at: number | null
}

const toRow = (r: Row): FeedbackRow => ({
  id: r.id,
  userId: r.user_id,
  issue: r.issue,
  reply: r.reply,
  createdAt: r.created_at,
  repliedAt: r.replied_at,
})

export class SqliteFeedbackRepository implements FeedbackRepository {
  constructor(private readonly db: Db) {}

  async listOf(userId: number): Promise<FeedbackRow[]> {
    return (
      sql(this.db, 'SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC').all(userId) as Row[]
    ).map(toRow)
  }

  async addWithin(
    userId: number,
    issue: string,
    at: number,
    since: number,
    max: number,
  ): Promise<number | null> {
    return this.db.transaction(() => {
      const n = (
        sql(this.db, 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?').get(
          userId,
          since,
        ) as { n: number }
      ).n
      if (n >= max) return null
      const info = sql(this.db, 'INSERT INTO feedback (user_id, issue, created_at) VALUES (?, ?, ?)').run(
        userId,
        issue,
        at,
      )
      return Number(info.lastInsertRowid)
    })()
  }

  async add(userId: number, issue: string, at: number): Promise<number> {
    const info = sql(this.db, 'INSERT INTO feedback (user_id, issue, created_at) VALUES (?, ?, ?)').run(
      userId,
      issue,
      at,
    )
    return Number(info.lastInsertRowid)
  }

  async listAll(onlyOpen: boolean): Promise<FeedbackWithAccount[]> {
    const rows = sql(
      this.db,
      `SELECT f.*, u.account FROM feedback f JOIN user u ON u.id = f.user_id
       ${onlyOpen ? "WHERE f.reply = ''" : ''} ORDER BY f.id`,
    ).all() as (Row & { account: string })[]
    return rows.map((r) => ({ ...toRow(r), account: r.account }))
  }

  async reply(id: number, reply: string, at: number): Promise<boolean> {
    return (
      sql(this.db, 'UPDATE feedback SET reply = ?, replied_at = ? WHERE id = ?').run(reply, at, id).changes >
      0
    )
  }
}
