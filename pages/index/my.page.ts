import type { AppContext } from '../../app/context'
import { logoUrl, refreshProfile } from './account'

/** The "我" tab: the hidden user summary and the rows to feedback and settings. */
export class MyPage {
  readonly rows = [
    { text: '反馈建议', icon: 'comment', path: '/pages/index/feedback' },
    { text: '设置', icon: 'settings', path: '/pages/index/setting/setting' },
  ] as const
  /** The user summary stays in the page but is not displayed. */
  readonly showSummary = false

  constructor(private readonly app: AppContext) {}

  get summary(): { avatar: string; name: string; account: string } {
    const user = this.app.state.user
    return {
      avatar: user ? (user.icon ?? '') : logoUrl(this.app),
      name: user ? (user.name ?? '') : '未登录',
      account: `洛洛号:${user?.account ?? ''}`,
    }
  }

  onShow(): void {
    void refreshProfile(this.app)
  }

  tapSummary(): Promise<unknown> {
    return this.open(this.app.state.user ? '/pages/index/user' : '/pages/index/login')
  }

  open(path: string): Promise<unknown> {
    return this.app.helpers.navto(path)
  }
}

export default (app: AppContext) => new MyPage(app)
