import type { AppContext } from '../../app/context'

export interface StateSwitchOptions {
  /** The switch's title and the line under it. */
  title: string
  label: string
  /** The stored state; null when the service did not say. */
  read(): Promise<boolean | null>
  write(on: boolean): Promise<unknown>
}

/** A page with one switch for a state the service keeps (shown on the map, shown in the online list). */
export class StateSwitchPage {
  on = false
  /** The stored state has been asked for; the switch waits for it. */
  loaded = false
  readonly title: string
  readonly label: string

  constructor(
    private readonly app: AppContext,
    private readonly options: StateSwitchOptions,
  ) {
    this.title = options.title
    this.label = options.label
  }

  async onLoad(): Promise<void> {
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const on = await this.options.read()
      if (on !== null) await this.change(on)
    } catch {
      // The client has shown its failure toast.
    } finally {
      this.loaded = true
      dialogs.hideLoading()
    }
  }

  /** Every change of the switch, by the user or by the loaded state, is sent; the reply is not read. */
  async change(on: boolean): Promise<void> {
    if (on === this.on) return
    this.on = on
    const { dialogs } = this.app.platform
    dialogs.showLoading('处理中')
    try {
      await this.options.write(on)
    } catch {
      // Not turned back: the next load shows the stored state.
    } finally {
      dialogs.hideLoading()
    }
  }
}
