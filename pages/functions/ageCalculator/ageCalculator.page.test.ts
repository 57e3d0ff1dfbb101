/*
 * Walks through the age calculator page as a user would: filling in the form, viewing a result,
 * listing, deleting, going back and reopening. Entries live as JSON text under AGE_DATA, so the
 * tests seed that key through open() and read it back with stored(). The form's path is wrapped in
 * save(), and entry() builds the record that path is expected to store. Expected dates and ids
 * rest on the fake clock and on the time zone set for the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../../../app/testing'
import type { AgeEntry } from './age'
import {
  DAMAGED_DATA,
  FUTURE_BIRTHDAY,
  NO_NICKNAME,
  SAVE_FAILED,
  type AgeCalculatorPage,
} from './ageCalculator.page'

const ROUTE = '/pages/functions/ageCalculator/ageCalculator'
// The fake clock starts at 2026-01-01 04:00 UTC, which is noon in the zone these tests run in.
const START = Date.UTC(2026, 0, 1, 4)
const HOUR = 3_600_000

let zoneBefore: string | undefined
beforeAll(() => {
  zoneBefore = process.env.TZ
  // Local dates and midnights come from the runtime's zone; in another zone the start instant
  // would not be noon, and expected values such as 12 hours lived today would differ.
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  // Assigning undefined would leave the text "undefined" in the environment, so a variable that
  // was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ
  else process.env.TZ = zoneBefore
})

async function open(storage?: Record<string, unknown>): Promise<{ t: TestApp; page: AgeCalculatorPage }> {
  const t = await startTestApp({ storage })
  // Start-up has no service to talk to; its failure notice is not this page's.
  t.platform.dialogs.calls = []
  // The calls were emptied before this step, so a notice raised while the page loads is still
  // recorded.
  await t.navigator.navigateTo(ROUTE)
  return { t, page: t.top<AgeCalculatorPage>() }
}
/**
 * Parses on purpose: a value kept as anything but JSON text would make the test fail.
 */
const stored = (t: TestApp): unknown => JSON.parse(t.platform.storage.get('AGE_DATA') as string)

/**
 * Leaves the lifespan as it stands on the page, so a pickLifespan() made earlier still applies.
 * The default hour index 6 is the double hour around noon.
 */
function save(page: AgeCalculatorPage, nickname: string, birthday: string, hourIndex = 6): void {
  page.setNickname(nickname)
  page.confirmDate(birthday)
  page.pickHour(hourIndex)
  page.viewResult()
}

/**
 * Hour 12 and lifespan "85" are what the untouched form choices store, so the result can be
 * compared directly with a record written by save().
 */
const entry = (id: number, nickname: string, birthday = '1990/5/3'): AgeEntry => ({
  id,
  paramBirthday: birthday,
  paramNickname: nickname,
  paramTime: 12,
  paramExpect: '85',
})

describe('age calculator page', () => {
  it('opens on the form with its defaults when nothing is saved', async () => {
    const { t, page } = await open()
    expect(page).toMatchObject({
      view: 'form',
      showListButton: false,
      nickname: '',
      birthday: '2026/1/1',
      hourLabel: '午时(11:00 - 13:00)',
      lifespanLabel: '85岁',
      showPillars: false,
      calendarOpen: false,
    })
    // Twelve double hours plus the choice for an unknown hour.
    expect(page.hourLabels).toHaveLength(13)
    expect(page.lifespanLabels[0]).toBe('1岁')
    expect(page.lifespanLabels[149]).toBe('150岁')
    // The calendar ends at today's local date, so its upper end moves with the clock.
    expect(page.dateRange).toEqual({
      min: { year: 1901, month: 1, day: 1 },
      max: { year: 2026, month: 1, day: 1 },
    })
    expect(t.platform.dialogs.calls).toEqual([])
  })

  it('saves the example, shows its reading, and lists it after reopening', async () => {
    const { t, page } = await open()
    page.openCalendar()
    expect(page.calendarOpen).toBe(true)
    page.confirmDate('1990/5/3')
    expect([page.birthday, page.calendarOpen]).toEqual(['1990/5/3', false])
    page.setNickname('小明')
    page.setPillars(true)
    page.viewResult()
    // The id is the time of saving in whole seconds, hence START / 1000.
    expect(stored(t)).toEqual([entry(START / 1000, '小明')])
    expect(page.view).toBe('result')
    expect(page.showListButton).toBe(true)
    expect(page.result).toMatchObject({
      nickname: '小明',
      yl: '1990-5-3 星期四',
      nl: '庚午年 四月 初九',
      bz: '庚午 辛巳 戊辰 戊午',
      wx: '金火 金火 土土 土火',
      years: 35,
      progresColor: 'green',
    })
    expect(page.showPillars).toBe(true)

    // Reopening gives a page that has to rebuild itself from storage: it starts on the list
    // because an entry exists, and the pillars switch is off again.
    await t.navigator.navigateBack()
    await t.navigator.navigateTo(ROUTE)
    const again = t.top<AgeCalculatorPage>()
    expect([again.view, again.showListButton, again.showPillars]).toEqual(['list', true, false])
    expect(again.list.map((r) => [r.nickname, r.nl])).toEqual([['小明', '庚午年 四月 初九']])
    // The full reading is available from a list row too, not just after saving.
    again.openRow(again.list[0]!)
    expect(again.view).toBe('result')
    expect(again.result?.bz).toBe('庚午 辛巳 戊辰 戊午')
  })

  it('stores the hour and lifespan as chosen; 未知 is hour 0', async () => {
    const { t, page } = await open()
    // Picked once and used for both saves: index 99 stands for 100 years and is not reset in
    // between.
    page.pickLifespan(99)
    save(page, 'a', '2000/1/7', 12)
    save(page, 'b', '2000/1/7', 11)
    expect(stored(t)).toMatchObject([
      { paramTime: 0, paramExpect: '100' },
      { paramTime: 22, paramExpect: '100' },
    ])
    // The fourth part is the pillar of the hour; 乙亥 belongs to hour 22, which index 11 stored.
    expect(page.result?.bz.split(' ')[3]).toBe('乙亥')
  })

  // One case for each refusal. The second birthday is just one day after the clock's local date,
  // the nearest one that must fail.
  it.each([
    ['', '1990/5/3', NO_NICKNAME],
    ['小明', '2026/1/2', FUTURE_BIRTHDAY],
  ])('refuses nickname %j born %s with its toast and saves nothing', async (nickname, birthday, text) => {
    const { t, page } = await open()
    save(page, nickname, birthday)
    expect(t.platform.dialogs.of('toast')).toEqual([{ kind: 'toast', text, icon: 'none', duration: 1000 }])
    expect(t.platform.storage.get('AGE_DATA')).toBe('')
    expect([page.view, page.showListButton]).toEqual(['form', true])
  })

  // Today is the last birthday allowed. The clock stands at local noon, so 12 hours or 720 minutes
  // have passed, too little to show in the two decimals of the age or the battery.
  it('accepts a birthday of today and counts from midnight', async () => {
    const { page } = await open()
    save(page, '今天', '2026/1/1')
    expect(page.result).toMatchObject({
      years: 0,
      months: 0,
      weeks: 0,
      days: 0,
      hours: 12,
      minutes: 720,
      progress: '0.00',
      ages: '0.00',
    })
  })

  it('computes list rows when the list is loaded', async () => {
    const { t, page } = await open()
    save(page, '小明', '2025/12/1')
    expect(page.result?.days).toBe(31)
    // The open result keeps the figures it was made with; opening the list computes afresh and
    // counts the 32nd day.
    t.platform.clock.advance(24 * HOUR)
    expect(page.result?.days).toBe(31)
    page.openList()
    expect(page.list[0]?.days).toBe(32)
  })

  it('deletes rows in delete mode and returns to the form after the last', async () => {
    const { t, page } = await open({ AGE_DATA: JSON.stringify([entry(1, '甲'), entry(2, '乙')]) })
    expect(page.view).toBe('list')
    page.toggleDeleteMode()
    expect(page.deleteMode).toBe(true)
    // Nothing goes without a confirmation.
    t.platform.dialogs.modalAnswers.push('cancel')
    // The row is handed over as an object, and the call is awaited because it waits for the
    // dialog's answer before touching storage.
    await page.deleteRow(page.list[0]!)
    expect(t.platform.dialogs.of('modal').at(-1)).toMatchObject({
      title: '提示',
      content: '确定删除「甲」吗?删除后无法恢复',
    })
    expect(stored(t)).toEqual([entry(1, '甲'), entry(2, '乙')])
    t.platform.dialogs.modalAnswers.push('confirm')
    // The row is read from the list again, since the list is rebuilt by a delete.
    await page.deleteRow(page.list[0]!)
    expect(stored(t)).toEqual([entry(2, '乙')])
    expect(page.list.map((r) => r.nickname)).toEqual(['乙'])
    t.platform.dialogs.modalAnswers.push('confirm')
    await page.deleteRow(page.list[0]!)
    expect(stored(t)).toEqual([])
    expect([page.view, page.showListButton]).toEqual(['form', false])
    // With no entry left, both the list and the delete mode are out of reach, and asking for them
    // changes nothing.
    page.openList()
    expect(page.view).toBe('form')
    page.toggleDeleteMode()
    expect(page.deleteMode).toBe(false)
  })

  it('computes the list a page at a time, and keeps the rows shown through a delete', async () => {
    // 100 entries with an unreadable one at 45: rows are named by their stored place.
    const items: unknown[] = Array.from({ length: 100 }, (_, i) => entry(i + 1, `人${i}`))
    // Unreadable, so it gets no row but keeps its place in storage; from here on row numbers and
    // stored places differ by one.
    items[45] = 'x'
    const { t, page } = await open({ AGE_DATA: JSON.stringify(items) })
    const names = () => page.list.map((r) => r.nickname)
    // Names for the stored places from `from` up to but not including `to`, leaving out the
    // unreadable one.
    const readable = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) => from + k)
        .filter((i) => i !== 45)
        .map((i) => `人${i}`)
    expect(names()).toEqual(readable(0, 40))
    page.onReachBottom()
    // A page is 40 readable rows, not 40 stored places: places 40 to 80 are 41 items, one of which
    // has no row.
    expect(names()).toEqual(readable(0, 81))
    expect(page.list.at(-1)?.index).toBe(80)

    t.platform.dialogs.modalAnswers.push('confirm')
    await page.deleteRow(page.list[10]!)
    // The 80 rows on screen stay 80: the deleted one is made up for by the next entry, place 81.
    expect(names()).toEqual(readable(0, 82).filter((n) => n !== '人10'))
    page.onReachBottom()
    // The first call already brings in the remaining 18 rows; the second shows that reaching the
    // end again adds nothing.
    page.onReachBottom()
    expect(names()).toEqual(readable(0, 100).filter((n) => n !== '人10'))
    // The rows keep pointing at their own entries after the delete moved them up.
    page.openRow(page.list[90]!)
    // Row 90 is 人92, because both the deleted 人10 and the unreadable place 45 come before it.
    expect(page.result?.nickname).toBe(`人${92}`)
    expect(stored(t)).toHaveLength(99)

    // Away from the list, reach-bottom computes nothing.
    page.addData()
    const shown = page.list
    page.onReachBottom()
    // toBe compares identity: the same array object means the list was not rebuilt.
    expect(page.list).toBe(shown)
  })

  it('Back from a result or the form goes to the list while entries exist, then leaves the page', async () => {
    const { page } = await open({ AGE_DATA: JSON.stringify([entry(1, '甲')]) })
    page.openRow(page.list[0]!)
    // True means the page handled Back itself; false lets the navigator leave the page.
    expect(page.onBackPress()).toBe(true)
    expect(page.view).toBe('list')
    page.addData()
    expect(page.onBackPress()).toBe(true)
    expect(page.view).toBe('list')
    expect(page.onBackPress()).toBe(false)
    const empty = await open()
    expect([empty.page.view, empty.page.onBackPress()]).toEqual(['form', false])
  })

  it('deletes only the tapped one of two entries saved within the same second', async () => {
    const { t, page } = await open()
    save(page, '甲', '1990/5/3')
    page.addData()
    save(page, '乙', '1991/6/4')
    page.openList()
    // Both were saved without the clock moving, so the ids are equal and cannot tell the rows
    // apart. The delete has to go by the row's stored place.
    expect(page.list.map((r) => r.id)).toEqual([START / 1000, START / 1000])
    t.platform.dialogs.modalAnswers.push('confirm')
    await page.deleteRow(page.list[1]!)
    expect((stored(t) as AgeEntry[]).map((e) => e.paramNickname)).toEqual(['甲'])
  })

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an array', '{"id":1}'],
    ['an array not kept as text', [entry(1, '甲')]],
  ])('treats %s as empty, says so once, and saves over it', async (_, value) => {
    const { t, page } = await open({ AGE_DATA: value })
    expect([page.view, page.showListButton]).toEqual(['form', false])
    page.openList()
    save(page, '小明', '1990/5/3')
    // The data is met on opening, on openList() and on saving, yet the notice appears once.
    expect(t.platform.dialogs.toasts()).toEqual([DAMAGED_DATA])
    // The unreadable value is replaced as a whole, so the array holds just the new entry.
    expect(stored(t)).toEqual([entry(START / 1000, '小明')])
    page.openList()
    expect(page.list).toHaveLength(1)
  })

  it('shows the readable entries and keeps the others when saving', async () => {
    // Its fields have the right types, but 30 February does not exist, so it cannot be shown.
    const odd = { id: 5, paramBirthday: '1990/2/30', paramNickname: '?', paramTime: 0, paramExpect: '85' }
    const { t, page } = await open({ AGE_DATA: JSON.stringify([odd, entry(1, '甲'), 'x']) })
    // The index is the place in the stored array, not in the visible list: the first row has index
    // 1.
    expect(page.list.map((r) => [r.nickname, r.index])).toEqual([['甲', 1]])
    save(page, '乙', '1990/5/3')
    // Saving appends and leaves the entries it cannot read where they were, in the same order.
    expect(stored(t)).toEqual([odd, entry(1, '甲'), 'x', entry(START / 1000, '乙')])
    expect(t.platform.dialogs.calls).toEqual([])
  })

  it('stays on the form when the entry cannot be written', async () => {
    const { t, page } = await open()
    // Replaced after the page has opened, so the failure hits just the write made by saving.
    t.platform.storage.set = () => {
      throw new Error('quota exceeded')
    }
    save(page, '小明', '1990/5/3')
    expect(t.platform.dialogs.toasts()).toEqual([SAVE_FAILED])
    expect(page.view).toBe('form')
    expect(t.platform.logLines.some((l) => l.includes('AGE_DATA write failed'))).toBe(true)
  })

  it('ignores a calendar answer that is not a date', async () => {
    const { page } = await open()
    page.openCalendar()
    // Has the form of a date but names a day that does not exist. The calendar still closes, and
    // the earlier birthday stays.
    page.confirmDate('2023/2/30')
    expect([page.birthday, page.calendarOpen]).toEqual(['2026/1/1', false])
  })
})
