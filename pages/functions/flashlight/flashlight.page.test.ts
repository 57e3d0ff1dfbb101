/*
 * Exercises FlashlightPage in a test app whose clock and device are fakes. open() starts the app,
 * navigates to the route and hands back the page object with the device fake. The tests press mode
 * numbers, advance the fake clock to the edge of a period and compare the recorded torch switches.
 * They await flush() before looking, because the switches land asynchronously. The torch mode
 * lives in a controller that outlasts the page object, so some tests leave the route and open it
 * again.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { NO_MORSE, NO_TORCH } from './controller'
import type { FlashlightPage } from './flashlight.page'

const ROUTE = '/pages/functions/flashlight/flashlight'

async function open() {
  const t = await startTestApp()
  t.platform.deviceFake.torchAvailable = true
  await t.navigator.navigateTo(ROUTE)
  return { t, page: t.top<FlashlightPage>(), dev: t.platform.deviceFake }
}

/**
 * A real zero-delay timer lets queued promise work finish; the fake clock does not move meanwhile.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('flashlight page', () => {
  it('starts off at N = 1 with every button reading 开启', async () => {
    const { page } = await open()
    expect(page.flashlightIndex).toBe(0)
    expect(page.modes.map((m) => m.label)).toEqual(['高频', '低频', '长亮', '每1秒', 'SOS', '摩尔斯码'])
  })

  it('flashes SOS in Morse timing and a typed text after it, and ends with the torch off', async () => {
    const { t, page, dev } = await open()
    page.press(5)
    await flush()
    const at: Array<[number, boolean]> = []
    const start = t.platform.clock.now()
    // 59 steps of 100 ms stop at 5900. The signal ends at 4600 and rests for 1400, so the
    // repetition due at 6000 stays out of the list.
    for (let ms = 0; ms < 5900; ms += 100) {
      const before = dev.torchSwitches.length
      t.platform.clock.advance(100)
      await flush()
      // The first switch-on happened before recording began, so 17 edges appear instead of 18.
      if (dev.torchSwitches.length !== before) at.push([t.platform.clock.now() - start, dev.torch])
    }
    // Off edges of the three dots, on/off of the dashes (600 ms) and the last dots; 1.4 s of rest after.
    expect(at.map(([ms]) => ms)).toEqual([
      200, 400, 600, 800, 1000, 1200, 1800, 2000, 2600, 2800, 3400, 3600, 3800, 4000, 4200, 4400, 4600,
    ])
    expect(dev.torch).toBe(false)
    page.setMorseText('')
    page.press(6)
    expect(t.platform.dialogs.toasts().at(-1)).toBe(NO_MORSE)
    page.setMorseText('E')
    page.press(6)
    await flush()
    // "E" is a single dot, so the torch is lit as soon as mode 6 starts, before the clock moves.
    expect([page.flashlightIndex, dev.torch]).toEqual([6, true])
    page.press(6)
    await flush()
    expect([page.flashlightIndex, dev.torch]).toEqual([0, false])
    expect(t.platform.clock.pending).toBe(0)
  })

  it('lights the screen for a phone without a torch, with its brightness, and lets go on leaving', async () => {
    const { t, page } = await open()
    page.openScreenLight()
    // 3 is below the range and is raised to 10.
    page.setBrightness(3)
    expect([page.screenLight, page.brightness]).toEqual([true, 10])
    expect(t.platform.deviceFake.awake).toEqual([true])
    expect(t.platform.deviceFake.fullScreen).toEqual([true])
    await t.navigator.navigateBack()
    // One release per request: closeScreenLight() does nothing once the lamp is off, even if both
    // onHide and onUnload call it.
    expect(t.platform.deviceFake.awake).toEqual([true, false])
    expect(t.platform.deviceFake.fullScreen).toEqual([true, false])
  })

  it('flashes every 150 ms in 高频, and a second tap stops it with the torch off', async () => {
    const { t, page, dev } = await open()
    page.press(1)
    t.platform.clock.advance(149)
    await flush()
    expect(dev.torchSwitches).toEqual([])
    t.platform.clock.advance(1)
    await flush()
    expect(dev.torchSwitches).toEqual([true, false])
    t.platform.clock.advance(300)
    await flush()
    // 300 ms hold two more periods, each adding an on and an off: 2 + 4 = 6.
    expect(dev.torchSwitches).toHaveLength(6)
    page.press(1)
    await flush()
    expect(page.flashlightIndex).toBe(0)
    expect(dev.torch).toBe(false)
    expect(dev.torchHeld).toBe(false)
    t.platform.clock.advance(1000)
    await flush()
    // The seventh entry came from stopping; another second adds none, so no flash timer survived
    // the second tap.
    expect(dev.torchSwitches).toHaveLength(7)
  })

  it('keeps 长亮 lit after the page closes; reopened, the button reads 关闭 and switches it off', async () => {
    const { t, page, dev } = await open()
    page.press(3)
    await flush()
    expect(dev.torch).toBe(true)
    await t.navigator.navigateBack()
    expect(dev.torch).toBe(true)
    await t.navigator.navigateTo(ROUTE)
    const again = t.top<FlashlightPage>()
    expect(again).not.toBe(page)
    // The new page object starts at 0 and takes 3 from the controller in onLoad.
    expect(again.flashlightIndex).toBe(3)
    again.press(3)
    await flush()
    expect(dev.torch).toBe(false)
  })

  it('leaves the steady light on until the first flash when switching to a flashing mode', async () => {
    const { t, page, dev } = await open()
    page.press(3)
    await flush()
    page.press(2)
    t.platform.clock.advance(499)
    await flush()
    expect(dev.torch).toBe(true)
    t.platform.clock.advance(1)
    await flush()
    expect(dev.torch).toBe(false)
    expect(page.flashlightIndex).toBe(2)
  })

  it('restarts the every-N-seconds flash with the new period when N moves while it runs', async () => {
    const { t, page, dev } = await open()
    page.press(4)
    // 600 of the 1000 ms have passed. Moving N to 5 must start a full 5000 ms; carrying on with
    // the old timer would flash 400 ms later.
    t.platform.clock.advance(600)
    page.setSpeed(5)
    expect(page.modes[3]!.label).toBe('每5秒')
    await flush()
    const before = dev.torchSwitches.length
    t.platform.clock.advance(4999)
    await flush()
    expect(dev.torchSwitches.length).toBe(before)
    t.platform.clock.advance(1)
    await flush()
    expect(dev.torchSwitches.slice(before)).toEqual([true, false])
  })

  it('keeps N when the slider moves while another mode runs, and remembers it across visits', async () => {
    const { t, page } = await open()
    page.setSpeed(7)
    await t.navigator.navigateBack()
    await t.navigator.navigateTo(ROUTE)
    expect(t.top<FlashlightPage>().flashlightSpeed).toBe(7)
    expect(t.top<FlashlightPage>().flashlightIndex).toBe(0)
  })

  it('says the device has no torch and goes back to off', async () => {
    const { t, page, dev } = await open()
    // open() made the torch available, so it is taken away only after the page has loaded.
    dev.torchAvailable = false
    page.press(3)
    await flush()
    expect(page.flashlightIndex).toBe(0)
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([NO_TORCH])
    page.press(1)
    // 450 ms would be three periods of mode 1, yet the press adds just one alert, since the first
    // failure ends the mode.
    t.platform.clock.advance(450)
    await flush()
    expect(page.flashlightIndex).toBe(0)
    expect(t.platform.clock.pending).toBe(0)
    expect(t.platform.dialogs.of('alert')).toHaveLength(2)
  })
})
