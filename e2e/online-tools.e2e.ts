/*
 * Drives the tools that need the service from a phone page: each test opens its own phone, taps a
 * tile on the grid and then works inside that tool's section, found by its route. Daily news and
 * parcel tracking get their content from admin commands run in this process on the injected data
 * directory, and the page then has to show it. The port check relies on an open and a closed
 * loopback port prepared before the tests. Clipboard text has to be in place before the tile is
 * tapped, because the tool offers to paste it on opening.
 */
import http from 'node:http'
import net from 'node:net'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { runAdmin } from '../server/src/admin/commands'
import { openDatabase, type Db } from '../server/src/db/index'
import { readCodesInNode } from '../platform/test/codes'
import { usePhones } from './support/browser'

const phones = usePhones()
/**
 * Lookups go through the section of one route, so a control with the same label elsewhere in the
 * document cannot match.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

let db: Db
/**
 * Runs an admin command in this process, without a child process, and returns its printed lines
 * joined by line breaks. It fails the calling test when the exit code is not 0.
 */
async function admin(...args: string[]): Promise<string> {
  const out: string[] = []
  const code = await runAdmin(args, {
    db,
    dataDir: inject('dataDir'),
    now: Date.now,
    timeZone: 'Asia/Shanghai',
    // Normal and error output share one array, so the failure message below shows both in the
    // order they were printed.
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  })
  expect(code, out.join('\n')).toBe(0)
  return out.join('\n')
}

let fixture: http.Server
let openPort: number
let closedPort: number

beforeAll(async () => {
  db = openDatabase(inject('dataDir'))
  // A host on the loopback address the journeys' service opens to its outbound guard.
  fixture = http.createServer((_q, r) => r.end('ok'))
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.2', r))
  openPort = (fixture.address() as net.AddressInfo).port
  // Finds a port nobody listens on: a spare server takes a free one, notes its number and gives it
  // up. The promise resolves from the close callback, so the port is already released when a test
  // scans it.
  const spare = net.createServer()
  closedPort = await new Promise<number>((r) =>
    spare.listen(0, '127.0.0.2', () => {
      const p = (spare.address() as net.AddressInfo).port
      spare.close(() => r(p))
    }),
  )
})

// The optional calls let the teardown run even when the setup failed before assigning the server
// or the database.
afterAll(() => {
  fixture?.close()
  db?.close()
})

/**
 * The permission must come first, or the write may be rejected. Granting reads as well lets the
 * app look at the clipboard later without a browser prompt. The page must already be open, since
 * the write runs inside it.
 */
async function withClipboard(context: BrowserContext, page: Page, text: string) {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.evaluate((t) => navigator.clipboard.writeText(t), text)
}

describe('online tools', () => {
  it('QR code: made on the service in the chosen size, decodes back; a size out of range is refused', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '二维码' }).click()
    const qr = section(page, '/pages/functions/qrcode/qrcode')
    await qr.locator('textarea[name="text"]').fill('https://example.com/洛洛')
    await qr.locator('input[name="size"]').fill('0')
    await qr.getByRole('button', { name: '制作' }).click()
    await dialog(page, '二维码大小超出范围!').waitFor()
    await page.locator('.van-dialog__confirm').click()

    await qr.locator('input[name="size"]').fill('8')
    await qr.locator('[data-field="nbgcolor"]').click()
    await page.locator('.van-popup .van-button', { hasText: '确定' }).click()
    await qr.getByRole('button', { name: '制作' }).click()
    const img = qr.locator('img.code')
    // Polled because the address appears only after the service has answered. The pattern is open
    // at the start, as an origin comes before the path; the fetch below runs in Node and needs
    // that absolute address.
    await expect.poll(() => img.getAttribute('src')).toMatch(/\/made\/qrcode\/[0-9a-f]{32}\.png$/)
    const res = await fetch((await img.getAttribute('src'))!)
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
    const codes = await readCodesInNode({
      data: new Uint8ClampedArray(png.data),
      width: png.width,
      height: png.height,
    })
    expect(codes.map((c) => c.text)).toEqual(['https://example.com/洛洛'])
    // With 8 pixels to a module the width is a multiple of 8: 37 modules, margin included, give
    // 296. At 6 pixels the same code would be 222 wide, which leaves 6 and fails.
    expect(png.width % 8).toBe(0)

    // Reading a code from a picture, in the browser.
    const picture = await QRCode.toBuffer('扫到我了', { scale: 6 })
    // The wait starts before the click and is awaited after it. Awaiting it here would hang,
    // because only the click opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await qr.getByRole('button', { name: '从相册识别' }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await qr.locator('.scanned', { hasText: '扫到我了' }).waitFor()
  })

  it('article generator: writes on the preset theme; an empty theme is refused', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '文章生成器' }).click()
    const a = section(page, '/pages/functions/ArticleCreate/ArticleCreate')
    await a.getByRole('button', { name: '生成' }).click()
    const result = a.locator('textarea[name="res"]')
    await expect.poll(() => result.inputValue()).toContain('洛友为什么这么帅?')
    // At most the 1000 characters asked for, and nearly all of them.
    const length = (await result.inputValue()).replace(/[\n\u3000]/g, '').length
    // Line breaks and full-width spaces are left out of the count, so paragraph layout does not
    // affect it: 985 counted characters pass, 969 or 1001 fail.
    expect(length).toBeLessThanOrEqual(1000)
    expect(length).toBeGreaterThanOrEqual(970)
    await a.getByRole('button', { name: '复制' }).waitFor()
    await a.locator('input[name="text"]').fill('')
    await a.getByRole('button', { name: '生成' }).click()
    await dialog(page, '主题不能为空哦!').waitFor()
  })

  it('daily news: the date line and an honest empty sheet, then what the admin publishes', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '每日早报' }).click()
    const news = section(page, '/pages/functions/TheDailyMorning/TheDailyMorning')
    // Holds only while no news has been published in this data directory, so it must come before
    // the admin command below.
    await news.locator('.block', { hasText: '今日早报暂未发布' }).waitFor()
    expect(await news.locator('.block').first().textContent()).toMatch(
      /^\d{4}年\d{1,2}月\d{1,2}日 星期. 农历/,
    )
    await admin('news', 'add', '洛洛工具箱发布了新版本')
    // Leaving and opening the tool again makes it load the news afresh; the test does not expect
    // an open page to update itself.
    await page.locator('.back').click()
    await page.locator('.tile', { hasText: '每日早报' }).click()
    await news.locator('.block', { hasText: '洛洛工具箱发布了新版本' }).waitFor()
    // A count does not wait, so it is taken only after the new headline has appeared.
    expect(await news.locator('.block', { hasText: '今日早报暂未发布' }).count()).toBe(0)
  })

  it('short links: pastes a link from the clipboard, makes a /s/ link that redirects; a bare name is refused', async () => {
    const { page, open, context } = await phones.phone()
    await open()
    // A shared message: the link inside words, which the service would refuse as a whole.
    await withClipboard(context, page, '快来看 https://example.com/a/long/path?from=clipboard 很有意思')
    await page.locator('.tile', { hasText: '短网址生成' }).click()
    await dialog(page, '检测到链接!是否粘贴?').waitFor()
    await page.locator('.van-dialog__confirm').click()
    const s = section(page, '/pages/functions/shortUrl/shortUrl')
    expect(await s.locator('input[name="longUrl"]').inputValue()).toBe(
      'https://example.com/a/long/path?from=clipboard',
    )
    await s.locator('.kind', { hasText: '标准短码(7位)' }).waitFor()
    // Fetching the kinds is nothing to tell the user about.
    expect(await toast(page, '获取成功').count()).toBe(0)
    await s.getByRole('button', { name: '生成', exact: true }).click()
    const short = s.locator('input[name="shortUrl"]')
    await short.waitFor()
    const link = await short.inputValue()
    // Seven characters match the standard kind awaited above.
    expect(link).toMatch(new RegExp(`^${inject('baseURL')}/s/[0-9A-Za-z]{7}$`))
    // Without manual redirects fetch would follow the link to the outside site, and the 302 and
    // its location could not be checked.
    const res = await fetch(link, { redirect: 'manual' })
    expect([res.status, res.headers.get('location')]).toEqual([
      302,
      'https://example.com/a/long/path?from=clipboard',
    ])

    await s.locator('input[name="longUrl"]').fill('example.com')
    await s.getByRole('button', { name: '生成', exact: true }).click()
    await toast(page, '请输入以http://或https://开头的网址').waitFor()
  })

  it('parcel tracking: the recorded events of a number on the clipboard; an unknown number has none', async () => {
    // Two letters and the 13 digits of the current milliseconds make exactly 15 characters, for
    // example SF1790000000000, so the number differs from run to run. The SF prefix goes with the
    // company name expected below.
    const number = `SF${Date.now()}`.slice(0, 15)
    await admin('parcel', 'add', number, '快件已由深圳转运中心发出', '--at', '2026-12-23 09:10')
    await admin('parcel', 'add', number, '已签收,签收人:本人', '--at', '2026-12-24 08:00', '--signed')
    const { page, open, context } = await phones.phone()
    await open()
    await withClipboard(context, page, number)
    await page.locator('.tile', { hasText: '快递查询' }).click()
    await dialog(page, '检测到内容!是否粘贴并查询?').waitFor()
    await page.locator('.van-dialog__confirm').click()
    const ex = section(page, '/pages/functions/expressCheck/expressCheck')
    await ex.locator('.company', { hasText: '顺丰速运' }).waitFor()
    const rows = ex.locator('.timeline .row')
    // The events were added oldest first and are expected newest first. The one added with the
    // signed flag reads 已签收, the other 配送中, and the times gain seconds.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/2026-12-24 08:00:00\s+已签收\s+已签收,签收人:本人/),
      expect.stringMatching(/2026-12-23 09:10:00\s+配送中\s+快件已由深圳转运中心发出/),
    ])
    expect(await rows.first().getAttribute('class')).toContain('done')

    await ex.locator('textarea[name="number"]').fill('YT9999999999999')
    await ex.getByRole('button', { name: '查询' }).click()
    await toast(page, '暂无物流信息').waitFor()
    // The other parcel's timeline is gone; the page says where records come from.
    await ex.locator('.none', { hasText: '没有查到单号 YT9999999999999 的物流记录' }).waitFor()
    expect(await ex.locator('.none').textContent()).toContain('快递公司推送')
    expect(await rows.count()).toBe(0)
    expect(await ex.locator('.company').count()).toBe(0)
  })

  it('port check: an opened host shows open and closed ports; this machine is refused', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '端口扫描' }).click()
    const ps = section(page, '/pages/functions/PortScan/PortScan')
    await ps.getByRole('button', { name: '扫描' }).click()
    await dialog(page, '请输入ip!').waitFor()
    await page.locator('.van-dialog__confirm').click()

    await ps.locator('input[name="ip"]').fill('127.0.0.2')
    // The order matters: the cells are compared by position, open port first.
    await ps.locator('input[name="port"]').fill(`${openPort},${closedPort}`)
    await ps.getByRole('button', { name: '扫描' }).click()
    const cells = ps.locator('td.status')
    await cells.first().waitFor()
    expect(await cells.allTextContents()).toEqual(['开启', '关闭'])
    // Computed colours are compared, so the style sheet has to be applied too: green for open, red
    // for closed.
    expect(await cells.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))).toEqual([
      'rgb(7, 193, 96)',
      'rgb(238, 10, 36)',
    ])
    await ps.locator('.ip', { hasText: 'IP:127.0.0.2' }).waitFor()

    // The service's own host and port are taken from the base address. Something does listen
    // there, so the refusal concerns the address and not a closed port.
    const own = new URL(inject('baseURL'))
    await ps.locator('input[name="ip"]').fill(own.hostname)
    await ps.locator('input[name="port"]').fill(own.port)
    await ps.getByRole('button', { name: '扫描' }).click()
    await toast(page, '不允许扫描该地址').waitFor()
    // The refused scan leaves no ports of the other host on screen.
    expect(await ps.locator('td.status').count()).toBe(0)
    expect(await ps.locator('.ip').count()).toBe(0)
  })
})
