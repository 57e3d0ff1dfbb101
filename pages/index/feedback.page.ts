import type { AppContext } from '../../app/context'
import { logoUrl, sendWithLoading, whileBusy } from './account'
import { succeeded } from '../../app/http'
import { getFeedback, sendFeedback, type FeedbackRecord } from '../../protocol/feedback'

export type { FeedbackRecord } from '../../protocol/feedback'

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" on the phone's own clock and time zone. */
export function localTime(at: number): string {
  const d = new Date(at)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Sends a suggestion and lists the user's earlier reports with the answers. */
export class FeedbackPage {
  text = ''
  data: FeedbackRecord[] = []
  /** A send is under way. */
  busy = false

  constructor(private readonly app: AppContext) {}

  input(value: string): void {
    this.text = value
  }

  get canSubmit(): boolean {
    return this.text !== ''
  }

  get avatar(): string {
    return logoUrl(this.app)
  }

  /** A report's time as the phone tells time; the service's own text when it sent no moment. */
  shownTime(record: FeedbackRecord): string {
    return typeof record.create_at === 'number' ? localTime(record.create_at) : record.create_time
  }

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const reply = await sendWithLoading(this.app, '加载中', () => this.app.xhttp.call(getFeedback, {}))
    const list: unknown = reply && succeeded(getFeedback, reply) ? reply.data.list : undefined
    if (Array.isArray(list)) this.data = list
  }

  /** The text stays in the field after sending. */
  submit(): Promise<void> {
    return whileBusy(this, () => this.send())
  }

  private async send(): Promise<void> {
    if (!this.canSubmit) return
    const reply = await sendWithLoading(this.app, '加载中', () =>
      this.app.xhttp.call(sendFeedback, { text: this.text }),
    )
    if (reply && succeeded(sendFeedback, reply)) await this.load()
  }
}

export default (app: AppContext) => new FeedbackPage(app)
