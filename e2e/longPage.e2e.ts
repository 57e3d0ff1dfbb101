/*
 * Drives the web page capture tool against a service started just for these tests. A small local
 * site serves one page of known height, and its host and port are the single entry in the
 * service's list of allowed addresses, so the site has to be listening before the service is
 * built. One test captures that page, checks the picture's size and saves it through a long press;
 * the other checks that a bad width and an unlisted address are refused. Both tests share the site
 * and service, which are closed again at the end.
 */
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { usePhones } from './support/browser'
import { builtAppDir } from './support/global-setup'

// This file runs its own service, whose outbound allow-list names a loopback fixture site.
const phones = usePhones()
let site: http.Server
let siteHost = ''
let service: FastifyInstance
let serviceUrl = ''
let dataDir = ''

beforeAll(async () => {
  // The margin is zero and the block is 3000 pixels high, so a full capture has to be exactly 3000
  // high. A default body margin would change that number.
  site = http.createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        '<body style="margin:0"><div style="height:3000px;background:linear-gradient(#f37b1d,#6739b6)">长页面</div></body>',
      ),
  )
  // Port 0 lets the system choose a free port, so the real one is known once listening has begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
  siteHost = `127.0.0.1:${(site.address() as AddressInfo).port}`
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-e2e-capture-'))
  service = await buildServer({
    ...loadConfig({}),
    port: 0,
    dataDir,
    appDir: builtAppDir(),
    logLevel: 'warn',
    fetchAllow: [siteHost],
  })
  serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  await service.close()
  await new Promise<void>((r) => site.close(() => r()))
  // The folder goes last, after the service that was given it has closed.
  fs.rmSync(dataDir, { recursive: true, force: true })
})

async function openCapture(page: Page) {
  // This goes to the full address of the service started above, since the browser helper's own
  // open() isn't tied to it.
  await page.goto(`${serviceUrl}/#/pages/functions/longPage/longPage`)
  await page.locator('#launch').waitFor({ state: 'detached' })
}

/** Holds a finger on the element, long enough for a long press. */
async function longPress(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  // The press is at most 300 pixels below the image's top. A box 3000 high has its centre 1500
  // down, far below the window, and a touch there would miss it.
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 300) }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down for 800 ms between touchStart and touchEnd; a quick tap wouldn't count
  // as a long press.
  await page.waitForTimeout(800)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('web page capture', () => {
  it('captures a long page in phone layout, shows it full screen and saves it on a long press', async () => {
    const { page } = await phones.phone()
    await openCapture(page)
    // The address is still empty at this point, so the button can't be pressed yet.
    expect(await page.getByRole('button', { name: '截图', exact: true }).isDisabled()).toBe(true)
    await page.locator('.long-page .address input').fill(`http://${siteHost}/`)
    await page.getByLabel('截图类型').click()
    await page.locator('.van-picker-column__item', { hasText: '手机模式' }).click()
    // The picker column moves to the tapped item, so confirming waits until that item is the
    // selected one.
    await expect.poll(() => page.locator('.van-picker-column__item--selected').textContent()).toBe('手机模式')
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByRole('button', { name: '截图', exact: true }).click()
    const img = page.locator('.van-image-preview img')
    await img.first().waitFor({ timeout: 40_000 })
    const src = (await img.first().getAttribute('src'))!
    const bytes = Buffer.from(await (await fetch(src)).arrayBuffer())
    // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte IHDR tag. The
    // width is therefore the big-endian number at byte 16 and the height the one at byte 20. Here
    // they are the phone layout's 390 and the page's 3000.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([390, 3000])

    await longPress(page, '.van-image-preview img')
    // The wait is set up before the click, because a download that starts earlier than the
    // listener would be missed.
    const download = page.waitForEvent('download')
    await page.getByText('保存图片').click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await page.getByText('已保存').waitFor()
  })

  it('refuses sizes out of range and addresses the guard does not allow', async () => {
    const { page } = await phones.phone()
    await openCapture(page)
    // This is a loopback address like the fixture's, but its port differs from the listed host and
    // port, so it isn't on the allow-list.
    await page.locator('.long-page .address input').fill('http://127.0.0.1:9/')
    await page.getByLabel('自动宽度').click()
    await page.getByLabel('宽度', { exact: true }).locator('input').fill('6000')
    await page.getByRole('button', { name: '截图', exact: true }).click()
    await page.getByText('宽度的范围应该在1-5000范围内').waitFor()
    await page.getByRole('button', { name: '好的' }).click()
    // 390 lies within 1 to 5000, so the size passes this time and the address is what gets
    // refused.
    await page.getByLabel('宽度', { exact: true }).locator('input').fill('390')
    await page.getByRole('button', { name: '截图', exact: true }).click()
    await page.getByText('该网址不允许访问').waitFor()
  })
})
