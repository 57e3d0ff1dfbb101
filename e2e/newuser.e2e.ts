import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhones } from './support/browser'

const phones = usePhones()

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/** With VARNU_SHOTS set to a folder, keeps a picture of the page for a person to look at. */
async function shot(page: Page, name: string) {
  const folder = process.env.VARNU_SHOTS
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` })
}

describe('what a new user meets', () => {
  it('the calculator help shows how to use it; unknown addresses answer 404', async () => {
    const { page, open } = await phones.phone({ storage: { divCalculate: true } })
    await open('/pages/functions/divCalculate/add')
    await screen(page, '/pages/functions/divCalculate/add').getByText('不会使用?').click()
    const help = screen(page, '/pages/functions/divCalculate/help')
    await expect(help.locator('h1.title').textContent()).resolves.toBe('帮助')
    const frame = help.frameLocator('iframe')
    await expect(frame.locator('h1').textContent()).resolves.toContain('DIY计算器')
    await expect(frame.locator('body').textContent()).resolves.toContain('新增参数')
    // No second app inside the help page.
    await expect(frame.locator('#app, .tile').count()).resolves.toBe(0)
    await shot(page, 'help')

    for (const address of [
      '/functions/course/nothing',
      '/pages/index/index',
      '/no/such/page',
      '/app/nothing',
    ]) {
      const reply = await page.request.get(address)
      expect(reply.status(), address).toBe(404)
      expect(await reply.text(), address).not.toContain('<div id="app"')
    }
    const shell = await page.request.get('/')
    expect(shell.status()).toBe(200)
    expect(await shell.text()).toContain('<div id="app"')
  })
})
