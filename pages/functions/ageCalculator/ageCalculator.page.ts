import type { AppContext, PageObject } from '../../../app/context'
import {
  DEFAULT_HOUR_INDEX,
  DEFAULT_LIFESPAN_INDEX,
  DOUBLE_HOURS,
  LIFESPANS,
  ageResult,
  formatDateText,
  isAgeEntry,
  makeEntry,
  parseAgeData,
  parseDateText,
  systemZone,
  type AgeResult,
  type TimeZone,
} from './age'
import type { CivilDate } from './lunar'
import { ageDataKey } from './tool'
import { PAGE_SIZE } from '../../shared/paginator'

export type AgeView = 'form' | 'result' | 'list'

/** A list row: the result of a stored entry, and where that entry sits in the stored array. */
export interface AgeRow extends AgeResult {
  index: number
}

export const NO_NICKNAME = '输入昵称'
export const FUTURE_BIRTHDAY = '生日不能晚于今天'
export const DAMAGED_DATA = '保存的年龄数据已损坏,无法读取,已按空列表处理'
export const SAVE_FAILED = '保存失败'
/** The earliest birth date the calendar offers. */
export const FIRST_DATE: CivilDate = { year: 1901, month: 1, day: 1 }

const SHORT = { icon: 'none', duration: 1000 } as const

/** The age calculator: a form, the result of one person, and the list of everyone saved. */
export class AgeCalculatorPage implements PageObject {
  nickname = ''
  /** Birth date text, e.g. "1990/5/3". */
  birthday: string
  hourIndex = DEFAULT_HOUR_INDEX
  lifespanIndex = DEFAULT_LIFESPAN_INDEX
  /** The 生辰八字五行 switch; not saved. */
  showPillars = false
  view: AgeView = 'form'
  list: AgeRow[] = []
  deleteMode = false
  showListButton = true
  calendarOpen = false
  result: AgeResult | null = null
  readonly hourLabels = DOUBLE_HOURS
  readonly lifespanLabels = LIFESPANS
  private damageTold = false
  private readonly zone: TimeZone = systemZone
  /**
   * The stored entries as last read and where the next row starts. Not extensible, so the view's reactive proxy
   * leaves it alone: only the rows shown are computed and watched.
   */
  private readonly source = Object.preventExtensions({ items: [] as readonly unknown[], next: 0 })

  constructor(private readonly app: AppContext) {
    this.birthday = formatDateText(this.today())
  }

  get hourLabel(): string {
    return DOUBLE_HOURS[this.hourIndex] ?? ''
  }

  get lifespanLabel(): string {
    return LIFESPANS[this.lifespanIndex] ?? ''
  }

  /** The days the calendar offers: 1901-01-01 to today. */
  get dateRange(): { min: CivilDate; max: CivilDate } {
    return { min: FIRST_DATE, max: this.today() }
  }

  onLoad(): void {
    this.getStore1()
  }

  /**
   * Reads the saved entries: the list when there are any, else the form without the list button. The list shows
   * a first page of rows (or as many as it showed, with `keepShown`), and more on reach-bottom.
   */
  getStore1(keepShown = false): void {
    const shown = keepShown ? this.list.length : 0
    this.source.items = this.readStore()
    this.source.next = 0
    this.list = []
    this.getStore2(Math.max(PAGE_SIZE, shown))
    if (this.list.length > 0) {
      this.view = 'list'
      this.showListButton = true
    } else {
      this.view = 'form'
      this.showListButton = false
    }
  }

  /** Adds up to `count` rows of the next stored entries, as of now; entries the page cannot read are skipped. */
  getStore2(count: number): void {
    const now = this.app.platform.clock.now()
    const { items } = this.source
    const rows: AgeRow[] = []
    let skipped = 0
    let i = this.source.next
    for (; i < items.length && rows.length < count; i++) {
      const item = items[i]
      if (isAgeEntry(item)) rows.push({ ...ageResult(item, now, this.zone), index: i })
      else skipped++
    }
    this.source.next = i
    if (rows.length) this.list = [...this.list, ...rows]
    if (skipped) this.app.platform.logger.log(`AGE_DATA: ${skipped} unreadable entries skipped`)
  }

  /** The next rows of the list. */
  onReachBottom(): void {
    if (this.view === 'list') this.getStore2(PAGE_SIZE)
  }

  setNickname(text: string): void {
    this.nickname = text
  }

  pickHour(index: number): void {
    if (DOUBLE_HOURS[index] !== undefined) this.hourIndex = index
  }

  pickLifespan(index: number): void {
    if (LIFESPANS[index] !== undefined) this.lifespanIndex = index
  }

  setPillars(on: boolean): void {
    this.showPillars = on
  }

  openCalendar(): void {
    this.calendarOpen = true
  }

  closeCalendar(): void {
    this.calendarOpen = false
  }

  /** The calendar's choice, as "1990/5/3". */
  confirmDate(text: string): void {
    const date = parseDateText(text)
    if (date) this.birthday = formatDateText(date)
    this.calendarOpen = false
  }

  /** "查看结果": checks the form, saves the entry and shows its result. */
  viewResult(): void {
    this.showListButton = true
    if (this.nickname === '') return this.toast(NO_NICKNAME)
    const now = this.app.platform.clock.now()
    const birth = parseDateText(this.birthday)
    if (!birth || now < this.zone.midnight(birth)) return this.toast(FUTURE_BIRTHDAY)
    const entry = makeEntry(
      {
        nickname: this.nickname,
        birthday: this.birthday,
        hourIndex: this.hourIndex,
        lifespanIndex: this.lifespanIndex,
      },
      now,
    )
    const items = this.readStore()
    if (!this.store([...items, entry])) return
    this.result = ageResult(entry, now, this.zone)
    this.view = 'result'
  }

  /** "查看列表". */
  openList(): void {
    this.getStore1()
  }

  /** Back from a result or the form goes to the list while there is one, as the list led there. */
  onBackPress(): boolean {
    if (this.view === 'list' || this.readStore().length === 0) return false
    // With entries stored, the reload shows the list.
    this.getStore1()
    return true
  }

  /** "添加数据". */
  addData(): void {
    this.view = 'form'
  }

  openRow(row: AgeRow): void {
    this.result = row
    this.view = 'result'
  }

  toggleDeleteMode(): void {
    this.deleteMode = !this.deleteMode
  }

  /** "删除": once confirmed, drops the row's entry from the stored array, then reloads. */
  async deleteRow(row: AgeRow): Promise<void> {
    const answer = await this.app.platform.dialogs.modal({
      title: '提示',
      content: `确定删除「${row.nickname}」吗?删除后无法恢复`,
      showCancel: true,
      confirmText: '删除',
      cancelText: '取消',
    })
    if (answer !== 'confirm') return
    const items = this.readStore()
    // Two entries saved within one second share an id; the row's own position tells them apart.
    const own = items[row.index]
    const at =
      isAgeEntry(own) && own.id === row.id
        ? row.index
        : items.findIndex((e) => isAgeEntry(e) && e.id === row.id)
    if (at >= 0 && !this.store(items.filter((_, i) => i !== at))) return
    this.getStore1(true)
  }

  /** The stored array; text that cannot be read counts as empty, and the page says so once. */
  private readStore(): unknown[] {
    const { value, damaged } = this.app.keys.getChecked(ageDataKey)
    const data = parseAgeData(value)
    if ((damaged || data.damaged) && !this.damageTold) {
      this.damageTold = true
      this.app.platform.logger.log('AGE_DATA is not a JSON array; read as empty')
      this.app.platform.dialogs.toast(DAMAGED_DATA, { icon: 'none', duration: 2500 })
    }
    return data.items
  }

  private store(items: unknown[]): boolean {
    try {
      this.app.keys.set(ageDataKey, JSON.stringify(items))
      return true
    } catch (e) {
      this.app.platform.logger.log(`AGE_DATA write failed: ${String(e)}`)
      this.toast(SAVE_FAILED)
      return false
    }
  }

  private toast(text: string): void {
    this.app.platform.dialogs.toast(text, SHORT)
  }

  private today(): CivilDate {
    return this.zone.dateOf(this.app.platform.clock.now())
  }
}

export default (app: AppContext) => new AgeCalculatorPage(app)
