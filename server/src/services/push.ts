import { encodePayload, type NoticePayload } from '../../../protocol/push.js'
import type { NoticeRepository } from '../repositories/push.js'

/** How a notice reaches the user's running apps, on any instance: true when the user has a live connection. */
export type NoticeChannel = (userId: number, frame: string) => Promise<boolean>

const DAY = 86_400_000
/** Unacknowledged notices wait this long for the user's next connection. */
export const NOTICE_KEEP_MS = 30 * DAY
const PENDING_BATCH = 100

export const noticeFrame = (id: number, payload: NoticePayload) =>
  JSON.stringify({ type: 'notice', id, payload: encodePayload(payload) })

/**
 * The service is its own push service: notices are queued per user, handed to every live app connection at
 * once, and handed again on the next connection until the app acknowledges them.
 */
export class NoticeService {
  constructor(
    private readonly repo: NoticeRepository,
    private readonly channel: NoticeChannel,
    private readonly now: () => number,
    /** Told of a notice that no live connection took (Web Push, where it is set up). */
    private readonly away?: (userId: number, payload: NoticePayload) => void,
  ) {}

  async notify(userId: number, payload: NoticePayload): Promise<{ id: number; live: boolean }> {
    const notice = await this.repo.add(
      userId,
      payload.type,
      payload as unknown as Record<string, unknown>,
      this.now(),
    )
    return { id: notice.id, live: await this.send(userId, notice.id, payload) }
  }

  /** Hands a notice already queued (with its own rows, by another store) to the user's live connections. */
  async send(userId: number, id: number, payload: NoticePayload): Promise<boolean> {
    const live = await this.channel(userId, noticeFrame(id, payload))
    if (!live) this.away?.(userId, payload)
    return live
  }

  /** Frames of the notices still waiting for the user, oldest first. */
  async pendingFrames(userId: number): Promise<string[]> {
    return (await this.repo.pending(userId, PENDING_BATCH)).map((n) =>
      noticeFrame(n.id, n.payload as unknown as NoticePayload),
    )
  }

  acknowledge(userId: number, id: number): Promise<void> {
    return this.repo.markDelivered(userId, id, this.now())
  }

  prune(): Promise<void> {
    const now = this.now()
    return this.repo.prune(now - DAY, now - NOTICE_KEEP_MS)
  }
}
