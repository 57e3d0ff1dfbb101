import type { AppContext } from '../../app/context'
import { logoUrl, sendWithLoading } from './account'

export interface FeedbackRecord {
  issue: string
  reply: string
  create_time: string
}

/** Sends a suggestion and lists the user's earlier reports with the answers. */
export class FeedbackPage {
  text = ''
  data: FeedbackRecord[] = []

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

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const reply = await sendWithLoading<{ list?: unknown }>(this.app, '加载中', () =>
      this.app.xhttp.request({
        path: '/user/getFeedback',
        method: 'GET',
        contentType: 'application/x-www-form-urlencoded',
      }),
    )
    const list = reply?.code === 200 ? reply.data?.list : undefined
    if (Array.isArray(list)) this.data = list as FeedbackRecord[]
  }

  /** The text stays in the field after sending. */
  async submit(): Promise<void> {
    if (!this.canSubmit) return
    const reply = await sendWithLoading(this.app, '加载中', () =>
      this.app.xhttp.request({
        path: '/user/feedback',
        method: 'POST',
        contentType: 'application/json',
        data: { text: this.text },
      }),
    )
    if (reply?.code === 200) await this.load()
  }
}

export default (app: AppContext) => new FeedbackPage(app)
