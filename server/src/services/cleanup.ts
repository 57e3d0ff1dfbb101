import { sql, type Db } from '../db/index.js'
import { LOGIN_WINDOW_MS } from '../auth/limits.js'

const DAY = 86_400_000

/** Drops records whose rule no longer needs them: failed logins after an hour, codes and ad fetches after a day. */
export function cleanupExpired(db: Db, now: number): void {
  db.transaction(() => {
    sql(db, 'DELETE FROM login_failure WHERE at <= ?').run(now - LOGIN_WINDOW_MS)
    sql(db, 'DELETE FROM sms_code WHERE created_at <= ?').run(now - DAY)
    sql(db, 'DELETE FROM ad_fetch WHERE at <= ?').run(now - DAY)
  })()
}
