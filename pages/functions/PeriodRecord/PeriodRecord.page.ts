import type { AppContext, PageObject } from '../../../app/context'
import { timestamp } from '../../../app/database'
import { TimerBag } from '../../../platform/clock'
import type { Row } from '../../../platform/database'
import { dayText, localDay } from '../../shared/days'
import { CAME, TAGS, WENT, monthRange, monthsOnOffer, tapKind } from './periodCalendar'

export const THEME = '#ff7df2'
export const MONTHS_ON_OFFER = 12
const DELETE = '删除记录'

export interface WomanRecord {
  guid: string
  date: string
  tag: string
  remark: string
  create_time: string
}

const text = (v: Row[string] | undefined): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

function toRecord(row: Row): WomanRecord {
  return {
    guid: text(row.guid),
    date: text(row.date),
    tag: text(row.tag),
    remark: text(row.remark),
    create_time: text(row.create_time),
  }
}

/**
 * Marks days as a period's start or end, with a remark per marked day. Only the records of the month on show are
 * read: the calendar shows one month at a time and nothing on the page is computed over the whole history.
 */
export class PeriodRecordPage implements PageObject {
  /** The records of the month on show, in table order. */
  records: WomanRecord[] = []
  readonly today: string
  /** The first day of each month on offer, and the one on show. */
  readonly months: string[]
  monthIndex = 0
  /** Counts reads, so a read overtaken by a later one (a quick change of month) is dropped. */
  private readSeq = 0
  selected: string
  remark = ''
  remarkShown = false
  private readonly timers: TimerBag

  constructor(private readonly app: AppContext) {
    this.today = dayText(localDay(app.platform.clock.now()))
    this.selected = this.today
    this.months = monthsOnOffer(this.today, MONTHS_ON_OFFER)
    this.timers = new TimerBag(app.platform.clock)
  }

  async onLoad(): Promise<void> {
    this.remarkShown = false
    await this.reload(true)
  }

  /** The calendar shows another month: read that month's records. */
  async showMonth(index: number): Promise<void> {
    if (index === this.monthIndex || index < 0 || index >= this.months.length) return
    this.monthIndex = index
    await this.reload()
  }

  onUnload(): void {
    this.timers.clearAll()
  }

  /** A tap on a calendar day, with the day's tag or "" for an unmarked day. */
  async changeDate(date: string, tag: string): Promise<void> {
    this.remarkShown = true
    this.selected = date
    this.remark = this.recordOf(date)?.remark ?? ''
    const kind = tapKind(date, tag, this.today)
    if (kind === 'future') {
      this.remarkShown = false
      return
    }
    if (kind === 'marked') {
      const choice = await this.app.platform.dialogs.actionSheet({ items: [CAME, WENT, DELETE] })
      if (choice === 0 || choice === 1) await this.setTag(date, TAGS[choice])
      else if (choice === 2) await this.remove(date)
      return
    }
    const choice = await this.app.platform.dialogs.actionSheet({ items: [CAME, WENT] })
    if (choice === 0 || choice === 1) await this.insert(date, TAGS[choice])
  }

  editRemark(text: string): void {
    this.remark = text
  }

  /** "保存": the remark of the selected day's record. */
  async saveRemark(): Promise<void> {
    const date = this.selected
    let changes: number
    try {
      ;({ changes } = await this.app.db.execute('UPDATE womanRecord SET remark = ? WHERE date = ?', [
        this.remark,
        date,
      ]))
    } catch (e) {
      this.log(`saving the remark of ${date} failed`, e)
      return
    }
    await this.reload()
    // A day without a record has nowhere to keep a remark; saying it was saved would be wrong.
    if (changes === 0) this.app.platform.dialogs.toast('该日没有记录,备注未保存')
    else this.success('保存成功')
  }

  private async insert(date: string, tag: string): Promise<void> {
    const now = new Date(this.app.platform.clock.now())
    try {
      // A day has at most one record: if one came in meanwhile it takes the tag instead of a second row.
      await this.app.db.transaction([
        { sql: 'UPDATE womanRecord SET tag = ? WHERE date = ?', params: [tag, date] },
        {
          sql:
            'INSERT INTO womanRecord (guid, date, tag, remark, create_time) ' +
            'SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM womanRecord WHERE date = ?)',
          params: [this.app.platform.crypto.guid(), date, tag, '', timestamp(now), date],
        },
      ])
    } catch (e) {
      this.log(`marking ${date} failed`, e)
      return
    }
    await this.reload()
    this.success('添加成功')
  }

  private async setTag(date: string, tag: string): Promise<void> {
    try {
      await this.app.db.execute('UPDATE womanRecord SET tag = ? WHERE date = ?', [tag, date])
    } catch (e) {
      this.log(`changing the mark of ${date} failed`, e)
      return
    }
    await this.reload()
    this.success('添加成功')
  }

  private async remove(date: string): Promise<void> {
    try {
      await this.app.db.execute('DELETE FROM womanRecord WHERE date = ?', [date])
    } catch (e) {
      this.log(`deleting the record of ${date} failed`, e)
      return
    }
    await this.reload()
    this.success('删除成功')
  }

  /** The rows of the month on show, in table order; on failure the records stay as they were. */
  private async reload(logFailure = true): Promise<boolean> {
    const seq = ++this.readSeq
    const range = monthRange(this.months[this.monthIndex] ?? this.today)
    try {
      const rows = await this.app.db.select(
        'SELECT guid, date, tag, remark, create_time FROM womanRecord WHERE date >= ? AND date < ? ORDER BY rowid',
        [range.from, range.until],
      )
      if (seq === this.readSeq) this.records = rows.map(toRecord)
      return true
    } catch (e) {
      if (logFailure) this.log('loading the records failed', e)
      return false
    }
  }

  private recordOf(date: string): WomanRecord | undefined {
    return this.records.findLast((r) => r.date === date)
  }

  private success(title: string): void {
    this.app.platform.dialogs.toast(title, { icon: 'success', duration: 2000 })
  }

  private log(what: string, e: unknown): void {
    this.app.platform.logger.log(`period record: ${what}: ${String(e)}`)
  }
}

export default (app: AppContext) => new PeriodRecordPage(app)
