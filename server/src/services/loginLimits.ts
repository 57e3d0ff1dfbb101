import type { LoginFailureRepository } from '../repositories/loginFailures.js'

export const LOGIN_FAILURE_LIMIT = 100
export const LOGIN_WINDOW_MS = 3_600_000

export type LoginGate = { ok: true } | { ok: false; minutes: number }

/** Failed password checks per account in a time window. */
export interface LoginLimits {
  /** Reserves one check; on refusal the minutes until the next check is allowed. */
  begin(account: string): Promise<LoginGate>
  /** Ends a reserved check; a failed one is counted. */
  end(account: string, failed: boolean): Promise<void>
}

/**
 * At most 100 failed password checks per account in any hour. Checks still running count too, so a
 * burst of parallel tries cannot pass the limit while the hashes are being computed.
 */
export class StoredLoginLimits implements LoginLimits {
  private readonly inflight = new Map<string, number>()

  constructor(
    private readonly repo: LoginFailureRepository,
    private readonly now: () => number,
  ) {}

  async begin(account: string): Promise<LoginGate> {
    // Reserve before reading, so checks begun in parallel see each other.
    const pending = this.inflight.get(account) ?? 0
    this.inflight.set(account, pending + 1)
    const recent = await this.repo.recent(account, this.now() - LOGIN_WINDOW_MS)
    if (recent.count + pending >= LOGIN_FAILURE_LIMIT) {
      this.release(account)
      const freeAt = (recent.oldest ?? this.now()) + LOGIN_WINDOW_MS
      return { ok: false, minutes: Math.max(1, Math.ceil((freeAt - this.now()) / 60_000)) }
    }
    return { ok: true }
  }

  async end(account: string, failed: boolean): Promise<void> {
    this.release(account)
    if (!failed) return
    const at = this.now()
    await this.repo.add(account, at, at - LOGIN_WINDOW_MS)
  }

  private release(account: string): void {
    const pending = (this.inflight.get(account) ?? 1) - 1
    if (pending > 0) this.inflight.set(account, pending)
    else this.inflight.delete(account)
  }
}
