import type { AppContext } from '../../../app/context'
import { pasteInto, requireSignIn, sendWithLoading, whileBusy } from '../account'
import { succeeded } from '../../../app/http'
import { updateInfo } from '../../../protocol/user'
import { nameProblem } from '../../../protocol/account'

export const NAME_MAX = 7

/** A new nickname; the current avatar address travels with it. */
export class ChangeNamePage {
  name = ''
  /** A send is under way. */
  busy = false

  constructor(private readonly app: AppContext) {}

  input(value: string): void {
    this.name = value
  }

  /** A pasted name replaces the selection and is cut to the limit; returns where the caret goes. */
  paste(text: string, start: number, end: number): number {
    const pasted = pasteInto(this.name, start, end, text, NAME_MAX)
    this.name = pasted.value
    if (pasted.cut) this.app.helpers.toast(`昵称最多${NAME_MAX}个字,多出的已去掉`)
    return pasted.caret
  }

  get canSubmit(): boolean {
    return this.name !== ''
  }

  onLoad(): void {
    if (!requireSignIn(this.app)) return
    this.name = this.app.state.user?.name ?? ''
  }

  submit(): Promise<void> {
    return whileBusy(this, () => this.send())
  }

  private async send(): Promise<void> {
    if (!this.canSubmit) return
    const problem = nameProblem(this.name)
    if (problem) return this.app.helpers.toast(problem)
    const reply = await sendWithLoading(this.app, '修改中', () =>
      this.app.xhttp.call(updateInfo, { name: this.name, icon: this.app.state.user?.icon ?? '' }),
    )
    if (!reply || !succeeded(updateInfo, reply)) return
    this.app.helpers.toast('更换成功')
    await this.app.nav.navigateBack()
  }
}

export default (app: AppContext) => new ChangeNamePage(app)
