/*
 * Drives the period record page against a test app with a real SQL table and scripted dialogs.
 * Answers queued in sheetAnswers are the item indexes the next action sheets return, so they must
 * be queued before the tap that opens the sheet. The cases then compare three things: the page's
 * fields, the rows in womanRecord, and the toasts and sheets that were shown. The clock starts on
 * 23 December 2026, which makes December the month on show at opening.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from '../../../app/testing'
import { FakeClock } from '../../../platform/test'
import { dayText } from '../../shared/days'
import type { PeriodRecordPage } from './PeriodRecord.page'

const ROUTE = '/pages/functions/PeriodRecord/PeriodRecord'
const CAME = '姨妈来了'
const WENT = '姨妈走了'
// 23 December 2026, 20:15:07 on the phone's clock.
const NOW = new Date(2026, 11, 23, 20, 15, 7)

/**
 * Rows go in after the app has started and before the page opens, because the page reads its month
 * while loading. Their order here is the table order the page must keep.
 */
async function open(seed: Array<[date: string, tag: string, remark: string]> = []) {
  const t = await startTestApp({ clock: new FakeClock(NOW.getTime()) })
  for (const [i, [date, tag, remark]] of seed.entries())
    await t.app.db.execute('INSERT INTO womanRecord VALUES (?, ?, ?, ?, ?)', [
      `seed-${i}`,
      date,
      tag,
      remark,
      'x',
    ])
  await t.navigator.navigateTo(ROUTE)
  // Drops the dialogs recorded so far, so the checks see just those a test causes itself.
  t.platform.dialogs.calls = []
  return { t, page: t.top<PeriodRecordPage>() }
}

const rows = (t: TestApp) => t.app.db.select('SELECT * FROM womanRecord')
const toasts = (t: TestApp) =>
  t.platform.dialogs.of('toast').map(({ text, icon, duration }) => [text, icon, duration])
const sheets = (t: TestApp) => t.platform.dialogs.of('actionSheet').map((s) => s.items)

describe('period record page', () => {
  it('loads the month on show with the remark box hidden, and starts on today', async () => {
    const { page } = await open([
      ['2026-12-23', CAME, '肚子疼'],
      ['2027-01-02', WENT, ''],
      ['2026-12-01', WENT, ''],
      ['2026-11-30', CAME, ''],
    ])
    expect(page.remarkShown).toBe(false)
    expect(page.today).toBe('2026-12-23')
    expect(page.selected).toBe('2026-12-23')
    expect(page.months).toHaveLength(12)
    // The rows of 2 January and 30 November fall outside December; the other two keep their
    // insertion order, not date order.
    expect(page.records.map((r) => [r.date, r.tag, r.remark])).toEqual([
      ['2026-12-23', CAME, '肚子疼'],
      ['2026-12-01', WENT, ''],
    ])
  })

  it('reads only the rows of the month on show, however long the history, and follows month changes', async () => {
    const t = await startTestApp({ clock: new FakeClock(NOW.getTime()) })
    // One mark a day for about fourteen years, up to the last month on offer.
    const seed = []
    // Month 10 is November, the twelfth month counted from December 2026. The loop walks back from
    // its last day, so every month tested below is full.
    for (let d = new Date(2027, 10, 30), i = 0; i < 5000; i++, d.setDate(d.getDate() - 1)) {
      const date = dayText({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() })
      seed.push({
        sql: 'INSERT INTO womanRecord VALUES (?, ?, ?, ?, ?)',
        params: [`s${i}`, date, CAME, '', 'x'],
      })
    }
    await t.app.db.transaction(seed)
    const select = vi.spyOn(t.platform.database, 'select')
    // Adds up the rows the database itself handed over since the last call, not those the page
    // kept, then clears the spy so each step is counted alone.
    const rowsRead = async () => {
      let n = 0
      for (const r of select.mock.results) n += ((await r.value) as unknown[]).length
      select.mockClear()
      return n
    }
    await t.navigator.navigateTo(ROUTE)
    const page = t.top<PeriodRecordPage>()
    const dates = () => page.records.map((r) => r.date)
    expect(dates()).toHaveLength(31)
    expect(dates()[0]).toBe('2026-12-31')
    expect(dates().every((d) => d.startsWith('2026-12-'))).toBe(true)
    // The opening itself may read a few rows of its own (schema versions), never the history.
    expect(await rowsRead()).toBeLessThan(50)

    await page.showMonth(2)
    expect(dates()).toHaveLength(28)
    expect(dates().every((d) => d.startsWith('2027-02-'))).toBe(true)
    expect(await rowsRead()).toBe(28)

    // Two quick changes whose reads end in the wrong order: the later month wins.
    const real = t.platform.database.select.bind(t.platform.database)
    // The promise's executor runs at once, so release already holds the resolver when it is called
    // below.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Just the first read, for November, waits at the gate; January's goes straight through. Once
    // released, the late read finds that readSeq has moved on and its rows are dropped.
    select.mockImplementationOnce(async (...args) => {
      await gate
      return real(...args)
    })
    const first = page.showMonth(11)
    await page.showMonth(1)
    release()
    await first
    expect(page.monthIndex).toBe(1)
    expect(dates().every((d) => d.startsWith('2027-01-'))).toBe(true)

    // A change reloads the month on show.
    t.platform.dialogs.sheetAnswers.push(2)
    // Answer 2 is the third item, the deletion, so January goes from 31 rows to 30.
    await page.changeDate('2027-01-15', CAME)
    expect(dates()).toHaveLength(30)
    expect(dates()).not.toContain('2027-01-15')

    // ORDER BY rowid could also be met by walking the whole table, so the plan must name
    // womanRecord_date.
    const plan = await t.app.db.select(
      'EXPLAIN QUERY PLAN SELECT guid FROM womanRecord WHERE date >= ? AND date < ? ORDER BY rowid',
      ['2027-01-01', '2027-02-01'],
    )
    expect(plan.map((r) => String(r.detail)).join(' ')).toContain('womanRecord_date')
  })

  it('marks a day, keeps its remark through a change of tag, and stores everything as typed', async () => {
    const { t, page } = await open()
    t.platform.dialogs.sheetAnswers.push(0)
    await page.changeDate('2026-12-20', '')
    expect(page.remarkShown).toBe(true)
    expect(sheets(t)).toEqual([[CAME, WENT]])
    const [row] = await rows(t)
    expect(row).toMatchObject({ date: '2026-12-20', tag: CAME, remark: '', create_time: '2026-12-23 15:07' })
    expect(row!.guid).toMatch(/\S{8,}/)
    expect(toasts(t)).toEqual([['添加成功', 'success', 2000]])

    // The quote and semicolon would break a statement built by joining text; as a bound parameter
    // the remark is stored literally.
    const remark = "量多'); DROP TABLE womanRecord; --"
    page.editRemark(remark)
    await page.saveRemark()
    expect(toasts(t).at(-1)).toEqual(['保存成功', 'success', 2000])

    t.platform.dialogs.sheetAnswers.push(1)
    await page.changeDate('2026-12-20', CAME)
    // The remark comes from the records reloaded after saving, looked up again by the tap.
    expect(page.remark).toBe(remark)
    expect(sheets(t).at(-1)).toEqual([CAME, WENT, '删除记录'])
    expect((await rows(t)).map((r) => [r.date, r.tag, r.remark])).toEqual([['2026-12-20', WENT, remark]])
    expect(page.records.map((r) => r.tag)).toEqual([WENT])
    expect(toasts(t).at(-1)).toEqual(['添加成功', 'success', 2000])
  })

  it('deletes a record, after which the day counts as unmarked', async () => {
    const { t, page } = await open([['2026-12-01', CAME, '备注']])
    t.platform.dialogs.sheetAnswers.push(2)
    await page.changeDate('2026-12-01', CAME)
    expect(await rows(t)).toEqual([])
    expect(page.records).toEqual([])
    expect(toasts(t)).toEqual([['删除成功', 'success', 2000]])
    await page.changeDate('2026-12-01', '')
    expect(page.remark).toBe('')
    expect(sheets(t).at(-1)).toEqual([CAME, WENT])
  })

  it('opens no sheet for an unmarked future day, and a cancelled sheet changes nothing', async () => {
    const { t, page } = await open([['2027-01-05', WENT, '']])
    await page.changeDate('2026-12-24', '')
    expect(page.remarkShown).toBe(false)
    expect(sheets(t)).toEqual([])
    // A marked day later than today can still be changed.
    await page.changeDate('2027-01-05', WENT)
    // Today is not a future day, so it gets a sheet. No answer is queued, so no item is chosen and
    // nothing is written.
    await page.changeDate('2026-12-23', '')
    expect(sheets(t)).toHaveLength(2)
    expect(page.remarkShown).toBe(true)
    expect((await rows(t)).map((r) => r.date)).toEqual(['2027-01-05'])
    expect(toasts(t)).toEqual([])
  })

  it('never writes a second row for a day that got its record meanwhile', async () => {
    const { t, page } = await open()
    // This row arrives behind the page's back, so the tap still treats the day as unmarked. The
    // UPDATE in the page's transaction finds the row and NOT EXISTS holds back the INSERT: guid
    // and remark survive, the tag changes.
    await t.app.db.execute('INSERT INTO womanRecord VALUES (?, ?, ?, ?, ?)', [
      'other',
      '2026-12-10',
      CAME,
      'a',
      'x',
    ])
    t.platform.dialogs.sheetAnswers.push(1)
    await page.changeDate('2026-12-10', '')
    expect((await rows(t)).map((r) => [r.guid, r.tag, r.remark])).toEqual([['other', WENT, 'a']])
  })

  it('tells that a remark for a day without a record was not kept', async () => {
    const { t, page } = await open()
    // With no answer queued the day is selected but gets no record, so the later UPDATE changes 0
    // rows.
    await page.changeDate('2026-12-22', '')
    page.editRemark('没有记录')
    await page.saveRemark()
    expect(await rows(t)).toEqual([])
    expect(toasts(t)).toEqual([['该日没有记录,备注未保存', undefined, undefined]])
  })

  it('shows nothing and keeps the records when a statement fails', async () => {
    const { t, page } = await open([['2026-12-02', CAME, '']])
    t.platform.hide()
    // Closing finishes some time after hide(), and the statements below must meet a closed
    // database.
    await vi.waitFor(() => expect(t.app.db.isOpen).toBe(false))
    t.platform.dialogs.sheetAnswers.push(0, 1)
    await page.changeDate('2026-12-03', '')
    await page.changeDate('2026-12-02', CAME)
    page.editRemark('x')
    await page.saveRemark()
    expect(toasts(t)).toEqual([])
    expect(page.records.map((r) => r.date)).toEqual(['2026-12-02'])
    // One line each for the insert, the tag change and the remark: a failed write returns before
    // reloading, so no further failure is logged.
    expect(t.platform.logLines.filter((l) => l.startsWith('period record:'))).toHaveLength(3)
    t.platform.show()
    await vi.waitFor(() => expect(t.app.db.isOpen).toBe(true))
    expect((await rows(t)).map((r) => [r.date, r.tag, r.remark])).toEqual([['2026-12-02', CAME, '']])
  })
})
