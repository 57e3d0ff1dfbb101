/*
 * Takes the speech page through a full synthesis, a cancelled one and one the engine refuses. The
 * first journey follows a single link from the service's reply to the player and on to the
 * clipboard. The second holds the request back in the browser, so the wait lasts as long as the
 * test wants. Absence checks use `count()`, which answers at once, so they come after a visible
 * sign that the page has reacted.
 */
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

/**
 * Opens the picker, chooses a voice and returns once the field shows it. The confirm button is
 * pressed only after the selected item's text equals the name, since confirming earlier could take
 * another voice.
 */
async function pickVoice(page: import('playwright-core').Page, name: string) {
  await page.getByLabel('发音人', { exact: true }).click()
  const item = page.locator('.van-picker-column__item', { hasText: name })
  await item.scrollIntoViewIfNeeded()
  await item.click()
  await expect.poll(() => page.locator('.van-picker-column__item--selected').textContent()).toBe(name)
  await page.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => page.getByLabel('发音人', { exact: true }).textContent()).toContain(name)
}

describe('speech synthesis', () => {
  it('speaks the text, plays it to the end and copies the link', async () => {
    const { page, open, context } = await phones.phone()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Must be installed before `open()`, so that `play` is already wrapped when the app's scripts
    // run. Each call adds a one-time listener that notes the source once playback ends, which also
    // covers audio elements never attached to the document.
    await page.addInitScript(() => {
      const w = window as unknown as { ended: string[] }
      w.ended = []
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        this.addEventListener('ended', () => w.ended.push(this.currentSrc), { once: true })
        return play.call(this)
      }
    })
    await open()
    await page.locator('.tile', { hasText: '语音合成' }).click()
    expect(await page.getByRole('button', { name: '开始合成' }).isDisabled()).toBe(true)
    await page.locator('.text-speech textarea').fill('你好，欢迎使用瓦努工具箱。')
    // The full-width comma and full stop count too: 11 characters and 2 marks make 13.
    await expect.poll(() => page.locator('.text-speech .count').textContent()).toBe('13/300')

    const reply = page.waitForResponse((r) => r.url().endsWith('/app/func/tts/create'))
    await page.getByRole('button', { name: '开始合成' }).click()
    const body = (await (await reply).json()) as { code: number; data: string }
    expect(body.code).toBe(0)
    // Without `exact` the name would also match the button 试听发音人.
    await page.getByRole('button', { name: '试听', exact: true }).click()
    await page.waitForFunction(
      (src) => (window as unknown as { ended: string[] }).ended.includes(src),
      body.data,
      {
        timeout: 20_000,
      },
    )
    await page.getByRole('button', { name: '复制下载链接' }).click()
    await page.getByText('已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body.data)

    // The sample of the chosen voice is spoken by the engine.
    const sample = page.waitForResponse((r) => r.url().endsWith('/static/audio/text_speech/Xiaoyun.mp3'))
    await page.getByRole('button', { name: '试听发音人' }).click()
    const res = await sample
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toBe('audio/mpeg')
  })

  it('a slow synthesis offers "取消" after a second; a cancel stops the wait without a failure', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '语音合成' }).click()
    await page.locator('.text-speech textarea').fill('你好')
    // The promise executor runs synchronously, so `release` is set before the route handler can
    // need it; the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/app/func/tts/create', async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: '开始合成' }).click()
    const box = page.getByRole('dialog', { name: '合成中' })
    await box.getByText('合成中').waitFor()
    // Checked without waiting, right after the box appears. The click on the next line does wait,
    // until the button is offered.
    expect(await box.getByRole('button', { name: '取消' }).count()).toBe(0)
    await box.getByRole('button', { name: '取消' }).click()
    await page.getByText('已取消').waitFor()
    await box.waitFor({ state: 'detached' })
    release()
    expect(await page.getByText('请求失败!无法与服务器通信').count()).toBe(0)
    expect(await page.getByRole('button', { name: '试听', exact: true }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '开始合成' }).isEnabled()).toBe(true)
  })

  it('a voice the engine cannot speak says "该发音人暂不可用"', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/functions/textSpeech/textSpeech')
    await page.locator('.text-speech textarea').fill('你好')
    await pickVoice(page, '台湾话女声-方言场景-青青')
    await page.getByRole('button', { name: '开始合成' }).click()
    await page.getByText('该发音人暂不可用').waitFor()
    expect(await page.getByRole('button', { name: '试听', exact: true }).count()).toBe(0)
  })
})
