import { layoutTiles, type Tile } from '../../app/catalogue'
import type { AppContext, PageObject } from '../../app/context'

export const VISIBILITY_LIST = '/pages/index/setting/notFun'

/** The home grid: one tile per visible catalogue entry. */
export class HomePage implements PageObject {
  constructor(private readonly app: AppContext) {}

  /** Laid out afresh from the catalogue on every read, so the colours always start at the first one. */
  get tiles(): Tile[] {
    return layoutTiles(this.app.state.funlist)
  }

  onReady(): void {
    this.app.platform.lifecycle.closeSplash()
  }

  open(tile: Tile): void {
    void this.app.helpers.navto(tile.entry.name)
  }

  /** With every tile switched off, the grid's only control: the list that switches them back on. */
  openList(): void {
    void this.app.helpers.navto(VISIBILITY_LIST)
  }
}

export default (app: AppContext) => new HomePage(app)
