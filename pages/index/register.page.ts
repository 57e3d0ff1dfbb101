import type { AppContext } from '../../app/context'
import { pasteInto, sendWithLoading, whileBusy } from './account'
import { NICKNAME_MAX, registrationProblem, type RegistrationForm } from '../../protocol/account'
import { succeeded } from '../../app/http'
import { register } from '../../protocol/user'

/** A new account; success does not sign in, the login page opens instead. */
export class RegisterPage {
  name = ''
  account = ''
  password = ''
  verifyPassword = ''
  /** A send is under way. */
  busy = false

  constructor(private readonly app: AppContext) {}

  input(field: keyof RegistrationForm, value: string): void {
    this[field] = value
  }

  /** A pasted nickname replaces the selection and is cut to the limit; returns where the caret goes. */
  pasteName(text: string, start: number, end: number): number {
    const pasted = pasteInto(this.name, start, end, text, NICKNAME_MAX)
    this.name = pasted.value
    if (pasted.cut) this.app.helpers.toast(`昵称最多${NICKNAME_MAX}个字,多出的已去掉`)
    return pasted.caret
  }

  get canSubmit(): boolean {
    return this.name !== '' && this.account !== '' && this.password !== '' && this.verifyPassword !== ''
  }

  register(): Promise<void> {
    return whileBusy(this, () => this.send())
  }

  private async send(): Promise<void> {
    if (!this.canSubmit) return
    const problem = registrationProblem(this)
    if (problem) {
      this.app.helpers.toast(problem)
      return
    }
    const reply = await sendWithLoading(this.app, '注册中', () =>
      this.app.xhttp.call(register, { name: this.name, account: this.account, password: this.password }),
    )
    if (!reply || !succeeded(register, reply)) return
    this.app.helpers.toast('注册成功,请登录')
    await this.app.helpers.navto('/pages/index/login')
  }
}

export default (app: AppContext) => new RegisterPage(app)
