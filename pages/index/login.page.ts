/*
 * Sends the typed account and password, with the push state and client details, and signs the user
 * in from the reply. The page object holds the two fields and the busy flag; login passes it to
 * whileBusy and leaves the request to send. A reply without a string token and a user object
 * changes nothing on the page, so the typed values stay for another try.
 */
import type { AppContext } from '../../app/context'
import { signIn } from '../../app/session'
import { MY } from '../../app/startup'
import { sendWithLoading, whileBusy } from './account'
import { pushStateOf, subscribeWebPush } from '../../app/push'
import { succeeded } from '../../app/http'
import { login } from '../../protocol/user'

/** Sign-in with the 洛洛号 and password; the page checks only that both are filled. */
export class LoginPage {
  account = ''
  password = ''
  /** A send is under way. */
  busy = false

  constructor(private readonly app: AppContext) {}

  input(field: 'account' | 'password', value: string): void {
    this[field] = value
  }

  /**
   * Nothing is trimmed, so a field of spaces counts as filled.
   */
  get canSubmit(): boolean {
    return this.account !== '' && this.password !== ''
  }

  login(): Promise<void> {
    return whileBusy(this, () => this.send())
  }

  private async send(): Promise<void> {
    if (!this.canSubmit) return
    const { state, platform } = this.app
    const pushState = await pushStateOf(this.app)
    const reply = await sendWithLoading(this.app, '登录中', () =>
      this.app.xhttp.call(login, {
        account: this.account,
        password: this.password,
        pushState,
        cid: platform.push.clientId(),
        platform: state.platform,
        appid: 'com.varnu',
        version: state.version,
      }),
    )
    // The reply is checked, not trusted: a stored user must have a token and a record.
    const data: { token?: unknown; userInfo?: unknown } | undefined =
      reply && succeeded(login, reply) ? (reply.data ?? undefined) : undefined
    // The last test is needed because typeof null is also 'object'.
    if (!data || typeof data.token !== 'string' || typeof data.userInfo !== 'object' || !data.userInfo) return
    // Signing in comes before the push subscription and the tab switch, which both follow from
    // having a user; the switch doesn't wait for the subscription.
    signIn(this.app, data.userInfo as Record<string, unknown>, data.token)
    void subscribeWebPush(this.app)
    await this.app.nav.switchTab(MY)
  }

  register(): Promise<unknown> {
    return this.app.helpers.navto('/pages/index/register')
  }
}

export default (app: AppContext) => new LoginPage(app)
