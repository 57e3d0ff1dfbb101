import type { FeedbackRecord } from '../../../protocol/feedback.js'
import type { FeedbackRepository, FeedbackWithAccount } from '../repositories/feedback.js'
import { formatDateTime } from '../util/time.js'

/** Reports one user may send in any hour. */
export const FEEDBACK_PER_HOUR = 5

export class FeedbackService {
  constructor(
    private readonly repo: FeedbackRepository,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  /** The user's own reports, newest first. */
  async listOf(userId: number): Promise<FeedbackRecord[]> {
    return (await this.repo.listOf(userId)).map((r) => ({
      id: r.id,
      issue: r.issue,
      reply: r.reply,
      create_time: formatDateTime(r.createdAt, this.timeZone),
      create_at: r.createdAt,
    }))
  }

  /** The new report's id, or null when the user has sent too many this hour. */
  add(userId: number, text: string): Promise<number | null> {
    const at = this.now()
    return this.repo.addWithin(userId, text, at, at - 3_600_000, FEEDBACK_PER_HOUR)
  }

  listAll(onlyOpen: boolean): Promise<FeedbackWithAccount[]> {
    return this.repo.listAll(onlyOpen)
  }

  /** False when there is no such report. */
  reply(id: number, reply: string): Promise<boolean> {
    return this.repo.reply(id, reply, this.now())
  }
}
