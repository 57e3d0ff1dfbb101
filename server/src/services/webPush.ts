import { generateRequestDetails, getVapidHeaders } from 'web-push'
import type { NoticePayload } from '../../../protocol/push.js'
import type { WebPushSubscription } from '../../../protocol/webPush.js'
import type { VapidSettings } from '../config.js'
import { OutboundRefused, type Outbound } from '../outbound/types.js'
import type { PushSubscriptionRecord, WebPushRepository } from '../repositories/webPush.js'

/** Installs per user whose subscriptions are kept; an older one gives way to a new one. */
export const SUBSCRIPTIONS_PER_USER = 10
/** A push service keeps a notice for an offline browser this long: four weeks, the longest they allow. */
const TTL_S = 28 * 86_400
const SEND_TIMEOUT_MS = 15_000

export type SubscribeResult = { ok: true } | { ok: false; reason: 'off' | 'keys' | 'address' | 'endpoint' }

export interface WebPushLog {
  info(line: string): void
  error(err: unknown, line: string): void
}

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host
  } catch {
    return '?'
  }
}

/**
 * Web Push (VAPID) for notices while none of the user's apps is connected. Every request to a push endpoint goes
 * through the outbound guard, as an endpoint is an address the app sent. An endpoint that answers 404 or 410 (the
 * subscription has ended) is forgotten. Without VAPID settings it does nothing.
 */
export class WebPushService {
  constructor(
    private readonly repo: WebPushRepository,
    private readonly vapid: VapidSettings | null,
    private readonly outbound: Outbound,
    private readonly now: () => number,
    private readonly log: WebPushLog,
  ) {
    // Malformed keys or subject stop the service at start rather than at the first notice.
    if (vapid)
      getVapidHeaders('https://push.invalid', vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm')
  }

  publicKey(): string | null {
    return this.vapid?.publicKey ?? null
  }

  async subscribe(userId: number, s: WebPushSubscription): Promise<SubscribeResult> {
    if (!this.vapid) return { ok: false, reason: 'off' }
    const key = Buffer.from(s.keys.p256dh, 'base64url')
    if (key.length !== 65 || key[0] !== 4 || Buffer.from(s.keys.auth, 'base64url').length !== 16)
      return { ok: false, reason: 'keys' }
    // The schema only checks the scheme: a port past 65535 or a broken host is the sender's mistake.
    let url: URL
    try {
      url = new URL(s.endpoint)
    } catch {
      return { ok: false, reason: 'endpoint' }
    }
    try {
      await this.outbound.resolve(url.hostname, Number(url.port) || (url.protocol === 'https:' ? 443 : 80))
    } catch (e) {
      // Only an address the guard will never reach is refused; a name that does not resolve now may later.
      if (e instanceof OutboundRefused && e.reason === 'address') return { ok: false, reason: 'address' }
    }
    const record = { userId, cid: s.cid, endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth }
    await this.repo.save(record, this.now(), SUBSCRIPTIONS_PER_USER)
    return { ok: true }
  }

  /**
   * Sends the notice (its JSON text) to every subscription of the user, for a notice no live connection took;
   * how many push services took it. Failures are logged, never thrown.
   */
  async send(userId: number, payload: NoticePayload): Promise<number> {
    if (!this.vapid) return 0
    try {
      const subs = await this.repo.forUser(userId)
      const body = JSON.stringify(payload)
      const taken = await Promise.all(subs.map((sub) => this.sendOne(sub, body)))
      return taken.filter(Boolean).length
    } catch (err) {
      this.log.error(err, 'web push failed')
      return 0
    }
  }

  private async sendOne(sub: PushSubscriptionRecord, body: string): Promise<boolean> {
    const host = hostOf(sub.endpoint)
    try {
      const details = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        body,
        { vapidDetails: this.vapid!, TTL: TTL_S },
      )
      const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]))
      const res = await this.outbound.fetch(sub.endpoint, {
        method: 'POST',
        headers,
        body: details.body ?? Buffer.alloc(0),
        maxBytes: 64 * 1024,
        timeoutMs: SEND_TIMEOUT_MS,
        maxRedirects: 0,
      })
      if (res.status === 404 || res.status === 410) {
        await this.repo.remove(sub.endpoint)
        this.log.info(`web push: the subscription at ${host} has ended and was removed`)
        return false
      }
      if (res.status < 200 || res.status > 299) {
        this.log.info(`web push: ${host} answered ${res.status}`)
        return false
      }
      return true
    } catch (e) {
      if (e instanceof OutboundRefused && (e.reason === 'address' || e.reason === 'scheme')) {
        // The guard will never let this endpoint through: keeping it would only fail again.
        await this.repo.remove(sub.endpoint)
        this.log.info(`web push: the endpoint at ${host} may not be reached and was removed`)
        return false
      }
      if (e instanceof OutboundRefused) this.log.info(`web push: ${host} not reached (${e.reason})`)
      else this.log.error(e, `web push to ${host} failed`)
      return false
    }
  }
}
