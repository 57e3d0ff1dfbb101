import type { MaintenanceRepository } from '../repositories/maintenance.js'
import { ACCOUNT_WINDOW_MS } from './loginLimits.js'

const DAY = 86_400_000

/** Drops records whose rule no longer needs them: failed logins after an hour, codes and ad fetches after a day. */
export function cleanupExpired(repo: MaintenanceRepository, now: number): Promise<void> {
  return repo.deleteExpired({
    loginFailuresBefore: now - ACCOUNT_WINDOW_MS,
    smsCodesBefore: now - DAY,
    adFetchesBefore: now - DAY,
  })
}
