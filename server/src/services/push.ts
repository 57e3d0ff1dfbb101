import { encodePayload, type NoticePayload } from '../../../protocol/push.js'
import type { NoticeRepository } from '../repositories/push.js'

/** How a notice reaches the user's running apps: true when at least one live connection took it. */
export type NoticeChannel = (userId: number, frame: string) => boolean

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
    const live = this.channel(userId, noticeFrame(notice.id, payload))
    if (!live) this.away?.(userId, payload)
    return { id: notice.id, live }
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
