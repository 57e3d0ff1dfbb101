import { sql, type Db } from '../db/index.js'

/** Dropping records whose rule no longer needs them. */
export interface MaintenanceRepository {
  deleteExpired(c: {
    loginFailuresBefore: number
    smsCodesBefore: number
    adFetchesBefore: number
  }): Promise<void>
}

export class SqliteMaintenanceRepository implements MaintenanceRepository {
  constructor(private readonly db: Db) {}

  async deleteExpired(c: {
    loginFailuresBefore: number
    smsCodesBefore: number
    adFetchesBefore: number
  }): Promise<void> {
    this.db.transaction(() => {
      sql(this.db, 'DELETE FROM login_failure WHERE at <= ?').run(c.loginFailuresBefore)
      sql(this.db, 'DELETE FROM sms_code WHERE created_at <= ?').run(c.smsCodesBefore)
      sql(this.db, 'DELETE FROM ad_fetch WHERE at <= ?').run(c.adFetchesBefore)
    })()
  }
}
