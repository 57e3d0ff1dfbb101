/*
 * Drives two browser journeys against the app at the injected base URL: pushing vocabulary words
 * to a user, and extracting a video from a shared link. The tests act through pages and HTTP, but
 * the first one also opens the database in the app's data directory to run the word scheduler
 * itself. A small local site, started before the tests, plays the outside web page that a user
 * shares. The clip it serves is recorded in the browser by the second test, so the shared buffer
 * stays empty until then.
 */
import http from 'node:http'
import net from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openDatabase, type Db } from '../server/src/db/index'
import { SqliteWordRepository } from '../server/src/repositories/words'
import { WordService } from '../server/src/services/words'
import { CET4 } from '../server/src/services/wordLists'
import { ANDROID_UA, usePhones } from './support/browser'

const phones = usePhones()
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Skipping two characters drops the "0." of the random number, which leaves up to ten base-36
 * digits; a new account name per call keeps registration from colliding with accounts already in
 * the data directory.
 */
const fresh = () => `w${Math.random().toString(36).slice(2, 12)}`

async function api(pathName: string, body: unknown) {
  const res = await fetch(`${inject('baseURL')}/app${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: { userInfo: Record<string, unknown>; token: string } }
}

/**
 * Registers a new account, then logs in, because the token is taken from the login reply. The
 * token is merged into the user info to form the single record that the test puts in the phone's
 * storage under "user", so the app opens already signed in.
 */
async function signedInUser() {
  const account = fresh()
  expect((await api('/user/register', { name: '背单词', account, password: 'abc123' })).code).toBe(200)
  const { data } = await api('/user/login', { account, password: 'abc123' })
  return { ...data.userInfo, token: data.token }
}

let db: Db
let site: http.Server
let sitePort: number
let video: Buffer = Buffer.alloc(0)

beforeAll(async () => {
  db = openDatabase(inject('dataDir'))
  site = http.createServer((req, res) => {
    // The buffer is read on each request, so the recording assigned later by the test is what gets
    // served. The share page names it by a path without a host, which has to be resolved against
    // the page's own address; any other path answers 200 with a page that has no video.
    if (req.url === '/clip.webm') res.writeHead(200, { 'content-type': 'video/webm' }).end(video)
    else if (req.url === '/share')
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<html><head><meta property="og:video" content="/clip.webm"></head><body>分享页</body></html>')
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>这里没有视频</p>')
  })
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.2', r))
  sitePort = (site.address() as net.AddressInfo).port
})

afterAll(() => {
  // Either variable may still be unset if the setup failed early, hence the optional calls.
  site?.close()
  db?.close()
})

/** Records a second of a moving canvas in the browser: a real, playable WebM file. */
async function recordVideo(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const ctx = canvas.getContext('2d')!
    const stream = canvas.captureStream(25)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    let frame = 0
    // A canvas stream yields a new frame only when the canvas is painted, so it is repainted every
    // 40 ms to match the 25 frames per second. The hue moves 12 degrees a step and repeats after
    // 30 steps, longer than the one-second recording.
    const timer = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame += 12) % 360}, 80%, 50%)`
      ctx.fillRect(0, 0, 160, 120)
    }, 40)
    // The stop handler is attached before recording starts. The recorder delivers its last data
    // before the stop event, so the parts are complete once this promise resolves.
    const done = new Promise((r) => (rec.onstop = r))
    rec.start()
    await new Promise((r) => setTimeout(r, 1000))
    rec.stop()
    await done
    clearInterval(timer)
    // The result of evaluate is serialised on its way out of the browser, so the blob is turned
    // into a plain array of numbers here and rebuilt as a Buffer outside.
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())]
  })
  return Buffer.from(bytes)
}

describe('word notifications', () => {
  it('turns push on, lists the pushed word and removes it; an end time in the start hour is refused', async () => {
    const user = await signedInUser()
    const { page, open } = await phones.phone({ storage: { user } })
    await open()
    await page.locator('.tile', { hasText: '通知单词' }).click()
    const w = section(page, '/pages/functions/ReciteWords/ReciteWords')
    await w.locator('.status', { hasText: '当前状态:已关闭' }).waitFor()
    await w.getByRole('button', { name: '开启' }).click()
    await w.locator('.status', { hasText: '当前状态:已开启' }).waitFor()
    expect(await w.locator('.schedule').textContent()).toBe('每天09:00至21:00每隔5分钟推送一个单词')
    await w.getByRole('button', { name: '关闭' }).waitFor()

    // The scheduler's next run, two days on: one word for this user (its notice waits in the queue).
    await new WordService(new SqliteWordRepository(db), 'Asia/Shanghai', {
      send: async () => false,
    }).tick(Date.now() + 2 * 86_400_000)
    await w.locator('.van-cell', { hasText: '四级词汇' }).first().click()
    const list = section(page, '/pages/functions/ReciteWords/WordRecord')
    // Nothing has been pushed to this new user before, so the expected row is the first entry of
    // the word list.
    await list.locator('.row', { hasText: `单词：${CET4[0]![0]}` }).waitFor()
    await list.getByRole('button', { name: '移除' }).click()
    await list.getByText('没有任何已推单词哦').waitFor()

    await page.locator('.back').click()
    await w.locator('.end').click()
    // Turn the hour wheel up from 21 to 09, one visible step at a time.
    const hours = page.locator('.van-picker-column').first()
    // The counter is the hour expected after each click: the first goes from 21 to 20, the twelfth
    // to 09. Waiting for that hour to be selected matters, because the next click is located
    // relative to the selected item.
    for (let h = 20; h >= 9; h--) {
      await hours
        .locator('.van-picker-column__item--selected')
        .locator('xpath=preceding-sibling::*[1]')
        .click()
      await hours
        .locator('.van-picker-column__item--selected', { hasText: String(h).padStart(2, '0') })
        .waitFor()
    }
    await page.locator('.van-picker__confirm').click()
    await dialog(page, '结束时间应该在起始时间之后最少1小时!').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // An end of 09:00 equals the start, short of the one-hour minimum, so the former value must
    // still be shown.
    expect(await w.locator('.end .van-cell__value').textContent()).toBe('21:00')
  })
})

describe('video extraction', () => {
  it('finds the video a shared page names, plays it from this service and saves it; full-auto needs no taps', async () => {
    const { page, open, context } = await phones.phone({ userAgent: ANDROID_UA })
    await open()
    video = await recordVideo(page)
    expect(video.readUInt32BE(0)).toBe(0x1a45dfa3)
    // The tile comes from the start settings' catalogue.
    await page.locator('.tile', { hasText: '视频提取' }).click()
    const v = section(page, '/pages/functions/WipeWatermark/WipeWatermark')
    await v.locator('textarea[name="url"]').fill('这里没有链接')
    await v.getByRole('button', { name: '预览' }).click()
    await toast(page, '没有找到视频链接').waitFor()
    await v.locator('textarea[name="url"]').fill(`看看 http://127.0.0.2:${sitePort}/nothing 复制打开`)
    await v.getByRole('button', { name: '预览' }).click()
    await toast(page, '暂不支持该链接').waitFor()

    await v.locator('textarea[name="url"]').fill(`【分享】 http://127.0.0.2:${sitePort}/share 复制此链接`)
    await v.getByRole('button', { name: '预览' }).click()
    const player = v.locator('video.player')
    // Reached only after two refusals above: text with no link, and a link to a page without a
    // video, each with its own message.
    await player.waitFor()
    expect(await player.getAttribute('src')).toMatch(
      new RegExp(`^${inject('baseURL')}/made/video/[0-9a-f]{32}\\.webm$`),
    )
    // A ready state of 2 means that the current frame is available, so this shows the file really
    // decodes and not just that the element exists.
    await expect
      .poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState))
      .toBeGreaterThanOrEqual(2)
    // The wait is set up before the click and awaited after it; otherwise a quick download could
    // fire before anyone listens.
    const download = page.waitForEvent('download')
    await v.getByRole('button', { name: '保存至相册' }).click()
    // A WebM keeps its own ending: saved as ".mp4" it would not open as what it is.
    expect((await download).suggestedFilename()).toMatch(/^\d+000\.webm$/)
    await toast(page, '保存成功').waitFor()
    await v.locator('.progress').waitFor()

    // Full auto: back on the page with a link on the clipboard, it extracts and saves by itself.
    await v.locator('[role="switch"]').click()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.evaluate((t) => navigator.clipboard.writeText(t), `http://127.0.0.2:${sitePort}/share`)
    // Leaving and reopening the page is what sets off the automatic run, so the switch, the
    // permissions and the clipboard text must all be in place first.
    await page.locator('.back').click()
    // The clipboard is read only by a focused page; with other journeys' pages open in the same browser, this
    // one may not be the focused one.
    await page.bringToFront()
    const again = page.waitForEvent('download')
    await page.locator('.tile', { hasText: '视频提取' }).click()
    await again
    // Checked after the download has arrived, when the run has passed the point where it could
    // have asked.
    expect(await dialog(page, '检测到链接!是否粘贴并预览?').count()).toBe(0)
    expect(await v.locator('textarea[name="url"]').inputValue()).toBe(`http://127.0.0.2:${sitePort}/share`)
  })
})
