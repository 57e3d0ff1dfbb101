// Reading codes on the QR page at 390×844: a picture holding several codes, and the live camera, which runs in
// its own Chromium whose fake camera shows a picture made here.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import QRCode from 'qrcode'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { axeFindings, type AcceptedFinding } from './support/axe'
import { usePhones, watchPolicy } from './support/browser'
import { CHROMIUM_ARGS, chromiumPath } from './support/global-setup'

const phones = usePhones()
const ROUTE = '/pages/functions/qrcode/qrcode'
/**
 * Results and buttons are looked up inside this route's section, so equal labels elsewhere in the
 * document do not interfere.
 */
const section = (page: Page) => page.locator(`section[data-route="${ROUTE}"]`)
const sheet = (page: Page) => section(page).locator('.results')

// The app's own colour choices, kept on every page: the title bar and the kit's brand-coloured buttons.
const APP_WIDE: AcceptedFinding[] = [
  { rule: 'color-contrast', within: '.title-bar', reason: 'fixed title bar colours' },
  {
    rule: 'color-contrast',
    within: '.van-button--primary, .van-button--success',
    reason: "the kit's brand colours",
  },
]

/** Codes drawn on one white picture, each turned by its angle, and light on dark where asked. */
async function codesPicture(
  codes: Array<{ text: string; angle: number; inverted?: boolean }>,
  width: number,
  height: number,
) {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, width, height)
  // The picture is divided into equal columns, one per code. At 1200 × 600 with two codes a cell
  // is 600 wide and the centres lie at x = 300 and x = 900.
  const cell = width / codes.length
  for (const [i, c] of codes.entries()) {
    // Both colours are swapped, so an inverted code brings its own black margin along and stays a
    // complete light-on-dark symbol on the white picture.
    const colour = c.inverted ? { dark: '#ffffff', light: '#000000' } : { dark: '#000000', light: '#ffffff' }
    const img = await loadImage(await QRCode.toBuffer(c.text, { scale: 4, margin: 4, color: colour }))
    // The factor 0.6 leaves room for turning: a 600 cell gives a side of 360, whose diagonal of
    // about 509 still fits inside the cell at any angle.
    const side = Math.min(cell, height) * 0.6
    ctx.save()
    // The origin moves to the centre of the cell before rotating, so the code turns about its own
    // middle. `restore` undoes both steps; otherwise the next code would inherit this one's
    // position and angle.
    ctx.translate(cell * i + cell / 2, height / 2)
    ctx.rotate((c.angle * Math.PI) / 180)
    ctx.drawImage(img, -side / 2, -side / 2, side, side)
    ctx.restore()
  }
  return canvas
}

/** One still frame as YUV4MPEG2 (4:2:0), which Chromium's fake camera plays over and over. */
function y4m(rgba: Uint8ClampedArray, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height)
  // Each colour plane holds one sample per 2 × 2 block, so width and height must be even. For 640
  // × 480 that is 307200 brightness bytes and 76800 bytes in each of the two colour planes.
  const u = Buffer.alloc((width / 2) * (height / 2))
  const v = Buffer.alloc((width / 2) * (height / 2))
  for (let j = 0; j < height; j++)
    for (let i = 0; i < width; i++) {
      // Four bytes per pixel in the source; the alpha byte is skipped, which is fine because the
      // picture is painted over an opaque white ground.
      const k = (j * width + i) * 4
      const [r, g, b] = [rgba[k]!, rgba[k + 1]!, rgba[k + 2]!]
      // The three weights add up to 1, so white gives 255 and black gives 0, the full range rather
      // than the narrower one used in broadcast video.
      y[j * width + i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
      // The colour of a block is taken from its top left pixel instead of an average. For black,
      // white and grey both colour values come out as 128, so nothing is lost with these codes.
      if (j % 2 === 0 && i % 2 === 0) {
        const c = (j / 2) * (width / 2) + i / 2
        u[c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)
        v[c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)
      }
    }
  // The text header must agree with the planes that follow: same size, 4:2:0 sampling, and a FRAME
  // line directly before the Y, U and V bytes, in that order.
  const head = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`)
  return Buffer.concat([head, y, u, v])
}

describe('reading codes on the QR page', () => {
  it('shows every code of a picture by kind: a link opens only after a confirm, Wi-Fi with its password', async () => {
    const { context, page, open } = await phones.phone()
    // Granted in advance so that the copy button and the later `readText` call work without a
    // permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // The outside address the code names, answered here.
    await context.route('https://example.com/**', (r) => r.fulfill({ body: 'ok', contentType: 'text/plain' }))
    await open(ROUTE)
    const picture = await codesPicture(
      [
        { text: 'https://example.com/扫码', angle: 30 },
        { text: 'WIFI:S:洛洛家;T:WPA;P:pa\\;ss1;;', angle: 180, inverted: true },
      ],
      1200,
      600,
    )
    const chooser = page.waitForEvent('filechooser')
    await section(page).getByRole('button', { name: '从相册识别' }).click()
    await (
      await chooser
    ).setFiles({ name: 'two.png', mimeType: 'image/png', buffer: picture.toBuffer('image/png') })

    const results = sheet(page)
    await results.getByText('https://example.com/扫码').waitFor()
    // Waiting for the first text alone would not show that the second code was found as well, so
    // the number of results is checked too.
    await expect.poll(() => results.locator('.result').count()).toBe(2)
    await results.locator('.field', { hasText: '网络' }).getByText('洛洛家').waitFor()
    await results.locator('.field', { hasText: '安全性' }).getByText('WPA').waitFor()
    // Run while the result sheet is open, so its contents are part of the accessibility check; the
    // accepted colour findings are passed in so they do not fail it.
    expect(await axeFindings(page, ROUTE, APP_WIDE)).toEqual([])
    const password = results.locator('.field', { hasText: '密码' })
    // The code carries `pa\;ss1`, where the backslash escapes a semicolon that would otherwise end
    // the field. Both the displayed and the copied password must be the unescaped form.
    await password.getByText('pa;ss1').waitFor()
    await password.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('pa;ss1')

    // Cancelled: nothing opens. Confirmed: the address opens in a new tab.
    await results.getByRole('button', { name: '打开链接' }).click()
    const confirm = page.locator('.van-dialog', { hasText: '是否打开链接?' })
    await confirm.getByText('https://example.com/扫码').waitFor()
    await confirm.getByRole('button', { name: '取消' }).click()
    // The dialog has to be gone before the pages are counted, so the count reflects the finished
    // cancel.
    await confirm.waitFor({ state: 'hidden' })
    expect(context.pages()).toHaveLength(1)
    await results.getByRole('button', { name: '打开链接' }).click()
    // The wait for the new tab and the click start together, because the tab may open before a
    // wait placed after the click would begin.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      confirm.getByRole('button', { name: '确定' }).click(),
    ])
    await opened.waitForLoadState()
    // The browser reports the path percent-encoded, so it is decoded before being compared with
    // the Chinese text.
    expect(decodeURI(opened.url())).toMatch(/^https:\/\/example\.com\/扫码/)
  })

  it('says so when a picture holds no code', async () => {
    const { page, open } = await phones.phone()
    await open(ROUTE)
    const blank = createCanvas(400, 300)
    const chooser = page.waitForEvent('filechooser')
    await section(page).getByRole('button', { name: '从相册识别' }).click()
    await (
      await chooser
    ).setFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank.toBuffer('image/png') })
    await page.locator('.van-dialog', { hasText: '没有识别到二维码' }).waitFor()
  })
})

describe('the live camera on the QR page', () => {
  let browser: Browser
  let dir: string
  beforeAll(async () => {
    // A fresh directory per run keeps parallel runs from overwriting each other's video file.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-camera-'))
    const frame = await codesPicture(
      [{ text: 'MECARD:N:张,三;TEL:13800000000;EMAIL:z@example.com;;', angle: 10 }],
      640,
      480,
    )
    const rgba = frame.getContext('2d').getImageData(0, 0, 640, 480).data
    const video = path.join(dir, 'code.y4m')
    fs.writeFileSync(video, y4m(rgba, 640, 480))
    // The fake camera is configured by command line switches, which apply to a whole browser
    // process, hence a separate browser here. The video file must be written before the camera is
    // opened. The first switch answers the camera permission prompt automatically.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    })
  })
  afterAll(async () => {
    // The optional call covers a setup that failed before the browser started. The browser is
    // closed before its video file is deleted.
    await browser?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reads a contact card as it comes into the frame, then lets the camera go', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: inject('baseURL'),
      serviceWorkers: 'block',
    })
    // Attached before the first page exists, so policy violations during loading are collected
    // too; the list is checked once both scans are done.
    const refused = watchPolicy(context)
    // Runs ahead of the page's own scripts in each new document, so the app finds this setting in
    // place when it starts.
    await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
    const page = await context.newPage()
    const res = await page.goto(`/#${ROUTE}`)
    expect(res?.headers()['content-security-policy']).toContain("worker-src 'self'")
    await page.locator('#launch').waitFor({ state: 'detached' })

    await section(page).getByRole('button', { name: '实时扫码' }).click()
    const results = sheet(page)
    // The card writes the name as `张,三`, and the page must show it joined as `张三`. The longer
    // timeout leaves time for the camera to start and a frame to be decoded.
    await results.locator('.field', { hasText: '姓名' }).getByText('张三').waitFor({ timeout: 20_000 })
    await results.locator('.field', { hasText: '电话' }).getByText('13800000000').waitFor()
    await results.locator('.field', { hasText: '邮箱' }).getByText('z@example.com').waitFor()
    // The view is closed and its stream ended.
    const video = section(page).locator('video.feed')
    // A null `srcObject` means the video element no longer holds the camera stream. It is read
    // without polling, so the stream must be detached by the time the results are shown.
    expect(await video.evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull()
    await expect.poll(() => section(page).locator('.live').isVisible()).toBe(false)

    // A second look opens the camera again.
    await results.getByRole('button', { name: '关闭' }).click()
    // Without this wait the old result could still be on screen, and the next check for the name
    // would pass before a second scan had happened.
    await results.waitFor({ state: 'hidden' })
    await section(page).getByRole('button', { name: '实时扫码' }).click()
    await results.locator('.field', { hasText: '姓名' }).getByText('张三').waitFor({ timeout: 20_000 })
    expect(await video.evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull()
    expect(refused).toEqual([])
    await context.close()
  })
})
