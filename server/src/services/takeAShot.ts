import type { OnlineUser } from '../../../protocol/takeAShot.js'
import type { TakeAShotRepository } from '../repositories/takeAShot.js'
import type { NoticeService } from './push.js'
import { WindowCounter } from './windowCounter.js'

export type PatResult =
  | { ok: true; live: boolean }
  | { ok: false; reason: 'self' | 'no-user' | 'off' | 'senderBusy' | 'receiverBusy' }

/** Pats allowed in this window: every try counts for the sender, every delivered pat for the receiver. */
export const PAT_WINDOW_MS = 60_000
export const DEFAULT_PAT_LIMITS = { perSender: 10, perReceiver: 20 }

/** Pat-pat: who is online with their state on, and nudges delivered as notices of type "take_a_shot". */
export class TakeAShotService {
  private readonly bySender: WindowCounter<number>
  private readonly byReceiver: WindowCounter<number>

  constructor(
    private readonly repo: TakeAShotRepository,
    private readonly notices: NoticeService,
    /** Users with a live app connection now. */
    private readonly onlineIds: () => Promise<number[]>,
    private readonly now: () => number,
    /** The loadable address of a stored avatar. */
    private readonly icon: (stored: string) => string = (stored) => stored,
    /** Pats a minute; counted on this instance, like the socket caps. */
    limits: { perSender: number; perReceiver: number } = DEFAULT_PAT_LIMITS,
  ) {
    this.bySender = new WindowCounter(limits.perSender, PAT_WINDOW_MS, now)
    this.byReceiver = new WindowCounter(limits.perReceiver, PAT_WINDOW_MS, now)
  }

  state(userId: number): Promise<0 | 1> {
    return this.repo.state(userId)
  }

  setState(userId: number, state: 0 | 1): Promise<void> {
    return this.repo.setState(userId, state, this.now())
  }

  async online(callerId: number, page: number, pageSize: number): Promise<OnlineUser[]> {
    const ids = (await this.onlineIds()).filter((id) => id !== callerId)
    return (await this.repo.listed(ids, (page - 1) * pageSize, pageSize)).map((u) => this.entry(u))
  }

  /** Exactly the fields a row of the list shows, whatever the store hands back. */
  private entry(u: OnlineUser): OnlineUser {
    return { userId: u.userId, name: u.name, icon: this.icon(u.icon), account: u.account }
  }

  async pat(senderId: number, receiverId: number, text: string): Promise<PatResult> {
    if (senderId === receiverId) return { ok: false, reason: 'self' }
    // Each pat may fan out to several push endpoints: a flood is refused before any lookup.
    if (!this.bySender.take(senderId)) return { ok: false, reason: 'senderBusy' }
    const [sender, receiver] = [await this.repo.user(senderId), await this.repo.user(receiverId)]
    if (!sender || !receiver) return { ok: false, reason: 'no-user' }
    if ((await this.repo.state(receiverId)) !== 1) return { ok: false, reason: 'off' }
    if (!this.byReceiver.take(receiverId)) return { ok: false, reason: 'receiverBusy' }
    const { live } = await this.notices.notify(receiverId, {
      type: 'take_a_shot',
      userInfo: this.entry(sender),
      aps: { alert: { title: '拍一拍', body: `${sender.name} 拍了拍你: ${text}` } },
    })
    return { ok: true, live }
  }
}
