/*
 * Checks the flip clock at two levels. The first group calls the pure functions with fixed times:
 * digits, previous digits, date, burn-in offset and the wait until the next tick. The second opens
 * the pages in a test app and reads what the fake device recorded about full screen, orientation
 * and the wake lock. Time moves through a fake clock, so timers fire on `advance`; promises still
 * need a real turn of the event loop.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { FakeClock } from '../../../platform/test'
import { SHIFT_RANGE, burnInOffset, cards, dateText, timeText, untilNextSecond } from './flipClock'
import { clockOptionsKey } from './tool'
import type { FullClockPage } from './FullClock.page'

/**
 * Built from local parts because `timeText` reads local hours; the expected digits then hold in
 * whatever time zone the tests run. Month 11 is December.
 */
const local = (h: number, m: number, s: number, ms = 0) => new Date(2026, 11, 24, h, m, s, ms).getTime()

describe('flip clock', () => {
  it.each([
    [local(9, 59, 59), '095959', [0, 9, 5, 9, 5, 9]],
    [local(10, 0, 0), '100000', [1, 0, 0, 0, 0, 0]],
    [local(0, 0, 0), '000000', [0, 0, 0, 0, 0, 0]],
    [local(23, 59, 59, 999), '235959', [2, 3, 5, 9, 5, 9]],
  ])('%i shows %s', (ms, text, digits) => {
    expect(timeText(ms)).toBe(text)
    expect(cards(text).map((c) => c.digit)).toEqual(digits)
  })

  it('flips each card from its previous digit; a card at 0 comes from its largest', () => {
    // In '100000' the leading 1 comes from 0, while the zeros come from 9, 5, 9, 5, 9: the digits
    // of 09:59:59 after its first.
    expect(cards('100000').map((c) => c.previous)).toEqual([0, 9, 5, 9, 5, 9])
    expect(cards('000000').map((c) => c.previous)).toEqual([2, 9, 5, 9, 5, 9])
  })

  it.each([
    [local(0, 30, 0), '123000', '上午'],
    [local(12, 0, 5), '120005', '下午'],
    [local(23, 59, 59), '115959', '下午'],
  ])('on the 12-hour clock %i shows %s', (ms, text) => {
    expect(timeText(ms, true)).toBe(text)
    // The first card's largest digit is 1 here, not 2, so a leading 0 flips from 1.
    expect(cards(text, true)[0]).toMatchObject({ largest: 1 })
  })

  it('writes the date in Chinese with the weekday', () => {
    expect(dateText(local(9, 0, 0))).toBe('2026年12月24日 星期四')
  })

  it('wanders one 2 px step a minute within ±8 px, with no jump, and covers the square', () => {
    const seen = new Set<string>()
    let prev = burnInOffset(0)
    for (let m = 1; m < 24 * 60; m++) {
      const o = burnInOffset(m * 60_000)
      expect(Math.max(Math.abs(o.x), Math.abs(o.y))).toBeLessThanOrEqual(SHIFT_RANGE)
      // The sum of both axes is at most 2, so a diagonal step would fail. It is 0 where the path
      // turns back: minutes 80 and 81 share a cell.
      expect(Math.abs(o.x - prev.x) + Math.abs(o.y - prev.y)).toBeLessThanOrEqual(2)
      // The last millisecond of a minute gives the same offset as its first, so the face moves on
      // minute boundaries.
      expect(burnInOffset(m * 60_000 + 59_999)).toEqual(o)
      seen.add(`${o.x},${o.y}`)
      prev = o
    }
    // Offsets from -8 to 8 in steps of 2 give 9 values per axis, and 9 × 9 = 81. A full round
    // takes 162 minutes, so the loop of a day passes through it several times.
    expect(seen.size).toBe(81)
  })

  // Exactly on a second the wait is a full 1000 ms, not 0, which would tick again within the same
  // second.
  it.each([
    [0, 1000],
    [1, 999],
    [999, 1],
  ])('%i ms into a second waits %i ms', (ms, wait) => expect(untilNextSecond(local(8, 0, 0) + ms)).toBe(wait))
})

describe('clock pages', () => {
  it('goes from the tile through the routing page to the clock, landscape and full screen after 200 ms', async () => {
    // Starts 300 ms into a second, so the first tick is due after 700 ms: the 200 ms and 500 ms
    // advances below add up to it.
    const clock = new FakeClock(local(9, 59, 58, 300))
    const t = await startTestApp({ clock })
    await t.navigator.navigateTo('/pages/functions/FullClock/skip')
    await t.navigator.idle()
    const page = t.top<FullClockPage>()
    expect(t.navigator.state.current!.route).toBe('/pages/functions/FullClock/FullClock')
    expect(t.navigator.state.stack.map((p) => p.route)).not.toContain('/pages/functions/FullClock/skip')
    expect(page.time).toBe('095958')
    expect(page.turned).toBe(false)
    clock.advance(200)
    // `goLandscape` awaits full screen before it locks the orientation; a real timer turn lets
    // both promises settle.
    await new Promise((r) => setTimeout(r, 0))
    expect(t.platform.deviceFake.fullScreen).toEqual([true])
    expect(t.platform.deviceFake.orientation).toEqual(['landscape'])
    expect([page.turned, page.rotated]).toEqual([true, false])
    clock.advance(500)
    expect(page.time).toBe('095959')
    clock.advance(1000)
    expect(page.time).toBe('100000')
  })

  it('turns the face itself where the screen will not turn, and draws it only once it lies right', async () => {
    const clock = new FakeClock(local(8, 0, 0))
    const t = await startTestApp({ clock })
    // Rejects one lock call, which sends the page into its fallback: it compares the window's
    // width and height and sets `rotated` when the window stands upright.
    vi.spyOn(t.platform.device, 'lockOrientation').mockRejectedValueOnce(new Error('not supported'))
    await t.navigator.navigateTo('/pages/functions/FullClock/FullClock')
    const page = t.top<FullClockPage>()
    expect([page.turned, page.rotated]).toEqual([false, false])
    clock.advance(200)
    await new Promise((r) => setTimeout(r, 0))
    expect([page.turned, page.rotated]).toEqual([true, true])
    expect(t.platform.logLines).toContain('orientation lock: Error: not supported')
  })

  it('still shows the wall-clock second after an hour of ticks', async () => {
    const clock = new FakeClock(local(12, 0, 0, 500))
    const t = await startTestApp({ clock })
    await t.navigator.navigateTo('/pages/functions/FullClock/FullClock')
    const page = t.top<FullClockPage>()
    // Steps one second at a time from 12:00:00.500, so each advance crosses one second boundary
    // and a tick that slipped would show up in the final time.
    for (let i = 0; i < 3600; i++) clock.advance(1000)
    expect(page.time).toBe('130000')
  })

  it('keeps the screen awake while in front, lets go when hidden or closed', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/FullClock/FullClock')
    expect(t.platform.deviceFake.awake).toEqual([true])
    await t.navigator.navigateTo('/pages/functions/counter/counter')
    // Another page on top hides the clock without unloading it, so the wake lock goes off here and
    // comes back on return.
    expect(t.platform.deviceFake.awake).toEqual([true, false])
    await t.navigator.navigateBack()
    expect(t.platform.deviceFake.awake).toEqual([true, false, true])
    await t.top<FullClockPage>().close()
    await t.navigator.idle()
    expect(t.platform.deviceFake.awake.at(-1)).toBe(false)
  })

  it('switches to the 12-hour clock and the date, and keeps the choice for the next time', async () => {
    const clock = new FakeClock(local(15, 4, 5))
    const t = await startTestApp({ clock })
    await t.navigator.navigateTo('/pages/functions/FullClock/FullClock')
    const page = t.top<FullClockPage>()
    expect([page.time, page.meridiem, page.date]).toEqual(['150405', '', ''])
    page.toggleHour12()
    page.toggleDate()
    expect([page.time, page.meridiem, page.date]).toEqual(['030405', '下午', '2026年12月24日 星期四'])
    // The choices are stored at the toggle, not on closing.
    expect(t.app.keys.get(clockOptionsKey)).toEqual({ hour12: true, showDate: true })
    await page.close()
    await t.navigator.idle()
    await t.navigator.navigateTo('/pages/functions/FullClock/FullClock')
    // A new page object reads the stored choices in `onLoad`, so the 12-hour form is there from
    // the start.
    expect(t.top<FullClockPage>().time).toBe('030405')
  })

  it('closes to the home tab in portrait, and stops ticking', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/FullClock/FullClock')
    const page = t.top<FullClockPage>()
    page.tap()
    expect(page.closeShown).toBe(true)
    await page.close()
    await t.navigator.idle()
    expect(t.navigator.state.current!.route).toBe('/pages/index/index')
    expect(t.platform.deviceFake.fullScreen.at(-1)).toBe(false)
    expect(t.platform.deviceFake.orientation.at(-1)).toBe('portrait')
    // Two timers were running: the tick and the 3 s hiding of the close button. Both must be gone,
    // or callbacks would go on changing a closed page.
    expect(t.platform.clock.pending).toBe(0)
  })
})
