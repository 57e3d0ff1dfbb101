/*
 * Walks through the device pages from the home grid and back: barrage, clock, flashlight,
 * vibrator, device and location information, speed test and signature. Torch, motor and wake lock
 * are wrapped by init scripts that keep their state on `window`, where small helpers read it.
 * These scripts must be added before `open()`, as must the fake clock in tests that steer time.
 * Several journeys leave a page and reopen it to show that a running signal outlives the page that
 * started it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { stopClock, usePhones } from './support/browser'

const phones = usePhones()

const tile = (page: Page, title: string) => page.locator('.tile', { hasText: title }).click()
const back = (page: Page) => page.locator('.back').click()
/**
 * Matches the label anywhere in a cell, so it has to be text that no second cell on the page
 * contains.
 */
const row = (page: Page, label: string) => page.locator('.van-cell', { hasText: label })
/**
 * Takes the newest toast, as an earlier one may still be fading out.
 */
const toast = (page: Page) => page.locator('.van-toast__text').last().textContent()
/**
 * `textContent` waits for the dialog to appear, so callers need no wait of their own.
 */
const dialogText = (page: Page) => page.locator('.van-dialog__message').textContent()

/** A camera whose track offers the torch, as a phone's back camera does; the torch state lands in window.__torch. */
function installTorch() {
  // Keeps the current state and a running count: `on` answers whether the lamp is lit, `switches`
  // whether flashing goes on.
  const w = window as unknown as { __torch: { on: boolean; switches: number } }
  w.__torch = { on: false, switches: 0 }
  const caps = MediaStreamTrack.prototype.getCapabilities
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { ...(caps ? caps.call(this) : {}), torch: true } as MediaTrackCapabilities
  }
  const apply = MediaStreamTrack.prototype.applyConstraints
  MediaStreamTrack.prototype.applyConstraints = function (c) {
    const set = c?.advanced?.find((s) => 'torch' in s) as { torch?: boolean } | undefined
    if (!set) return apply.call(this, c)
    w.__torch.on = set.torch === true
    // Counts each torch request, also one that repeats the current state.
    w.__torch.switches++
    return Promise.resolve()
  }
  const stop = MediaStreamTrack.prototype.stop
  // A lamp goes dark when its camera track ends. Clearing `on` here lets the tests notice a page
  // that drops the camera while its light should stay lit; it is not counted as a switch.
  MediaStreamTrack.prototype.stop = function () {
    w.__torch.on = false
    stop.call(this)
  }
}

/** A vibration motor: each call lands in window.__vibrations. */
function installVibrator() {
  const w = window as unknown as { __vibrations: unknown[] }
  w.__vibrations = []
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: unknown) => {
      w.__vibrations.push(pattern)
      return true
    },
  })
}

const torch = (page: Page) =>
  page.evaluate(() => (window as unknown as { __torch: { on: boolean; switches: number } }).__torch)
/**
 * Returns just the number of calls, which is enough for steady vibration.
 */
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length)

describe('handheld barrage', () => {
  it('shows the banner full screen, scrolling, with a changing background, and closes back to the settings', async () => {
    const { page, open } = await phones.phone()
    await page.addInitScript(() => {
      const w = window as unknown as { __wake: string[] }
      w.__wake = []
      const lock = navigator.wakeLock as WakeLock | undefined
      // On a browser without wake locks the log stays empty, and the check for 'screen' below
      // fails.
      if (!lock) return
      const request = lock.request.bind(lock)
      lock.request = (t: 'screen' = 'screen') => {
        w.__wake.push(t)
        return request(t)
      }
    })
    await open()
    await tile(page, '手持弹幕')
    await page.getByPlaceholder('请输入弹幕').fill('生日快乐')
    // The speed setting appears only after changing backgrounds are ticked, and starts at 50.
    await row(page, '背景颜色').locator('.van-checkbox').click()
    await page.getByText('背景变换速度: 50').waitFor()
    await page.getByRole('button', { name: '开启' }).click()

    const show = page.locator('.show')
    await show.waitFor()
    expect(await page.locator('.marquee').textContent()).toContain('生日快乐')
    const box = await page.locator('.line').boundingBox()
    // Turned sideways: the line runs along the screen's height.
    expect(Math.round(box!.height)).toBe(844)
    // The text is not clipped away: its strip is as wide as the letters are tall (7 × 50 of 750 of 390 px).
    const strip = await page.locator('.van-notice-bar__wrap').boundingBox()
    // 7 × 50 = 350 of 750 parts of the 390 px width is 182 px. The text is turned, so its height
    // is measured as the strip's width.
    expect(strip!.width).toBeGreaterThan(182)
    // Reads the transform twice, half a second apart, inside the page; `evaluate` waits for the
    // promise. Equal values would mean that the text stands still.
    const moved = await page.locator('.van-notice-bar__content').evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          const first = getComputedStyle(el).transform
          setTimeout(() => resolve(getComputedStyle(el).transform !== first), 500)
        }),
    )
    expect(moved).toBe(true)
    // White at first, then random colours once a second.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.show')!).backgroundColor !== 'rgb(255, 255, 255)',
      undefined,
      { timeout: 3000 },
    )
    expect(await page.evaluate(() => (window as unknown as { __wake: string[] }).__wake)).toContain('screen')

    // A tap on the banner brings up the button that closes it.
    await show.click()
    await page.getByRole('button', { name: '关闭' }).click()
    await page.getByPlaceholder('请输入弹幕').waitFor()
  })
})

describe('full-screen clock', () => {
  it('shows the current time and flips every card at 10:00:00, then closes to the grid', async () => {
    const { page, open } = await phones.phone({ timezoneId: 'Asia/Shanghai' })
    // Starts 19.5 s ahead of the moment to be tested. The clock runs on while the page loads, and
    // `pauseAt` can only move forward.
    await page.clock.install({ time: new Date('2026-12-24T09:59:40+08:00') })
    await open()
    await tile(page, '全屏时钟')
    const face = page.getByTestId('clock')
    await face.waitFor()
    await page.clock.pauseAt(new Date('2026-12-24T09:59:59.500+08:00'))
    expect(await face.getAttribute('aria-label')).toBe('095959')
    expect(
      await page.locator('.card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-digit'))),
    ).toEqual(['0', '9', '5', '9', '5', '9'])
    // From 09:59:59.5 this leads to 10:00:00.1, just past the change of second.
    await page.clock.runFor(600)
    expect(await face.getAttribute('aria-label')).toBe('100000')
    expect(
      await page.locator('.card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-digit'))),
    ).toEqual(['1', '0', '0', '0', '0', '0'])
    // Each of the six digits differs between 095959 and 100000, so each card flips. With the clock
    // paused 0.1 s into the second, the flaps are still there to count.
    expect(await page.locator('.flap-top').count()).toBe(6)
    // Headless Chromium turns neither to full screen nor landscape: the clock lies along the long edge itself.
    const turned = await page.evaluate(() => !document.fullscreenElement)
    // The turned layout is expected only when full screen was not granted; otherwise the check is
    // skipped.
    if (turned) expect(await page.locator('.full-clock.rotated').count()).toBe(1)
    expect(await page.evaluate(() => location.hash)).toContain('/pages/functions/FullClock/FullClock')

    await page.locator('.full-clock').click()
    await page.getByRole('button', { name: '关闭' }).click()
    await page.locator('.tile', { hasText: '全屏时钟' }).waitFor()
  })
})

describe('flashlight', () => {
  it('keeps the steady light on after the page closes, switches it off when reopened, and flashes fast', async () => {
    const { page, open } = await phones.phone()
    await page.addInitScript(installTorch)
    await page.clock.install()
    await open()
    await tile(page, '手电筒')
    const steady = row(page, '长亮').getByRole('button')
    await steady.click()
    // The camera opens in real time, so the torch state is awaited instead of read straight after
    // the tap.
    await page.waitForFunction(() => (window as unknown as { __torch: { on: boolean } }).__torch.on)
    expect(await steady.textContent()).toBe('关闭')
    await back(page)
    await page.locator('.tile', { hasText: '手电筒' }).waitFor()
    // Leaving the page must neither switch the torch off nor stop its track, as both would clear
    // `on`.
    expect((await torch(page)).on).toBe(true)

    await tile(page, '手电筒')
    // The reopened page has to pick up the running light, or its button would offer to switch it
    // on again.
    expect(await row(page, '长亮').getByRole('button').textContent()).toBe('关闭')
    await row(page, '长亮').getByRole('button').click()
    await page.waitForFunction(() => !(window as unknown as { __torch: { on: boolean } }).__torch.on)

    await row(page, '高频').getByRole('button').click()
    const before = (await torch(page)).switches
    await page.clock.runFor(1500)
    // The clock was installed but not stopped, so it also runs by itself. The count is therefore a
    // minimum and is waited for.
    await page.waitForFunction(
      (n) => (window as unknown as { __torch: { switches: number } }).__torch.switches >= n,
      before + 18,
    )
    await row(page, '高频').getByRole('button').click()
    await page.waitForFunction(() => !(window as unknown as { __torch: { on: boolean } }).__torch.on)
    // The count is taken once the lamp is dark. Another 1500 ms must not add to it, which shows
    // that the flashing timer is gone and not merely between two flashes.
    const stopped = (await torch(page)).switches
    await page.clock.runFor(1500)
    expect((await torch(page)).switches).toBe(stopped)
  })

  it('says so on a browser whose camera has no torch', async () => {
    const { page, open } = await phones.phone()
    // `installTorch` is left out here, so the test camera reports no torch.
    await open()
    await tile(page, '手电筒')
    await row(page, '长亮').getByRole('button').click()
    expect(await dialogText(page)).toBe('当前设备不支持手电筒')
    await page.getByRole('button', { name: '好的' }).click()
    // A failed start must leave the button on 开启, not claim a light that is not there.
    expect(await row(page, '长亮').getByRole('button').textContent()).toBe('开启')
  })
})

describe('vibrator', () => {
  it('vibrates on after its page closes and stops from the reopened page', async () => {
    const { page, open } = await phones.phone()
    await page.addInitScript(installVibrator)
    await page.clock.install()
    await open()
    await tile(page, '振动器')
    // The hint shows that the page is ready; a clock stopped earlier could hold up its loading.
    await page.getByText('响铃时震动 或 静音时振动 否则无法振动').waitFor()
    // From here on time moves only when the journey says so.
    await stopClock(page)
    await row(page, '高频振动').getByRole('button').click()
    await page.clock.runFor(1000)
    // Five calls in 1000 ms mean one every 200 ms. The exact figure holds only because the clock
    // stands still between runs.
    expect(await vibrations(page)).toBe(5)
    await back(page)
    await page.clock.runFor(1000)
    // The page is closed during this second, yet the count goes on from 5 to 10.
    expect(await vibrations(page)).toBe(10)
    await tile(page, '振动器')
    const button = row(page, '高频振动').getByRole('button')
    expect(await button.textContent()).toBe('关闭')
    await button.click()
    // Ten more calls would fall into these 2000 ms if the timer were still alive.
    await page.clock.runFor(2000)
    expect(await vibrations(page)).toBe(10)
    expect(await button.textContent()).toBe('开启')
  })

  it('says so on a browser without vibration', async () => {
    const { page, open } = await phones.phone()
    await page.addInitScript(() => {
      // Removed from the prototype, where `navigator` inherits it, so a feature test finds
      // nothing.
      delete (Navigator.prototype as { vibrate?: unknown }).vibrate
    })
    await page.clock.install()
    await open()
    await tile(page, '振动器')
    await row(page, '低频振动').getByRole('button').click()
    await page.clock.runFor(500)
    expect(await dialogText(page)).toBe('当前设备不支持振动')
    await page.getByRole('button', { name: '好的' }).click()
    expect(await row(page, '低频振动').getByRole('button').textContent()).toBe('开启')
  })
})

describe('device and location information', () => {
  it('lists the device rows from the browser', async () => {
    const { page, open } = await phones.phone()
    await open()
    await tile(page, '设备信息')
    // The details may arrive after the page itself, so one filled row is awaited before the whole
    // text is read.
    await row(page, '系统语言:').getByText('zh-CN').waitFor()
    const text = await page.locator('.device-info').innerText()
    // The first four entries check labels only, as their values depend on the browser. The gaps on
    // the page are non-breaking spaces, turned into plain ones before comparing.
    for (const part of [
      '手机品牌:',
      '手机型号:',
      '操作系统:',
      '操作系统版本:',
      '设备像素比:   3',
      '屏幕宽度:   390',
      '屏幕高度:   844',
    ])
      expect(text.replace(/\u00a0/g, ' ')).toContain(part)
  })

  it('shows a fixed position with its address from the service', async () => {
    const { page, open } = await phones.phone({ geolocation: { latitude: 30.2424, longitude: 120.1693 } })
    await open()
    await tile(page, '位置信息')
    // Finds an input by its exact label: a loose match for 市 would also hit 省/直辖市.
    const field = (label: string) =>
      page
        .locator('.van-field')
        .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
        .locator('input')
    // The address is looked up after the position, so its last part is awaited before the fields
    // are read.
    await field('县/区').waitFor()
    expect(await field('经度').inputValue()).toBe('120.1693')
    expect(await field('纬度').inputValue()).toBe('30.2424')
    expect(await field('省/直辖市').inputValue()).toBe('浙江省')
    expect(await field('市').inputValue()).toBe('杭州市')
    expect(await field('县/区').inputValue()).toBe('上城区')
    // A postal code row must not appear for this address.
    expect(await page.locator('.van-field', { hasText: '邮政编码' }).count()).toBe(0)
    await page.getByRole('button', { name: '刷新' }).click()
    await field('县/区').waitFor()
  })
})

describe('network speed test', () => {
  it('shows latency, then download and upload within 10 % of the rates the connection is held to', async () => {
    // Half a mebibyte a second each way: Chromium's throttle holds it even while the other journeys load the machine.
    const RATE = 512 * 1024
    const { page, context, open } = await phones.phone()
    await open()
    await tile(page, '网络测速')
    // The limit is set only after the page has opened, so loading runs at full speed and just the
    // test is slowed.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is given in bytes per second and latency in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: RATE,
      uploadThroughput: RATE,
    })
    const button = page.locator('.action .van-button')
    await button.click()
    await page.getByText('测速中').first().waitFor()
    // The button is locked while a test runs, so a second tap cannot start another one alongside.
    expect(await button.isDisabled()).toBe(true)
    await page.getByText('下载测试中').waitFor({ timeout: 10_000 })
    // The dial reads a speed while the test runs.
    await page.getByRole('img', { name: /^速度 [1-9][\d.]* Mbps$/ }).waitFor({ timeout: 10_000 })
    await page.getByText('上传测试中').waitFor({ timeout: 20_000 })
    // The button becoming usable again marks the end of the run; the figures are final only from
    // here on.
    await page.locator('.action .van-button:not([disabled])').waitFor({ timeout: 25_000 })
    // Strips the unit to leave a bare number. Text that is not a figure becomes NaN, which fails
    // the comparisons below.
    const figure = async (name: string) =>
      Number((await page.locator(`[data-figure="${name}"]`).textContent())!.replace(/ M| ms/, ''))
    // 512 × 1024 bytes are 0.5 M, so the average has to lie between 0.45 and 0.55. The figures
    // count mebibytes per second, while the dial shows megabits.
    const held = RATE / 1024 / 1024
    const average = await figure('average')
    const upload = await figure('upload')
    // The message carries the measured values, so a failure shows whether a single outlier or the
    // whole run was off.
    expect(
      Math.abs(average - held) / held,
      `average ${average} M, max ${await figure('max')} M, min ${await figure('min')} M`,
    ).toBeLessThan(0.1)
    expect(Math.abs(upload - held) / held, `upload ${upload} M`).toBeLessThan(0.1)
    // Chromium adds its 20 ms to each round trip.
    expect(await figure('ping')).toBeGreaterThanOrEqual(20)
    expect(await figure('jitter')).toBeGreaterThanOrEqual(0)
    expect(await figure('min')).toBeGreaterThan(0)
    expect(await figure('max')).toBeGreaterThanOrEqual(await figure('min'))
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100')
  }, 60_000)
})

describe('electronic signature', () => {
  it('exports a signature drawn with the pointer as a PNG with ink on it; a blank pad exports nothing', async () => {
    const { page, open } = await phones.phone()
    await open()
    await tile(page, '电子签名')
    const pad = page.locator('canvas.hand-writing')
    await pad.waitFor()
    // Saving is tried before the first stroke, since the refusal applies only to a blank pad.
    await page.getByRole('button', { name: '保存' }).click()
    expect(await toast(page)).toBe('请先签名')

    const box = (await pad.boundingBox())!
    await page.mouse.move(box.x + 60, box.y + 200)
    await page.mouse.down()
    // Draws a wave 240 px long that swings 40 px up and down, so the pad has to follow curves and
    // not just a straight line.
    for (let i = 1; i <= 20; i++)
      await page.mouse.move(box.x + 60 + i * 12, box.y + 200 + Math.sin(i / 3) * 40)
    await page.mouse.up()
    // Red is chosen between the strokes: the first must stay black in the export and only the
    // second turn red.
    await page.getByRole('button', { name: '红色' }).click()
    await page.mouse.move(box.x + 80, box.y + 320)
    await page.mouse.down()
    await page.mouse.move(box.x + 280, box.y + 330, { steps: 10 })
    await page.mouse.up()

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '完成' }).click()
    const parts: Buffer[] = []
    for await (const chunk of await (await download).createReadStream()) parts.push(chunk as Buffer)
    const png = Buffer.concat(parts)
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // The page decodes the picture, because the browser has a PNG decoder at hand. The bytes
    // travel as base64, since arguments to `evaluate` have to be serialisable.
    const ink = await page.evaluate(async (b64) => {
      const img = new Image()
      img.src = `data:image/png;base64,${b64}`
      // Before decoding has finished, the image has no size and there would be nothing to draw.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.width
      c.height = img.height
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const px = ctx.getImageData(0, 0, c.width, c.height).data
      let black = 0
      let red = 0
      for (let i = 0; i < px.length; i += 4) {
        // The limits leave out the blended pixels at a stroke's edge, which belong clearly to
        // neither colour.
        if (px[i]! < 60 && px[i + 1]! < 60 && px[i + 2]! < 60) black++
        if (px[i]! > 170 && px[i + 1]! < 70 && px[i + 2]! < 70) red++
      }
      return { black, red, width: img.width }
    }, png.toString('base64'))
    // Both are low floors: they show that each stroke is present without fixing the pen's width.
    expect(ink.black).toBeGreaterThan(500)
    expect(ink.red).toBeGreaterThan(300)
    // Drawn at the screen's density (3×), not at CSS pixels.
    expect(ink.width).toBe(Math.round(box.width * 3))
    await page.locator('.van-toast__text', { hasText: '保存完毕' }).waitFor()
  })
})
