// The service's tiles come back by themselves once the service answers again, without a reload.
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

describe('start settings after an outage', () => {
  it('a start while the service cannot be reached shows the built-in grid; its tiles arrive once it is back', async () => {
    const { page, open } = await phones.phone()
    // The service cannot be reached: the app itself still opens (the offline shell keeps it on a phone).
    await page.route('**/app/app/startSetting', (route) => route.abort('connectionrefused'))
    await open()
    await page.getByText('请求失败!无法与服务器通信').waitFor()
    const tile = (title: string) => page.locator(`.tile[aria-label="${title}"]`)
    const serviceTiles = page.locator('.tile[aria-label="登录"], .tile[aria-label="聊天频道"]')
    await tile('二维码').waitFor()
    expect(await serviceTiles.count()).toBe(0)

    await page.unroute('**/app/app/startSetting')
    const answered = page.waitForResponse((r) => r.url().endsWith('/app/app/startSetting'), {
      timeout: 20_000,
    })
    expect((await (await answered).json()).code).toBe(200)
    await tile('聊天频道').waitFor()
    await tile('登录').waitFor()
    await tile('获取照片信息').waitFor()
  })
})
