/*
 * Backs the page that shows the signed-in account. The getters read the shared app state on each
 * access and keep no copy, so a refreshed profile or a sign-out shows through them directly. The
 * change methods either navigate to an edit page or show a notice that the edit is not offered.
 */
import type { AppContext } from '../../app/context'
import { signOut } from '../../app/session'
import { MY } from './routes'
import { logoUrl, refreshProfile } from './account'
import { succeeded } from '../../app/http'
import { quit } from '../../protocol/user'

export const NOT_SIGNED_IN = '未登录'
export const NO_CHANGE = '暂不支持修改哦!'

/** The signed-in user's account, the way to each profile edit and the sign-out. */
export class UserPage {
  constructor(private readonly app: AppContext) {}

  /**
   * Signed out gives the app logo; a signed-in user without an icon gives an empty string, not the
   * logo.
   */
  get avatar(): string {
    const user = this.app.state.user
    return user ? (user.icon ?? '') : logoUrl(this.app)
  }

  get name(): string {
    return this.app.state.user ? (this.app.state.user.name ?? '') : NOT_SIGNED_IN
  }

  get account(): string {
    return this.app.state.user ? (this.app.state.user.account ?? '') : NOT_SIGNED_IN
  }

  /**
   * An empty phone counts as unbound, just like a missing one.
   */
  get phone(): string {
    const user = this.app.state.user
    if (!user) return NOT_SIGNED_IN
    return user.phone ? user.phone : '未绑定'
  }

  onShow(): void {
    // Edits made on the pages opened from here show when the user comes back.
    void refreshProfile(this.app)
  }

  changeIcon(): Promise<unknown> {
    return this.app.helpers.navto('/pages/index/userInfo/changeIcon')
  }

  changeName(): Promise<unknown> {
    return this.app.helpers.navto('/pages/index/userInfo/changeName')
  }

  changeAccount(): Promise<unknown> {
    return this.app.helpers.code(NO_CHANGE)
  }

  changePassword(): Promise<unknown> {
    return this.app.helpers.navto('/pages/index/changePassword')
  }

  changePhone(): Promise<unknown> {
    if (this.app.state.user?.phone) return this.app.helpers.code(NO_CHANGE)
    return this.app.helpers.navto('/pages/index/bindPhone')
  }

  /**
   * The local session ends only after the user confirms and the service accepts. A dismissed
   * dialog, a failed request or a refused reply leaves the user signed in on this page.
   */
  async quit(): Promise<void> {
    const answer = await this.app.platform.dialogs.modal({
      title: '提示',
      content: '确定要退出吗?',
      showCancel: true,
    })
    if (answer !== 'confirm') return
    let reply
    try {
      reply = await this.app.xhttp.call(quit, {})
    } catch {
      return
    }
    if (!succeeded(quit, reply)) return
    signOut(this.app)
    await this.app.nav.switchTab(MY)
  }
}

export default (app: AppContext) => new UserPage(app)
