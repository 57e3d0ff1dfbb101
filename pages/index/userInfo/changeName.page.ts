import type { AppContext } from '../../../app/context'
import { sendWithLoading } from '../account'

export const NAME_MAX = 7

/** A new nickname; the current avatar address travels with it. */
export class ChangeNamePage {
  name = ''

  constructor(private readonly app: AppContext) {}

  input(value: string): void {
    this.name = value
  }

  get canSubmit(): boolean {
    return this.name !== ''
  }

  onLoad(): void {
    this.name = this.app.state.user?.name ?? ''
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return
    const reply = await sendWithLoading(this.app, '修改中', () =>
      this.app.xhttp.request({
        path: '/user/updateInfo',
        method: 'POST',
        contentType: 'application/json',
        data: { name: this.name, icon: this.app.state.user?.icon ?? '' },
      }),
    )
    if (reply?.code !== 200) return
    this.app.helpers.toast('更换成功')
    await this.app.nav.navigateBack()
  }
}

export default (app: AppContext) => new ChangeNamePage(app)
