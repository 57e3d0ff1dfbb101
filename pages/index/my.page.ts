import type { AppContext } from '../../app/context'
import { logoUrl, refreshProfile } from './account'

export const SECURITY_PAGE = '/pages/index/security'

interface Row {
  text: string
  icon: string
  path: string
}

const ROWS: readonly Row[] = [
  { text: '反馈建议', icon: 'comment', path: '/pages/index/feedback' },
  { text: '设置', icon: 'settings', path: '/pages/index/setting/setting' },
]

/**
 * The "我" tab: the account row on top (who is signed in, opening the profile; or "登录"), the rows to
 * feedback and settings, and, signed in, the account's security section.
 */
export class MyPage {
  /** The account row is shown, so a signed-out user can find the login page. */
  readonly showSummary = true

  constructor(private readonly app: AppContext) {}

  get rows(): readonly Row[] {
    if (!this.app.state.user) return ROWS
    return [
      ...ROWS.slice(0, 1),
      { text: '账号安全', icon: 'security', path: SECURITY_PAGE },
      ...ROWS.slice(1),
    ]
  }

  get summary(): { avatar: string; name: string; account: string } {
    const user = this.app.state.user
    if (!user) return { avatar: logoUrl(this.app), name: '登录', account: '未登录' }
    return {
      avatar: user.icon || logoUrl(this.app),
      name: user.name ?? '',
      account: `洛洛号:${user.account ?? ''}`,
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
