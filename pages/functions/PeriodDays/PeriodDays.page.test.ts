/*
 * Runs the date calculation page in a test app whose clock starts at a given moment, so today and
 * the pickers' lower limit are known. Each case opens the page by its route, then calls its
 * methods directly and compares its fields.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { FakeClock } from '../../../platform/test'
import type { PeriodDaysPage } from './PeriodDays.page'

const ROUTE = '/pages/functions/PeriodDays/PeriodDays'

async function open(now: Date) {
  const t = await startTestApp({ clock: new FakeClock(now.getTime()) })
  await t.navigator.navigateTo(ROUTE)
  return { t, page: t.top<PeriodDaysPage>() }
}

describe('date calculation page', () => {
  it('starts on today, counts only on "计算", and keeps nothing when reopened', async () => {
    const { t, page } = await open(new Date(2024, 4, 1, 9, 30))
    expect([page.start, page.end, page.result, page.earliest]).toEqual([
      '2024-05-01',
      '2024-05-01',
      '',
      '1964-05-01',
    ])
    page.calculate()
    expect(page.result).toBe('2024-05-01与2024-05-01相距0天')
    page.pickStart('2024-01-01')
    page.pickEnd('2023-12-01')
    expect(page.result).toBe('2024-05-01与2024-05-01相距0天')
    page.calculate()
    // The end lies before the start: the count is absolute, the 31 days of December, while the
    // text keeps the chosen order.
    expect(page.result).toBe('2024-01-01与2023-12-01相距31天')
    page.editResult('随便写写')
    expect([page.start, page.end]).toEqual(['2024-01-01', '2023-12-01'])
    await t.navigator.navigateBack()
    await t.navigator.navigateTo(ROUTE)
    const again = t.top<PeriodDaysPage>()
    expect([again.start, again.end, again.result]).toEqual(['2024-05-01', '2024-05-01', ''])
  })

  it('ignores a pick that is no day or lies before the pickers reach', async () => {
    const { page } = await open(new Date(2024, 4, 1, 9, 30))
    for (const bad of ['1964-04-30', '2024-02-30', 'abc', '']) {
      page.pickStart(bad)
      page.pickEnd(bad)
    }
    page.pickStart('1964-05-01')
    page.calculate()
    // Sixty years of 365 days make 21900, and the 15 leap days from 1968 to 2024 bring it to
    // 21915.
    expect(page.result).toBe('1964-05-01与2024-05-01相距21915天')
  })
})
