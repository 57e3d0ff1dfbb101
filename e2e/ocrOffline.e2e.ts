// Recognition on the phone: the engine and the Chinese and English models come from our own host only, are
// fetched on the first reading (never ahead), kept by the offline shell, and read a rendered Chinese line again
// with the network gone; with the service stopped, the phone takes over from it. Each test runs its own service.
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { removeRecordingDirs, startRecordingService } from './support/recordingService'
import { watchPolicy } from './support/browser'
import { textPicture } from './support/pictures'

let browser: Browser

beforeAll(async () => {
  browser = await chromium.connect(inject('wsEndpoint'))
})
afterAll(async () => {
  await browser?.close()
  removeRecordingDirs()
})

/** A phone at 390×844 with the offline shell installed and in control, recording every address it asks for. */
async function phone(base: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: base,
    serviceWorkers: 'allow',
  })
  const refused = watchPolicy(context)
  const asked: string[] = []
  context.on('request', (r) => void asked.push(r.url()))
  await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
  const page = await context.newPage()
  await page.goto('/')
  await page.locator('#launch').waitFor({ state: 'detached' })
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe('activated')
  return { context, page, refused, asked }
}

async function readPicture(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles([{ name: 'line.png', mimeType: 'image/png', buffer: picture }])
  const cropper = page.getByRole('dialog', { name: '裁剪图片' })
  await cropper.getByRole('img', { name: '待裁剪图片' }).waitFor()
  await cropper.getByRole('button', { name: '确定' }).click()
  await cropper.waitFor({ state: 'detached' })
}

const engineFiles = (requests: readonly string[]) => requests.filter((p) => p.startsWith('/ocr/')).sort()
const offlineSwitch = (page: Page) => page.getByRole('switch', { name: '离线识别' })

async function openOcr(page: Page): Promise<void> {
  await page.locator('.tile', { hasText: '图片文字识别' }).click()
  await page.locator('.ocr textarea').waitFor()
}

describe('recognition on the phone', () => {
  it('fetches the engine on first use from our host only, keeps it, and reads a Chinese line offline', async () => {
    const service = await startRecordingService()
    const { context, page, refused, asked } = await phone(service.base)
    try {
      await openOcr(page)
      // Nothing of the engine came with the first load or the tool's page.
      expect(engineFiles(service.requests)).toEqual([])
      await offlineSwitch(page).click()
      await expect.poll(() => offlineSwitch(page).getAttribute('aria-checked')).toBe('true')
      const area = page.locator('.ocr textarea')
      await readPicture(page, textPicture(['今天天气很好'], 800, 160))
      await expect.poll(() => area.inputValue(), { timeout: 90_000, interval: 500 }).toBe('今天天气很好')
      // The picture stayed on the phone; the engine, one core build and the two models came from our host.
      expect(service.requests).not.toContain('/app/func/ocr/text')
      expect(engineFiles(service.requests)).toEqual([
        '/ocr/chi_sim.traineddata.gz',
        '/ocr/eng.traineddata.gz',
        '/ocr/tesseract-core-simd-lstm.js',
        '/ocr/tesseract-core-simd-lstm.wasm',
        '/ocr/worker.min.js',
      ])

      await context.setOffline(true)
      // A new start of the app with no network: the shell answers from what it keeps.
      await page.goto('/')
      await page.locator('#launch').waitFor({ state: 'detached' })
      await openOcr(page)
      // The choice stays; turned off, the missing network alone sends the reading to the phone.
      expect(await offlineSwitch(page).getAttribute('aria-checked')).toBe('true')
      await offlineSwitch(page).click()
      await expect.poll(() => offlineSwitch(page).getAttribute('aria-checked')).toBe('false')
      await readPicture(page, textPicture(['欢迎使用工具箱'], 800, 160))
      await expect.poll(() => area.inputValue(), { timeout: 90_000, interval: 500 }).toBe('欢迎使用工具箱')
      // Without a network the picture was not even tried on the service.
      expect(asked.filter((u) => u.includes('/func/ocr/text'))).toEqual([])
      // Each engine file was fetched once: the second reading came from what the shell kept.
      expect(engineFiles(service.requests)).toHaveLength(5)

      const origin = new URL(service.base).origin
      // The recording sees the engine worker's own requests, so it would see one to another host too.
      expect(asked).toContain(`${origin}/ocr/chi_sim.traineddata.gz`)
      const elsewhere = asked.filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin)
      expect(elsewhere).toEqual([])
      expect(refused).toEqual([])
    } finally {
      await context.close()
      await service.server.close()
    }
  }, 240_000)

  it('reads on the phone when the service has stopped, without the failure toast', async () => {
    const service = await startRecordingService()
    const { context, page, refused } = await phone(service.base)
    try {
      await openOcr(page)
      // The engine is fetched while the service still runs (a first reading chosen on the phone) ...
      await offlineSwitch(page).click()
      const area = page.locator('.ocr textarea')
      await readPicture(page, textPicture(['今天天气很好'], 800, 160))
      await expect.poll(() => area.inputValue(), { timeout: 90_000, interval: 500 }).toBe('今天天气很好')
      await offlineSwitch(page).click()
      await expect.poll(() => offlineSwitch(page).getAttribute('aria-checked')).toBe('false')
      // ... then the service goes away while the phone still has its network.
      await service.server.close()
      await expect(fetch(`${service.base}/`)).rejects.toThrow()
      expect(await page.evaluate(() => navigator.onLine)).toBe(true)
      await page.locator('.ocr textarea').fill('')
      await readPicture(page, textPicture(['欢迎使用工具箱'], 800, 160))
      await expect.poll(() => area.inputValue(), { timeout: 90_000, interval: 500 }).toBe('欢迎使用工具箱')
      await expect(page.getByText('请求失败!无法与服务器通信').count()).resolves.toBe(0)
      expect(refused).toEqual([])
    } finally {
      await context.close()
      await service.server.close()
    }
  }, 240_000)

  it('with no network before the first reading, says the phone cannot read yet instead of waiting', async () => {
    const service = await startRecordingService()
    const { context, page, refused } = await phone(service.base)
    try {
      await openOcr(page)
      // The cropper is opened (and cancelled) once online, so it is the engine that is missing offline.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '选择图片' }).click()
      const line = textPicture(['今天天气很好'], 800, 160)
      await (await chooser).setFiles([{ name: 'line.png', mimeType: 'image/png', buffer: line }])
      const cropper = page.getByRole('dialog', { name: '裁剪图片' })
      await cropper.getByRole('button', { name: '取消' }).click()
      await cropper.waitFor({ state: 'detached' })
      await context.setOffline(true)
      await readPicture(page, textPicture(['今天天气很好'], 800, 160))
      await page
        .locator('.van-dialog', { hasText: '离线识别失败,请联网后重试' })
        .getByRole('button', { name: '好的' })
        .click({ timeout: 30_000 })
      expect(await page.locator('.ocr textarea').inputValue()).toBe('')
      expect(engineFiles(service.requests)).toEqual([])
      expect(refused).toEqual([])
    } finally {
      await context.close()
      await service.server.close()
    }
  })
})
