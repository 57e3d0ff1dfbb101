/*
 * Drives the banner's settings page and show page in a test app with a hand-moved clock and a
 * recording device fake. The first group begins at the settings page and lets it open the show
 * page, so the settings make the whole trip through JSON in the `data` query. The second opens the
 * show page directly with a query of its own and moves the clock to watch the colour timers and
 * the close button.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { defaultSettings } from './barrage'
import type { BarragePage } from './barrage.page'
import type { BarrageShowPage } from './start.page'

const SETTINGS = '/pages/functions/barrage/barrage'

async function openSettings() {
  const t = await startTestApp()
  await t.navigator.navigateTo(SETTINGS)
  return { t, page: t.top<BarragePage>() }
}

describe('barrage settings', () => {
  it('hands the chosen colour, text and switches to the show page as JSON in data', async () => {
    const { t, page } = await openSettings()
    page.setText('加油')
    page.openPicker('dmcolor')
    expect(page.picked).toEqual({ r: 255, g: 0, b: 0 })
    page.picked.g = 128
    page.confirmPicker()
    page.openPicker('bgcolor')
    // The colour confirmed for the text does not carry over, because opening the picker resets
    // `picked`; cancelling then leaves the background at its default.
    expect(page.picked).toEqual({ r: 255, g: 0, b: 0 })
    page.cancelPicker()
    page.settings.roll = true
    await page.start()
    const show = t.top<BarrageShowPage>()
    expect(show.settings).toEqual({
      ...defaultSettings(),
      text: ['加油'],
      dmcolor: 'rgb(255,128,0)',
      roll: true,
    })
    expect(show.dmcolor).toBe('rgb(255,128,0)')
    expect(show.bgcolor).toBe('rgb(255,255,255)')
    // The false comes from the settings page's onShow on entry, the true from the show page's
    // onLoad.
    expect(t.platform.deviceFake.fullScreen).toEqual([false, true])
    expect(t.platform.deviceFake.awake).toEqual([true])
  })

  it('turns full screen off again when it reappears after the show page', async () => {
    const { t, page } = await openSettings()
    await page.start()
    await t.top<BarrageShowPage>().close()
    expect(t.top()).toBe(page)
    expect(t.platform.deviceFake.fullScreen.at(-1)).toBe(false)
    expect(t.platform.deviceFake.awake).toEqual([true, false])
  })
})

describe('barrage show page', () => {
  async function show(settings: object) {
    const t = await startTestApp()
    await t.navigator.navigateTo(
      `/pages/functions/barrage/start?data=${encodeURIComponent(JSON.stringify({ ...defaultSettings(), ...settings }))}`,
    )
    return { t, page: t.top<BarrageShowPage>() }
  }

  it('changes background and text colour once a second each, independently, and stops on leaving', async () => {
    // bgspeed stays at 50, so its period is 2000 − 20·50 = 1000 ms; dmspeed 75 gives 500 ms. Over
    // 4000 ms that makes 4 and 8 changes, and with the starting colours the sets hold 5 and 9.
    const { t, page } = await show({ bgchecked: true, dmchecked: true, dmspeed: 75 })
    const seen = { bg: new Set<string>(), dm: new Set<string>() }
    let bgChanges = 0
    let last = page.bgcolor
    for (let ms = 0; ms < 4000; ms += 100) {
      t.platform.clock.advance(100)
      if (page.bgcolor !== last) bgChanges++
      last = page.bgcolor
      seen.bg.add(page.bgcolor)
      seen.dm.add(page.dmcolor)
    }
    expect(bgChanges).toBeGreaterThanOrEqual(3)
    expect(seen.bg.size).toBe(5)
    expect(seen.dm.size).toBe(9)
    expect(page.bgcolor).toMatch(/^rgba\(\d+,\d+,\d+,1\)$/)
    await t.navigator.navigateBack()
    expect(t.platform.clock.pending).toBe(0)
  })

  it('keeps the first 3 s window of the close button when tapped again', async () => {
    const { t, page } = await show({})
    page.tap()
    expect(page.closeShown).toBe(true)
    t.platform.clock.advance(2000)
    // This tap returns early while the button shows, so the first tap's timer still runs out at
    // 3000 ms.
    page.tap()
    t.platform.clock.advance(1000)
    expect(page.closeShown).toBe(false)
    page.tap()
    expect(page.closeShown).toBe(true)
  })
})
