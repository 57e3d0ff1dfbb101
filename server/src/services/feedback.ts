import { sql, type Db } from '../db/index.js'
import { formatDateTime } from '../util/time.js'

export interface FeedbackRecord {
  id: number
  issue: string
  reply: string
  create_time: string
}

interface Row {
  id: number
  user_id: number
  issue: string
  reply: string
  created_at: number
  replied_at: number | null
}

/** The user's own reports, newest first. */
export function listFeedback(db: Db, userId: number, timeZone: string): FeedbackRecord[] {
  const rows = sql(db, 'SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC').all(userId) as Row[]
  return rows.map((r) => ({
    id: r.id,
    issue: r.issue,
    reply: r.reply,
    create_time: formatDateTime(r.created_at, timeZone),
  }))
}

export function addFeedback(db: Db, userId: number, text: string, at: number): number {
  const info = db
    .prepare('INSERT INTO feedback (user_id, issue, created_at) VALUES (?, ?, ?)')
    .run(userId, text, at)
  return Number(info.lastInsertRowid)
}

export interface AdminFeedback extends Row {
  account: string
}

export function listAllFeedback(db: Db, onlyOpen: boolean): AdminFeedback[] {
  return db
    .prepare(
      `SELECT f.*, u.account FROM feedback f JOIN user u ON u.id = f.user_id
       ${onlyOpen ? "WHERE f.reply = ''" : ''} ORDER BY f.id`,
    )
    .all() as AdminFeedback[]
}

export function replyFeedback(db: Db, id: number, reply: string, at: number): boolean {
  return sql(db, 'UPDATE feedback SET reply = ?, replied_at = ? WHERE id = ?').run(reply, at, id).changes > 0
}
