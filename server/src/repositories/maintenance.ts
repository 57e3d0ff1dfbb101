/*
 * Deletes old rows from three tables, each with its own cutoff, in one transaction, so a failure
 * in one delete undoes the others.
 */
import type { Store } from '../db/store.js'

/** Dropping records whose rule no longer needs them. */
export interface MaintenanceRepository {
  deleteExpired(c: {
    loginFailuresBefore: number
    smsCodesBefore: number
    adFetchesBefore: number
  }): Promise<void>
}

export class SqlMaintenanceRepository implements MaintenanceRepository {
  constructor(private readonly s: Store) {}

  async deleteExpired(c: {
    loginFailuresBefore: number
    smsCodesBefore: number
    adFetchesBefore: number
  }): Promise<void> {
    await this.s.transaction(async (tx) => {
      // Inclusive, to match the strict `at > since` of the failure count: with both at 1000, a row
      // at 1000 is already uncounted.
      await tx.run(tx.db.deleteFrom('login_failure').where('at', '<=', c.loginFailuresBefore))
      await tx.run(tx.db.deleteFrom('sms_code').where('created_at', '<=', c.smsCodesBefore))
      await tx.run(tx.db.deleteFrom('ad_fetch').where('at', '<=', c.adFetchesBefore))
    })
  }
}
