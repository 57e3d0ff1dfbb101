// The offline shell: with the service stopped, a reload still shows the grid and opens the local tools used once
// online (their database included), and a service call fails with the app's own toast; in idle time after the
// first seconds the worker fetches the remaining tool files, so a tool never opened opens offline too. Only the
// SQLite build the browser database uses is ever fetched. Each test runs its own service, to stop it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { builtAppDir } from './support/global-setup'
import { removeRecordingDirs, startRecordingService, type RecordingService } from './support/recordingService'

let browser: Browser

async function phone(base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: base,
    serviceWorkers: 'allow',
  })
  await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
  const page = await context.newPage()
  await page.goto('/')
  await page.locator('#launch').waitFor({ state: 'detached' })
  // The worker stores the shell, activates and takes this first load over.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe('activated')
  return { context, page }
}

async function stop(service: RecordingService): Promise<void> {
  await service.server.close()
  await expect(fetch(`${service.base}/`)).rejects.toThrow()
}

const sqliteBuilds = (requests: readonly string[]) => ({
  pool: requests.filter((p) => /^\/assets\/wa-sqlite-[\w-]{8}\.wasm$/.test(p)).length,
  idb: requests.filter((p) => /^\/assets\/wa-sqlite-async-[\w-]{8}\.wasm$/.test(p)).length,
})

const LIST = 'section.page[data-route="/pages/functions/divCalculate/divCalculate"]'
const EDITOR = 'section.page[data-route="/pages/functions/divCalculate/add"]'

/** Saves the formula 长 * 宽 under `name` in the DIY calculator (a row in the browser database). */
async function saveFormula(page: Page, name: string): Promise<void> {
  await page.locator('.tile', { hasText: 'DIY计算器' }).click()
  await page.locator('.van-dialog', { hasText: '温馨提示' }).getByRole('button', { name: '不再提示' }).click()
  await page.locator(LIST).locator('.bar-button', { hasText: '添加' }).click()
  const editor = page.locator(EDITOR)
  for (const item of ['长', null, '宽']) {
    await editor.locator('.bar-button', { hasText: '新增参数' }).click()
    await page
      .locator('.van-action-sheet__item', { hasText: item ? '添加参数' : '添加运算符' })
      .last()
      .click()
    if (!item) continue
    const prompt = page.locator('.van-dialog:visible:has(input)')
    await prompt.locator('input').fill(item)
    await prompt.locator('.van-dialog__confirm').click()
    await prompt.waitFor({ state: 'hidden' })
  }
  await editor.locator('.operator').click()
  await page.locator('.van-picker-column__item', { hasText: '乘' }).click()
  await page.locator('.van-picker__confirm').click()
  await editor.locator('.bar-button', { hasText: '保存' }).click()
  const prompt = page.locator('.van-dialog:visible:has(input)')
  await prompt.locator('input').fill(name)
  await prompt.locator('.van-dialog__confirm').click()
  await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
  await page.locator(LIST).locator('.row', { hasText: name }).waitFor()
}

beforeAll(async () => {
  browser = await chromium.connect(inject('wsEndpoint'))
})
afterAll(async () => {
  await browser?.close()
  removeRecordingDirs()
})

/** Opens the kinship calculator from the grid, taps one term key, waits for its answer and goes back. */
async function kinship(page: Page, term: string) {
  await page.locator('.tile', { hasText: '亲戚关系计算' }).click()
  const root = page.locator('section[data-route="/pages/functions/relationship/relationship"]')
  await root.locator('.keypad').getByRole('button', { name: term, exact: true }).click()
  await expect.poll(() => root.getByPlaceholder('计算结果').inputValue()).toBe(term)
  await page.locator('.back').click()
}

describe('offline shell', () => {
  it('opens offline the local tools used once online, their database included, and says calls failed', async () => {
    const service = await startRecordingService()
    const { context, page } = await phone(service.base)
    try {
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
        return link
          ? ((await (await fetch(link.href)).json()) as { name: string; theme_color: string })
          : null
      })
      expect(manifest).toMatchObject({ name: '瓦努工具箱', theme_color: '#0081ff' })

      // The grid draws no icon of the kit, so its font is not fetched, though its style sheet came with the dialogs.
      const iconFont = () => service.requests.filter((p) => /^\/assets\/vant-icon-[\w-]{8}\.woff2$/.test(p))
      expect(service.requests.some((p) => /^\/assets\/icon-[\w-]{8}\.css$/.test(p))).toBe(true)
      expect(iconFont()).toEqual([])

      await page.locator('.tile', { hasText: '计数器' }).click()
      await page.getByRole('button', { name: '加一' }).waitFor()
      await page.locator('.back').click()
      await kinship(page, '爸爸')
      await saveFormula(page, '面积')
      // The saved row's arrow is an icon of the kit.
      expect(iconFont()).toHaveLength(1)
      await page.locator('.back').click()
      const login = page.locator('section[data-route="/pages/index/login"]')
      await page.goto('/#/pages/index/login')
      await login.getByPlaceholder('洛洛号').waitFor()
      await page.goto('/')
      // Chromium has the access-handle pool, so its build is the one loaded; the other one never is.
      expect(sqliteBuilds(service.requests)).toEqual({ pool: 1, idb: 0 })

      await stop(service)
      await page.reload()
      await page.locator('#launch').waitFor({ state: 'detached' })
      await page.locator('.tile', { hasText: '计数器' }).click()
      const display = page.locator('.counter .display')
      expect(await display.textContent()).toBe('0')
      await page.getByRole('button', { name: '加一' }).click()
      expect(await display.textContent()).toBe('1')
      await page.locator('.back').click()
      // The kinship calculator's worker comes from the offline shell too.
      await kinship(page, '爸爸')
      await page.locator('.tile', { hasText: 'DIY计算器' }).click()
      await page.locator(LIST).locator('.row', { hasText: '面积' }).waitFor()
      await page.locator('.back').click()

      await page.goto('/#/pages/index/login')
      await login.getByPlaceholder('洛洛号').fill('nobody1')
      await login.getByPlaceholder('密码').fill('abc123')
      await login.getByRole('button', { name: '登录' }).click()
      await page.getByText('请求失败!无法与服务器通信').waitFor()
    } finally {
      await context.close()
      await service.server.close()
    }
  })

  it('fetches the other tool files in idle time after the first seconds, never a SQLite build', async () => {
    const sw = fs.readFileSync(path.join(builtAppDir(), 'sw.js'), 'utf8')
    // The tool files as the worker keys them (a file without a hashed name carries its revision); other kept
    // files do not count towards them.
    const tools = [...sw.matchAll(/"group":"tool","revision":(null|"[^"]*"),"url":"([^"]+)"/g)].map((m) => {
      const revision = JSON.parse(m[1]!) as string | null
      return `/${m[2]}${revision ? `?__rev=${encodeURIComponent(revision)}` : ''}`
    })
    const toolFiles = sw.match(/"group":"tool"/g)?.length ?? 0
    expect(toolFiles).toBeGreaterThan(100)
    expect(tools).toHaveLength(toolFiles)
    const service = await startRecordingService()
    const { context, page } = await phone(service.base)
    try {
      const kept = () =>
        page.evaluate(async (tools) => {
          const keys = (await (await caches.open('varnu-kept')).keys()).map((r) => new URL(r.url))
          const paths = new Set(keys.map((u) => u.pathname + u.search))
          return tools.filter((t) => paths.has(t)).length
        }, tools)
      // The first seconds are the grid's: nothing is fetched ahead yet.
      const early = await kept()
      expect(early).toBeLessThan(toolFiles / 4)
      await expect.poll(kept, { timeout: 120_000, interval: 1_000 }).toBeGreaterThanOrEqual(toolFiles)
      expect(sqliteBuilds(service.requests)).toEqual({ pool: 0, idb: 0 })

      await stop(service)
      await page.reload()
      await page.locator('#launch').waitFor({ state: 'detached' })
      await page.locator('.tile', { hasText: '2048' }).click()
      const game = page.locator('section.page[data-route="/pages/functions/2048/2048"]')
      await game.waitFor({ state: 'visible' })
      await expect(game.locator('.slot').count()).resolves.toBe(16)
    } finally {
      await context.close()
      await service.server.close()
    }
  }, 150_000)
})
