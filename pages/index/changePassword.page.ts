/*
 * Changes the signed-in user's password, then signs out and returns to the `MY` tab. A submit
 * passes the empty-field check and the form rules before anything is sent, and `whileBusy` drops a
 * second tap during the send.
 */
import type { AppContext } from '../../app/context'
import { signOut } from '../../app/session'
import { MY } from './routes'
import { sendWithLoading, whileBusy, requireSignIn } from './account'
import { passwordChangeProblem, type PasswordChangeForm } from '../../protocol/account'
import { succeeded } from '../../app/http'
import { updatePassword } from '../../protocol/user'

/** A new password ends the session: the user signs in again with it. */
export class ChangePasswordPage {
  password = ''
  newPassword = ''
  verifyPassword = ''
  /** A send is under way. */
  busy = false

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    requireSignIn(this.app)
  }

  input(field: keyof PasswordChangeForm, value: string): void {
    this[field] = value
  }

  get canSubmit(): boolean {
    return this.password !== '' && this.newPassword !== '' && this.verifyPassword !== ''
  }

  back(): void {
    void this.app.nav.navigateBack()
  }

  submit(): Promise<void> {
    return whileBusy(this, () => this.send())
  }

  private async send(): Promise<void> {
    if (!this.canSubmit) return
    // The page itself serves as the form, since its three fields match `PasswordChangeForm`;
    // renaming one breaks this call.
    const problem = passwordChangeProblem(this)
    if (problem) {
      void this.app.helpers.code(problem)
      return
    }
    const reply = await sendWithLoading(this.app, '修改中', () =>
      this.app.xhttp.call(updatePassword, { password: this.password, newPassword: this.newPassword }),
    )
    // `reply` is null when the request failed, and a refused change also stops here, so the
    // session ends only after the service accepts.
    if (!reply || !succeeded(updatePassword, reply)) return
    signOut(this.app)
    this.app.helpers.toast('修改成功 请重新登录')
    await this.app.nav.switchTab(MY)
  }
}

export default (app: AppContext) => new ChangePasswordPage(app)
