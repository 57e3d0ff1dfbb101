import type { OnlineUser } from '../../../protocol/takeAShot.js'
import type { TakeAShotRepository } from '../repositories/takeAShot.js'
import type { NoticeService } from './push.js'

export type PatResult = { ok: true; live: boolean } | { ok: false; reason: 'self' | 'no-user' | 'off' }

/** Pat-pat: who is online with their state on, and nudges delivered as notices of type "take_a_shot". */
export class TakeAShotService {
  constructor(
    private readonly repo: TakeAShotRepository,
    private readonly notices: NoticeService,
    /** Users with a live app connection now. */
    private readonly onlineIds: () => Promise<number[]>,
    private readonly now: () => number,
    /** The loadable address of a stored avatar. */
    private readonly icon: (stored: string) => string = (stored) => stored,
  ) {}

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
    const [sender, receiver] = [await this.repo.user(senderId), await this.repo.user(receiverId)]
    if (!sender || !receiver) return { ok: false, reason: 'no-user' }
    if ((await this.repo.state(receiverId)) !== 1) return { ok: false, reason: 'off' }
    const { live } = await this.notices.notify(receiverId, {
      type: 'take_a_shot',
      userInfo: this.entry(sender),
      aps: { alert: { title: '拍一拍', body: `${sender.name} 拍了拍你: ${text}` } },
    })
    return { ok: true, live }
  }
}
