/*
 * Checks the vibrator page together with its controller on a fake device and a hand-driven clock.
 * Each test starts a fresh app, and so a fresh controller, presses modes, advances the clock and
 * compares the recorded vibrations.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { NO_MORSE, NO_VIBRATION } from './controller'
import type { VibratePage } from './vibrate.page'

const ROUTE = '/pages/functions/vibrate/vibrate'

async function open() {
  const t = await startTestApp()
  // A rejected vibration switches the mode off, so the fake motor must work before a test presses
  // anything.
  t.platform.deviceFake.vibrationAvailable = true
  await t.navigator.navigateTo(ROUTE)
  return { t, page: t.top<VibratePage>(), dev: t.platform.deviceFake }
}

/**
 * Rejected vibrations are handled in promise callbacks, which advancing the fake clock does not
 * wait for; a real zero timeout lets them finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('vibrator page', () => {
  it.each([
    [1, 200],
    [2, 500],
    [3, 1000],
  ])('mode %i vibrates every %i ms, the first one period after the tap', async (mode, period) => {
    const { t, page, dev } = await open()
    const start = t.platform.clock.now()
    page.press(mode)
    t.platform.clock.advance(period * 3)
    expect(dev.vibrations.map((at) => at - start)).toEqual([period, 2 * period, 3 * period])
  })

  it('runs on after the page closes, shows the mode when reopened, and stops there', async () => {
    const { t, page, dev } = await open()
    expect(page.modes.map((m) => m.label)).toEqual(['高频振动', '低频振动', '每1秒', 'SOS', '摩尔斯码'])
    page.press(2)
    await t.navigator.navigateBack()
    t.platform.clock.advance(1000)
    // 1000 ms at one vibration per 500 ms gives two, though the page that started them is closed.
    expect(dev.vibrations).toHaveLength(2)
    await t.navigator.navigateTo(ROUTE)
    const again = t.top<VibratePage>()
    expect(again.vibrateIndex).toBe(2)
    again.press(2)
    t.platform.clock.advance(5000)
    expect(dev.vibrations).toHaveLength(2)
    expect(again.vibrateIndex).toBe(0)
  })

  it('vibrates SOS as marks of their own length, round after round, and the typed text in Morse', async () => {
    const { t, page, dev } = await open()
    page.press(4)
    // The tenth mark opens the second round exactly 6000 ms after the press, so one millisecond
    // earlier there are just the nine marks of the first.
    t.platform.clock.advance(6000 - 1)
    expect(dev.vibrationLengths).toEqual([200, 200, 200, 600, 600, 600, 200, 200, 200])
    expect(dev.vibrations.map((at) => at - dev.vibrations[0]!)).toEqual([
      0, 400, 800, 1200, 2000, 2800, 3600, 4000, 4400,
    ])
    t.platform.clock.advance(1)
    expect(dev.vibrations).toHaveLength(10)
    // SOS is running, so this only stores the text. Pressing 5 is then refused before the timer
    // stops, which leaves mode 4 on.
    page.setMorseText('你好')
    page.press(5)
    expect(t.platform.dialogs.toasts().at(-1)).toBe(NO_MORSE)
    expect(page.vibrateIndex).toBe(4)
    page.setMorseText('te')
    page.press(5)
    expect(page.vibrateIndex).toBe(5)
    t.platform.clock.advance(2000)
    // T is one dash of three units (600 ms) and E one dot (200 ms); the first ten entries belong
    // to SOS.
    expect(dev.vibrationLengths.slice(10)).toEqual([600, 200])
    page.press(5)
    t.platform.clock.advance(10_000)
    expect(dev.vibrations).toHaveLength(12)
    expect(t.platform.clock.pending).toBe(0)
  })

  it('gives the next vibration 5 s after N moves from 1 to 5 while running', async () => {
    const { t, page, dev } = await open()
    page.press(3)
    t.platform.clock.advance(1500)
    expect(dev.vibrations).toHaveLength(1)
    const changed = t.platform.clock.now()
    page.setSpeed(5)
    expect(page.modes[2]!.label).toBe('每5秒')
    t.platform.clock.advance(5000)
    // The change comes 500 ms into the second period. The restart drops that half second, so the
    // wait is the full 5000 ms.
    expect(dev.vibrations.slice(1).map((at) => at - changed)).toEqual([5000])
  })

  it('switching modes replaces the timer instead of adding one', async () => {
    const { t, page, dev } = await open()
    page.press(1)
    page.press(2)
    t.platform.clock.advance(1000)
    // Had the 200 ms timer survived, it would add five vibrations to these two.
    expect(dev.vibrations).toHaveLength(2)
  })

  it('says the device cannot vibrate and goes back to off', async () => {
    const { t, page, dev } = await open()
    dev.vibrationAvailable = false
    page.press(1)
    t.platform.clock.advance(200)
    await flush()
    expect(page.vibrateIndex).toBe(0)
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([NO_VIBRATION])
    // The timer was stopped along with the mode, so ten more periods bring no second alert.
    t.platform.clock.advance(2000)
    await flush()
    expect(t.platform.dialogs.of('alert')).toHaveLength(1)
  })
})
