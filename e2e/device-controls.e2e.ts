/*
 * Checks the finer controls of the device pages: Morse signals on torch and motor, the clock's
 * options, landscape layouts and the signature pad's undo and export. Hardware is replaced by init
 * scripts that wrap browser methods and log calls on `window`; the tests read those logs back
 * through `evaluate`. Init scripts and the fake clock go in before `open()`, since the page must
 * meet them from its first line on. Signal tests then stop the clock and advance it by hand, which
 * makes the recorded times exact.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ANDROID_UA, stopClock, usePhones } from './support/browser'

const phones = usePhones()

const tile = (page: Page, title: string) => page.locator('.tile', { hasText: title }).click()
/**
 * Matched at the start only, because a cell's text also includes its button.
 */
const row = (page: Page, label: string) => page.locator('.van-cell', { hasText: new RegExp(`^${label}`) })

/** Records every wake-lock request and release in window.__wake. */
function recordWakeLock() {
  const w = window as unknown as { __wake: string[] }
  w.__wake = []
  const lock = navigator.wakeLock as WakeLock | undefined
  // Without the wake lock API the log stays empty, and a test waiting for a request times out.
  if (!lock) return
  // The native method needs its `WakeLock` as receiver, so it is bound before being replaced.
  const request = lock.request.bind(lock)
  lock.request = async (t: 'screen' = 'screen') => {
    w.__wake.push('request')
    const sentinel = await request(t)
    // The sentinel reports a release whether the page asked for it or the browser took the lock
    // back.
    sentinel.addEventListener('release', () => w.__wake.push('release'))
    return sentinel
  }
}
const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake)

/** A torch as a phone's back camera offers it; each switch lands in window.__torch with its page time. */
function installTorch() {
  const w = window as unknown as { __torch: Array<[number, boolean]> }
  w.__torch = []
  const caps = MediaStreamTrack.prototype.getCapabilities
  MediaStreamTrack.prototype.getCapabilities = function () {
    // The track's real capabilities are kept and only the torch is added, so other camera queries
    // still get true answers.
    return { ...(caps ? caps.call(this) : {}), torch: true } as MediaTrackCapabilities
  }
  const apply = MediaStreamTrack.prototype.applyConstraints
  MediaStreamTrack.prototype.applyConstraints = function (c) {
    const set = c?.advanced?.find((s) => 'torch' in s) as { torch?: boolean } | undefined
    // Constraints without a torch entry go to the real track; a torch entry is only logged, as the
    // test camera has no lamp to switch.
    if (!set) return apply.call(this, c)
    // `Date.now()` is the page's clock, so under the installed fake clock the entries carry exact
    // simulated times.
    w.__torch.push([Date.now(), set.torch === true])
    return Promise.resolve()
  }
}

/** A vibration motor: each call's pattern lands in window.__vibrations. */
function installVibrator() {
  const w = window as unknown as { __vibrations: unknown[] }
  w.__vibrations = []
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    // Returning true tells the page that the pattern was accepted, as a real motor would.
    value: (pattern: unknown) => {
      w.__vibrations.push(pattern)
      return true
    },
  })
}

describe('flashlight signals', () => {
  it('flashes SOS in Morse timing, then a typed text, and lights the screen with a brightness', async () => {
    const { page, open } = await phones.phone()
    await page.addInitScript(installTorch)
    await page.clock.install()
    await open()
    await tile(page, '手电筒')
    // The steady light opens the camera first (that takes real time); from there the page's time stands still
    // and moves only as the journey says.
    await row(page, '长亮').getByRole('button').click()
    // The steady light's own switch is the first log entry. It proves the camera is open and is
    // skipped by `slice(1)` below.
    await page.waitForFunction(() => (window as unknown as { __torch: unknown[] }).__torch.length === 1)
    await stopClock(page)
    await row(page, 'SOS').getByRole('button', { name: '开启' }).click()
    // One round lasts 4600 ms, so 5900 ms reaches past its end yet stops before the next round
    // adds a tenth mark.
    await page.clock.runFor(5900)
    const torch = () =>
      page.evaluate(() => (window as unknown as { __torch: Array<[number, boolean]> }).__torch)
    const sos = (await torch()).slice(1)
    const start = sos[0]![0]
    // Three short, three long, three short: on for 200 or 600 ms, off 200 ms between marks.
    const lit = sos.filter(([, on]) => on).map(([t], i) => (sos.filter(([, on]) => !on)[i]![0] - t) / 200)
    expect(lit).toEqual([1, 1, 1, 3, 3, 3, 1, 1, 1])
    // Nine marks take 6 × 1 + 3 × 3 = 15 units and the eight gaps between them 8 more; 23 × 200 ms
    // is 4600. There is no longer gap between letters.
    expect(sos.at(-1)).toEqual([start + 4600, false])
    await row(page, 'SOS').getByRole('button', { name: '关闭' }).click()

    // The camera opens again in real time.
    await page.clock.resume()
    await page.getByPlaceholder('输入字母或数字').fill('ET')
    await row(page, '摩尔斯码').getByRole('button', { name: '开启' }).click()
    // E is one dot and T one dash, so a round makes four switches. The offset skips the steady
    // light, the 18 SOS switches and the one that ended SOS: 1 + 18 + 1 = `sos.length + 2`.
    await page.waitForFunction(
      (n) => (window as unknown as { __torch: Array<[number, boolean]> }).__torch.length >= n + 4,
      sos.length + 2,
    )
    const since = (await torch()).slice(sos.length + 2)
    expect(since.filter(([, on]) => on)).toHaveLength(2)
    await row(page, '摩尔斯码').getByRole('button', { name: '关闭' }).click()

    await page.getByRole('button', { name: '屏幕补光' }).click()
    const light = page.getByTestId('screen-light')
    const box = await light.boundingBox()
    // The light has to cover the whole 390 × 844 viewport.
    expect([box!.width, box!.height]).toEqual([390, 844])
    expect(await light.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
    // A tap near the start of the track dims it.
    const track = (await page.locator('.screen-light-controls .van-slider').boundingBox())!
    await page.mouse.click(track.x + track.width * 0.1, track.y + track.height / 2)
    // The label is awaited before the colour is read, so the slider's change has reached the page.
    // A range is accepted since the click lands only roughly at a tenth of the track.
    await page.getByText(/^亮度 (1\d|2\d)%$/).waitFor()
    expect(await light.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 255, 255)')
    await page.getByRole('button', { name: '关闭补光' }).click()
    await light.waitFor({ state: 'detached' })
  })
})

describe('vibrator signals', () => {
  it('vibrates SOS as nine marks of 200 and 600 ms', async () => {
    const { page, open } = await phones.phone()
    await page.addInitScript(installVibrator)
    await page.clock.install()
    await open()
    await tile(page, '振动器')
    // Loading the page needs running time, so the row must be there before the clock stops.
    await row(page, 'SOS').waitFor()
    await stopClock(page)
    await row(page, 'SOS').getByRole('button', { name: '开启' }).click()
    await page.clock.runFor(5900)
    // Only the marks reach the motor, each as its length in milliseconds; the pauses between them
    // make no call.
    expect(
      await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations),
    ).toEqual([200, 200, 200, 600, 600, 600, 200, 200, 200])
    await row(page, 'SOS').getByRole('button', { name: '关闭' }).click()
  })
})

describe('full-screen clock options', () => {
  it('keeps the screen awake, switches to the 12-hour clock with the date, and remembers it', async () => {
    // The zone matches the +08:00 offset of the installed time, so the page shows 15:04 whatever
    // zone the machine is in.
    const { page, open } = await phones.phone({ timezoneId: 'Asia/Shanghai' })
    await page.addInitScript(recordWakeLock)
    await page.clock.install({ time: new Date('2026-12-24T15:04:05+08:00') })
    await open()
    await tile(page, '全屏时钟')
    const face = page.getByTestId('clock')
    await face.waitFor()
    await page.waitForFunction(() => (window as unknown as { __wake: string[] }).__wake.includes('request'))
    // A tap on the clock brings up its option buttons.
    await page.locator('.full-clock').click()
    // The button is named after the mode in force, so pressing 24小时制 leaves it.
    await page.getByRole('button', { name: '24小时制' }).click()
    await page.getByRole('button', { name: '日期' }).click()
    await page.getByText('下午').waitFor()
    await page.getByText('2026年12月24日 星期四').waitFor()
    // Only the hour digits are compared, because the clock keeps running: 15 turns into 03.
    expect((await face.getAttribute('aria-label'))!.slice(0, 2)).toBe('03')
    await page.getByRole('button', { name: '关闭' }).click()
    await page.locator('.tile', { hasText: '全屏时钟' }).waitFor()
    // The last entry counts: a lock requested again while closing would end the log with a
    // request.
    expect((await wakeLog(page)).at(-1)).toBe('release')

    // Reopened without touching the options, so date and 12-hour form can only come from what was
    // kept.
    await tile(page, '全屏时钟')
    await page.getByText('2026年12月24日 星期四').waitFor()
    expect((await face.getAttribute('aria-label'))!.slice(0, 2)).toBe('03')
  })

  it('fills a landscape window without turning the clock again, also once the phone is turned', async () => {
    const { page, open } = await phones.phone()
    await open()
    await tile(page, '全屏时钟')
    await page.getByTestId('clock').waitFor()
    // Upright, and the browser will not turn the screen: the clock lies along the long edge.
    await page.locator('.full-clock.rotated').waitFor()
    await page.setViewportSize({ width: 844, height: 390 })
    await page.waitForTimeout(300)
    const face = (await page.getByTestId('clock').boundingBox())!
    // The digits stand in one row, so an upright clock is much wider than high. One still turned
    // by 90 degrees would have a tall, narrow box and fail these bounds.
    expect(face.width).toBeGreaterThan(600)
    expect(face.height).toBeLessThan(390)
    expect(face.width).toBeGreaterThan(face.height * 3)
    const turned = await page
      .locator('.full-clock')
      .evaluate((el) => getComputedStyle(el).transform !== 'none')
    expect(turned).toBe(false)
  })
})

describe('barrage in landscape', () => {
  it('runs along a landscape window as it is, the letters sized to its height', async () => {
    const { page, open } = await phones.phone()
    // Turned before `open()`, so the page starts in landscape and never sees the upright size.
    await page.setViewportSize({ width: 844, height: 390 })
    await open()
    await tile(page, '手持弹幕')
    await page.getByPlaceholder('请输入弹幕').fill('生日快乐')
    await page.getByRole('button', { name: '开启' }).click()
    await page.locator('.show').waitFor()
    const line = (await page.locator('.line').boundingBox())!
    expect([Math.round(line.width), Math.round(line.height)]).toEqual([844, 390])
    // Size 50: 350 of 750 of the short side, so the text fits the height with room to spare.
    const font = await page.locator('.marquee').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    // 350 × 390 / 750 is 182 px; precision 0 allows a difference of less than half a pixel.
    expect(font).toBeCloseTo((350 * 390) / 750, 0)
    const strip = (await page.locator('.van-notice-bar__wrap').boundingBox())!
    expect(strip.height).toBeLessThanOrEqual(390)
    expect(strip.width).toBeGreaterThan(800)
  })
})

describe('signature pad controls', () => {
  // Draws one slightly sloping stroke, 200 px wide, starting `y` px below the pad's top edge. The
  // twelve steps give the pad a series of move events instead of a single jump.
  async function draw(page: Page, y: number) {
    const box = (await page.locator('canvas.hand-writing').boundingBox())!
    await page.mouse.move(box.x + 40, box.y + y)
    await page.mouse.down()
    await page.mouse.move(box.x + 240, box.y + y + 30, { steps: 12 })
    await page.mouse.up()
    return box
  }
  const inked = (page: Page) =>
    page.locator('canvas.hand-writing').evaluate((c: HTMLCanvasElement) => {
      // Dark pixels of the backing store.
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Four bytes make a pixel and only red is read. A transparent pixel has red 0 and would
      // count as dark, so the count relies on the pad having an opaque light ground.
      for (let i = 0; i < px.length; i += 4) if (px[i]! < 100) n++
      return n
    })

  it('takes back the last stroke, saves an SVG, and with a phone identity downloads the PNG too', async () => {
    const { page, open } = await phones.phone({ userAgent: ANDROID_UA })
    await open()
    await tile(page, '电子签名')
    await page.locator('canvas.hand-writing').waitFor()
    await draw(page, 120)
    const one = await inked(page)
    await draw(page, 260)
    // The second stroke has the same shape as the first, so the ink should roughly double; 1.5
    // leaves room for uneven line width.
    expect(await inked(page)).toBeGreaterThan(one * 1.5)
    await page.getByRole('button', { name: '撤销' }).click()
    // The remaining stroke may differ by a few edge pixels, hence 5 % instead of equality.
    expect(Math.abs((await inked(page)) - one)).toBeLessThan(one * 0.05)

    // The listener is set before the click, since the download may begin at once.
    const svg = page.waitForEvent('download')
    await page.getByRole('button', { name: 'SVG' }).click()
    const svgFile = await svg
    expect(svgFile.suggestedFilename()).toMatch(/\.svg$/)
    const text = (await streamText(await svgFile.createReadStream())).toString()
    expect(text).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    // The stroke is exported as many short segments, one `line` element each, not as an embedded
    // picture.
    expect(text.match(/<line /g)!.length).toBeGreaterThan(5)

    const png = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存' }).click()
    expect((await png).suggestedFilename()).toMatch(/\.png$/)
    await page.locator('.van-toast__text', { hasText: '已保存到相册' }).waitFor()
  })

  it('turns into a landscape pad whose drawing survives the turn, exported at the screen density', async () => {
    const { page, open } = await phones.phone()
    await open()
    await tile(page, '电子签名')
    await page.locator('canvas.hand-writing').waitFor()
    await draw(page, 150)
    const before = await inked(page)
    // The turn comes after the stroke. Resizing a canvas wipes its pixels, so the ink counted
    // later must have been drawn anew.
    await page.setViewportSize({ width: 844, height: 390 })
    // The controls move to a column at the side; the pad is wider than high.
    await page.waitForFunction(() => {
      const c = document.querySelector('canvas.hand-writing')!
      return c.clientWidth > c.clientHeight * 1.3
    })
    await page.waitForTimeout(200)
    const pad = (await page.locator('canvas.hand-writing').boundingBox())!
    expect(pad.height).toBeGreaterThan(250)
    expect(pad.y + pad.height).toBeLessThanOrEqual(390)
    // The stroke is drawn again on the resized pad.
    expect(Math.abs((await inked(page)) - before)).toBeLessThan(before * 0.1)
    const size = await page
      .locator('canvas.hand-writing')
      .evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth, c.clientHeight])
    // The backing store follows the new layout size at three device pixels per CSS pixel; a store
    // kept from the upright pad would fail here.
    expect(size[0]).toBe(Math.round(size[2]! * 3))
    expect(size[1]).toBe(Math.round(size[3]! * 3))
  })
})

async function streamText(stream: NodeJS.ReadableStream): Promise<Buffer> {
  // Chunks are joined as bytes and decoded by the caller, so a character split across two chunks
  // stays whole.
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}
