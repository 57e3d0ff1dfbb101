// With the offline shell's worker installed, the worker answers the app's own address only: short links, the
// web host's help, games and static pages, and addresses the service does not know reach the service as they
// would without the worker, both as pages of their own and inside the app's web view.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { watchPolicy } from './support/browser'

let browser: Browser
let context: BrowserContext
let target: http.Server
let targetURL: string

beforeAll(async () => {
  browser = await chromium.connect(inject('wsEndpoint'))
  // Where a short link leads: a site of its own.
  target = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>短链目标</h1>'),
  )
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve))
  targetURL = `http://127.0.0.1:${(target.address() as AddressInfo).port}/landing`
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await new Promise((resolve) => target.close(resolve))
})

async function shortLink(base: string, url: string): Promise<string> {
  const res = await fetch(`${base}/app/func/short_url/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ url, type: '' }),
  })
  const reply = (await res.json()) as { code: number; data: string }
  expect(reply.code).toBe(0)
  return new URL(reply.data).pathname
}

describe('the offline shell and the service’s own pages', () => {
  it('answers only the app’s address; the service’s pages come from the service, in a tab and in the web view', async () => {
    const base = inject('baseURL')
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: base,
      serviceWorkers: 'allow',
    })
    const refused = watchPolicy(context)
    await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
    const page = await context.newPage()
    await page.goto('/')
    await page.locator('#launch').waitFor({ state: 'detached' })
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
        timeout: 30_000,
      })
      .toBe('activated')

    // The app's own address, with or without a query, is the shell's.
    for (const address of ['/', '/?from=notice']) {
      const res = (await page.goto(address))!
      expect([address, res.fromServiceWorker()]).toEqual([address, true])
      await page.locator('#launch').waitFor({ state: 'detached' })
    }

    const link = await shortLink(base, targetURL)
    const pages: Array<{ address: string; status: number; url?: string; shows: string }> = [
      { address: link, status: 200, url: targetURL, shows: '短链目标' },
      { address: '/functions/index/xbw', status: 200, shows: '小霸王游戏' },
      { address: '/functions/course/musicplay', status: 200, shows: '我的音乐 · 使用帮助' },
      { address: '/functions/course/divcalculate', status: 200, shows: 'DIY计算器 · 使用帮助' },
      { address: '/functions/index/github', status: 200, shows: '开发者协作计划' },
      { address: '/static/html/10/privacy.html', status: 200, shows: '瓦努工具箱隐私政策' },
      { address: '/functions/course/nothing', status: 404, shows: '页面不存在' },
      { address: '/pages/index/index', status: 404, shows: '页面不存在' },
    ]
    const seen = []
    for (const p of pages) {
      const res = (await page.goto(p.address))!
      seen.push({
        address: p.address,
        status: res.status(),
        url: page.url(),
        shows: (await page.locator('body').innerText()).split('\n')[0],
      })
    }
    expect(seen).toEqual(pages.map((p) => ({ ...p, url: p.url ?? `${base}${p.address}` })))

    // The calculator's help inside the app: the web host's page in the shared web view.
    await page.goto('/#/pages/functions/divCalculate/add')
    await page.locator('#launch').waitFor({ state: 'detached' })
    await page.getByText('不会使用?').click()
    const help = page.locator('section.page[data-route="/pages/functions/divCalculate/help"]')
    await expect.poll(() => help.locator('h1.title').textContent()).toBe('帮助')
    expect(await help.locator('iframe').getAttribute('sandbox')).not.toContain('allow-same-origin')
    const inside = page.frameLocator('section.page[data-route="/pages/functions/divCalculate/help"] iframe')
    await expect(inside.locator('h1').textContent({ timeout: 10_000 })).resolves.toBe('DIY计算器 · 使用帮助')
    expect(refused).toEqual([])
  }, 90_000)
})
