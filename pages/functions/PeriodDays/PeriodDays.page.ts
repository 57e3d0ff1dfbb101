import type { AppContext } from '../../../app/context'
import { dayText, localDay, parseDay } from '../../shared/days'
import { differenceText, yearsBefore } from './dateDiff'

/** How far back the date pickers reach. */
export const PICKER_YEARS_BACK = 60

/** Counts the days between two dates; keeps nothing. */
export class PeriodDaysPage {
  start: string
  end: string
  result = ''
  /** The earliest day the pickers offer. */
  readonly earliest: string
  /** The latest: the end of the tenth year from now. */
  readonly latest: string

  constructor(app: AppContext) {
    const today = localDay(app.platform.clock.now())
    this.start = dayText(today)
    this.end = dayText(today)
    this.earliest = dayText(yearsBefore(today, PICKER_YEARS_BACK))
    this.latest = dayText({ year: today.year + 10, month: 12, day: 31 })
  }

  /** A picked date; the result waits for "计算". Anything that is not a day in range is ignored. */
  pickStart(day: string): void {
    if (this.acceptable(day)) this.start = day
  }

  pickEnd(day: string): void {
    if (this.acceptable(day)) this.end = day
  }

  /** The result field is editable; what is typed there changes nothing else. */
  editResult(text: string): void {
    this.result = text
  }

  calculate(): void {
    this.result = differenceText(this.start, this.end)
  }

  private acceptable(day: string): boolean {
    return parseDay(day) !== null && day >= this.earliest
  }
}

export default (app: AppContext) => new PeriodDaysPage(app)
