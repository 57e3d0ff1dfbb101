// The offline shell: with the service stopped, a reload still shows the grid and opens a tool that needs no
// service, and a service call fails with the app's own toast. This file runs its own service, to stop it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { builtAppDir } from './support/global-setup'

let browser: Browser
let server: FastifyInstance
let base: string
let dataDir: string

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-offline-'))
  server = await buildServer({ ...loadConfig({}), port: 0, dataDir, appDir: builtAppDir(), logLevel: 'warn' })
  base = await server.listen({ host: '127.0.0.1', port: 0 })
  browser = await chromium.connect(inject('wsEndpoint'))
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('offline shell', () => {
  it('is installable, and with the service stopped shows the grid, opens a local tool and says calls failed', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: base,
      serviceWorkers: 'allow',
    })
    try {
      await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
      const page = await context.newPage()
      await page.goto('/')
      await page.locator('#launch').waitFor({ state: 'detached' })
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
        return link
          ? ((await (await fetch(link.href)).json()) as { name: string; theme_color: string })
          : null
      })
      expect(manifest).toMatchObject({ name: '瓦努工具箱', theme_color: '#0081ff' })
      // Activation follows the precache of every chunk.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
          timeout: 20_000,
        })
        .toBe('activated')

      await server.close()
      await expect(fetch(`${base}/`)).rejects.toThrow()

      await page.reload()
      await page.locator('#launch').waitFor({ state: 'detached' })
      expect(await page.locator('.tile', { hasText: '计数器' }).count()).toBe(1)
      await page.locator('.tile', { hasText: '计数器' }).click()
      const display = page.locator('.counter .display')
      expect(await display.textContent()).toBe('0')
      await page.getByRole('button', { name: '加一' }).click()
      expect(await display.textContent()).toBe('1')
      await page.locator('.back').click()

      await page.goto('/#/pages/index/login')
      const login = page.locator('section[data-route="/pages/index/login"]')
      await login.getByPlaceholder('洛洛号').fill('nobody1')
      await login.getByPlaceholder('密码').fill('abc123')
      await login.getByRole('button', { name: '登录' }).click()
      await page.getByText('请求失败!无法与服务器通信').waitFor()
    } finally {
      await context.close()
    }
  })
})
