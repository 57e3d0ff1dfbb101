import type { AppContext } from '../../app/context'
import { signIn } from '../../app/session'
import { MY } from '../../app/startup'
import { sendWithLoading } from './account'

interface LoginReply {
  userInfo: Record<string, unknown>
  token: string
}

/** Sign-in with the 洛洛号 and password; the page checks only that both are filled. */
export class LoginPage {
  account = ''
  password = ''

  constructor(private readonly app: AppContext) {}

  input(field: 'account' | 'password', value: string): void {
    this[field] = value
  }

  get canSubmit(): boolean {
    return this.account !== '' && this.password !== ''
  }

  async login(): Promise<void> {
    if (!this.canSubmit) return
    const { state, platform } = this.app
    const pushState = await this.pushState()
    const reply = await sendWithLoading<LoginReply>(this.app, '登录中', () =>
      this.app.xhttp.request<LoginReply>({
        path: '/user/login',
        method: 'POST',
        contentType: 'application/json',
        data: {
          account: this.account,
          password: this.password,
          pushState,
          cid: platform.push.clientId(),
          platform: state.platform,
          appid: 'com.varnu',
          version: state.version,
        },
      }),
    )
    const data = reply?.code === 200 ? reply.data : undefined
    if (!data || typeof data.token !== 'string' || typeof data.userInfo !== 'object' || !data.userInfo) return
    signIn(this.app, data.userInfo, data.token)
    // The app-wide private-chat connection starts here once it exists.
    await this.app.nav.switchTab(MY)
  }

  register(): Promise<unknown> {
    return this.app.helpers.navto('/pages/index/register')
  }

  /** 1 when notifications may reach the user: always 0 off iOS, and 0 on iOS when they are denied. */
  private async pushState(): Promise<0 | 1> {
    if (this.app.state.platform !== 'ios') return 0
    try {
      return (await this.app.platform.permissions.checkIos('push')) === 2 ? 0 : 1
    } catch (e) {
      this.app.platform.logger.log(`push permission check failed: ${String(e)}`)
      return 1
    }
  }
}

export default (app: AppContext) => new LoginPage(app)
