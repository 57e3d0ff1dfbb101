import type { AppContext } from '../../../app/context'
import { funlistKey } from '../../../app/keys'
import type { FunctionEntry } from '../../../app/state'

/** The visibility list: a switch per catalogue entry; the home grid follows at once. */
export class NotFunPage {
  constructor(private readonly app: AppContext) {}

  get entries(): FunctionEntry[] {
    return this.app.state.funlist
  }

  toggle(entry: FunctionEntry, on: boolean): void {
    entry.display = on
    this.app.keys.set(
      funlistKey,
      this.app.state.funlist.map((e) => ({ ...e })),
    )
  }
}

export default (app: AppContext) => new NotFunPage(app)
