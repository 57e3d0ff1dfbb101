import type { AppContext } from '../../../app/context'
import { sendWithLoading, whileBusy, requireSignIn } from '../account'
import { succeeded } from '../../../app/http'
import { updateInfo } from '../../../protocol/user'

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
    const reply = await sendWithLoading(this.app, '修改中', () =>
      this.app.xhttp.call(updateInfo, { name: this.name, icon: this.app.state.user?.icon ?? '' }),
    )
    if (!reply || !succeeded(updateInfo, reply)) return
    this.app.helpers.toast('更换成功')
    await this.app.nav.navigateBack()
  }
}

export default (app: AppContext) => new ChangeNamePage(app)
