import type { Db } from '../db/index.js'

export const LOGIN_FAILURE_LIMIT = 100
export const LOGIN_WINDOW_MS = 3_600_000

/**
 * At most 100 failed password checks per account in any hour. Checks still running count too,
 * so a burst of parallel tries cannot pass the limit while the hashes are being computed.
 */
export class LoginLimiter {
  private readonly inflight = new Map<string, number>()
  private readonly q

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      recent: db.prepare(
        'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failure WHERE account = ? AND at > ?',
      ),
      insert: db.prepare('INSERT INTO login_failure (account, at) VALUES (?, ?)'),
      prune: db.prepare('DELETE FROM login_failure WHERE account = ? AND at <= ?'),
    }
  }

  /** Reserves one check; on refusal returns the minutes until the next check is allowed. */
  begin(account: string): { ok: true } | { ok: false; minutes: number } {
    const since = this.now() - LOGIN_WINDOW_MS
    const recent = this.q.recent.get(account, since) as { n: number; oldest: number | null }
    const pending = this.inflight.get(account) ?? 0
    if (recent.n + pending >= LOGIN_FAILURE_LIMIT) {
      const freeAt = (recent.oldest ?? this.now()) + LOGIN_WINDOW_MS
      return { ok: false, minutes: Math.max(1, Math.ceil((freeAt - this.now()) / 60_000)) }
    }
    this.inflight.set(account, pending + 1)
    return { ok: true }
  }

  end(account: string, failed: boolean): void {
    const pending = (this.inflight.get(account) ?? 1) - 1
    if (pending > 0) this.inflight.set(account, pending)
    else this.inflight.delete(account)
    if (!failed) return
    const at = this.now()
    this.q.insert.run(account, at)
    this.q.prune.run(account, at - LOGIN_WINDOW_MS)
  }
}
