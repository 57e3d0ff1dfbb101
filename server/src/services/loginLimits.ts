import type { LoginFailureRepository } from '../repositories/loginFailures.js'

/** Failures of one account in an hour past which each further check waits longer; it never locks. */
export const ACCOUNT_SLOW_AFTER = 100
export const ACCOUNT_WINDOW_MS = 3_600_000
export const ACCOUNT_MAX_DELAY_MS = 10_000
/** Failures from one address in a quarter hour: slowed past the first, refused past the second. */
export const ADDRESS_SLOW_AFTER = 5
export const ADDRESS_LIMIT = 30
export const ADDRESS_WINDOW_MS = 900_000
export const ADDRESS_MAX_DELAY_MS = 8_000
/** Checks (and registrations) one address may have waiting or hashing at once; more are refused, not queued. */
export const DEFAULT_PENDING_PER_ADDRESS = 4

export type LoginGate =
  /**
   * `delayMs` is waited before the check (the address's own failures); `failDelayMs` only after a wrong
   * password (the account's failures), so an account's attackers never slow its owner's right password.
   */
  | { ok: true; delayMs: number; failDelayMs: number }
  | { ok: false; reason: 'tooMany'; minutes: number }
  | { ok: false; reason: 'busy' }

/** Failed password checks per account and per client address. */
export interface LoginLimits {
  /** Reserves one check from `address`; the delay to wait before hashing, or why it is refused. */
  begin(account: string, address: string): Promise<LoginGate>
  /** Ends a reserved check; a failed one is counted against both the account and the address. */
  end(account: string, address: string, failed: boolean): Promise<void>
  /** Reserves a place for a hash that is no check (a registration): false when the address has none left. */
  reserve(address: string): boolean
  release(address: string): void
}

// Accounts are letters and digits only, so the prefixed address keys never meet an account's.
const addressKey = (address: string) => `ip:${address}`

/**
 * Failures are stored (so every process and a restart see them); the checks in flight are this process's,
 * because they bound its own hashing queue. A check in flight is not a failure: only its end counts.
 */
export class StoredLoginLimits implements LoginLimits {
  private readonly inflight = new Map<string, number>()

  constructor(
    private readonly repo: LoginFailureRepository,
    private readonly now: () => number,
    private readonly pendingPerAddress = DEFAULT_PENDING_PER_ADDRESS,
  ) {}

  async begin(account: string, address: string): Promise<LoginGate> {
    // Reserve before reading, so checks begun in parallel see each other.
    if (!this.reserve(address)) return { ok: false, reason: 'busy' }
    try {
      const now = this.now()
      const fromAddress = await this.repo.recent(addressKey(address), now - ADDRESS_WINDOW_MS)
      if (fromAddress.count >= ADDRESS_LIMIT) {
        this.release(address)
        const freeAt = (fromAddress.oldest ?? now) + ADDRESS_WINDOW_MS
        return { ok: false, reason: 'tooMany', minutes: Math.max(1, Math.ceil((freeAt - now) / 60_000)) }
      }
      const ofAccount = await this.repo.recent(account, now - ACCOUNT_WINDOW_MS)
      return {
        ok: true,
        delayMs: addressDelay(fromAddress.count),
        failDelayMs: accountDelay(ofAccount.count),
      }
    } catch (err) {
      this.release(address)
      throw err
    }
  }

  async end(account: string, address: string, failed: boolean): Promise<void> {
    this.release(address)
    if (!failed) return
    const at = this.now()
    await this.repo.add(account, at, at - ACCOUNT_WINDOW_MS)
    await this.repo.add(addressKey(address), at, at - ADDRESS_WINDOW_MS)
  }

  reserve(address: string): boolean {
    const pending = this.inflight.get(address) ?? 0
    if (pending >= this.pendingPerAddress) return false
    this.inflight.set(address, pending + 1)
    return true
  }

  release(address: string): void {
    const pending = (this.inflight.get(address) ?? 1) - 1
    if (pending > 0) this.inflight.set(address, pending)
    else this.inflight.delete(address)
  }
}

/** One second at the first failure past the allowance, doubling, up to the ceiling. */
export function addressDelay(failures: number): number {
  if (failures < ADDRESS_SLOW_AFTER) return 0
  return Math.min(ADDRESS_MAX_DELAY_MS, 1000 * 2 ** (failures - ADDRESS_SLOW_AFTER))
}

/** A quarter second more for every failure past the allowance, up to the ceiling. */
export function accountDelay(failures: number): number {
  if (failures < ACCOUNT_SLOW_AFTER) return 0
  return Math.min(ACCOUNT_MAX_DELAY_MS, 250 * (failures - ACCOUNT_SLOW_AFTER + 1))
}
