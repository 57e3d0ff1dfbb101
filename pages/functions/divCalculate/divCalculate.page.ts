import type { AppContext, PageObject } from '../../../app/context'
import { TimerBag } from '../../../platform/clock'
import { joinUrl } from '../../../platform/navigator'
import { noticeKey } from './tool'

export const NOTICE = '本功能数据为本地储存,如果您卸载了软件,您制作的公式将会丢失'
export const EDITOR = '/pages/functions/divCalculate/add'
/** How long a finger rests on a row before it counts as a long press. */
export const LONG_PRESS_MS = 600

/** One row of `div_calculate`, as stored. */
export interface FormulaRow {
  guid: string
  name: string
  data: string
  remark: string
  create_time: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** The saved formulas: tap to open one, long press to delete it. */
export class DivCalculatePage implements PageObject {
  rows: FormulaRow[] = []
  /** A read has answered: only then does an empty list mean there are no formulas. */
  loaded = false
  private readonly timers: TimerBag
  private pressTimer: number | null = null
  private pressedLong = false
  private confirming = false

  constructor(private readonly app: AppContext) {
    this.timers = new TimerBag(app.platform.clock)
  }

  onLoad(): void {
    void this.app.helpers.hint(noticeKey, NOTICE)
  }

  onShow(): void {
    void this.load()
  }

  onUnload(): void {
    this.timers.clearAll()
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.app.nav.navigateTo(joinUrl(EDITOR, { type: '0' }))
  }

  /** Reads every row; a failing read leaves the list as it was. */
  async load(): Promise<void> {
    try {
      const rows = await this.app.db.select('SELECT guid, name, data, remark, create_time FROM div_calculate')
      this.rows = rows.map((r) => ({
        guid: text(r.guid),
        name: text(r.name),
        data: text(r.data),
        remark: text(r.remark),
        create_time: text(r.create_time),
      }))
      this.loaded = true
    } catch (e) {
      this.app.platform.logger.log(`div_calculate read failed: ${String(e)}`)
    }
  }

  /** A tap on a row; the tap that ends a long press opens nothing. */
  open(row: FormulaRow): void {
    if (this.pressedLong) {
      this.pressedLong = false
      return
    }
    void this.app.nav.navigateTo(joinUrl(EDITOR, { data: JSON.stringify(row), type: '1' }))
  }

  pressStart(row: FormulaRow): void {
    this.pressEnd()
    this.pressedLong = false
    this.pressTimer = this.timers.timeout(() => {
      this.pressTimer = null
      this.pressedLong = true
      void this.remove(row)
    }, LONG_PRESS_MS)
  }

  /** The finger lifted or moved away. */
  pressEnd(): void {
    if (this.pressTimer !== null) this.timers.clear(this.pressTimer)
    this.pressTimer = null
  }

  async remove(row: FormulaRow): Promise<void> {
    if (this.confirming) return
    this.confirming = true
    let answer: 'confirm' | 'cancel' | 'close'
    try {
      answer = await this.app.platform.dialogs.modal({
        title: '提示',
        content: `您确定要删除 ${row.name} 吗?`,
        showCancel: true,
      })
    } finally {
      this.confirming = false
    }
    if (answer !== 'confirm') return
    try {
      await this.app.db.execute('DELETE FROM div_calculate WHERE guid = ?', [row.guid])
    } catch (e) {
      this.app.platform.logger.log(`div_calculate delete failed: ${String(e)}`)
      this.app.helpers.toast('删除失败')
      return
    }
    this.rows = this.rows.filter((r) => r.guid !== row.guid)
    this.app.helpers.toast('删除成功')
  }
}

// The context stays raw, as the app frame hands it on: its database handles must not sit behind a proxy.
export default (app: AppContext) => new DivCalculatePage(app)
