/*
 * Exercises the avatar maker in the browser: choosing a template by swiping, uploading a photo and
 * getting the finished picture, then the refusal of a file that is no image. Pictures are drawn or
 * built in memory, so no sample files are needed. A photo has to be chosen before the start button
 * can be used, and both tests follow that order.
 */
import { createCanvas } from '@napi-rs/canvas'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

function photo(): Buffer {
  const c = createCanvas(300, 300)
  const ctx = c.getContext('2d')
  ctx.fillStyle = '#39b54a'
  ctx.fillRect(0, 0, 300, 300)
  return c.toBuffer('image/png')
}

/** A finger swipe across the carousel. */
async function swipe(page: Page, dx: number) {
  // The swipe starts at the carousel's centre, and `dx` gives its direction: a negative value
  // moves the finger left, which brings up the next template.
  const box = (await page.getByLabel('头像模板').boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  // Real touch input is sent over the DevTools protocol, which ties this helper to Chromium.
  // `touchEnd` carries an empty list because no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function choosePhoto(page: Page, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择照片' }).click()
  await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer }])
  // Returns only once the preview is visible, so callers can press the start button straight away.
  await page.getByRole('img', { name: '所选照片' }).waitFor()
}

describe('avatar maker', () => {
  it('opens on "zytx", swipes to a kind template and makes the avatar', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '王者头像生成' }).click()
    const sample = page.locator('.card.current img')
    await expect.poll(() => sample.getAttribute('alt')).toBe('zytx')
    // Gives false until the image has loaded and its width afterwards, so the poll waits for the
    // load and checks the size in one go.
    await expect.poll(() => sample.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(640)
    expect(await page.getByLabel('文字', { exact: true }).locator('input').getAttribute('placeholder')).toBe(
      '两个字 如职业 法王',
    )
    expect(await page.getByRole('button', { name: '开始制作' }).isDisabled()).toBe(true)

    await swipe(page, -120)
    await expect.poll(() => sample.getAttribute('alt')).toBe('carrytx')
    await expect.poll(() => page.getByLabel('生成类型').textContent()).toContain('对抗路carry')

    await choosePhoto(page, photo())
    // Set up before the click so that a quick answer is not missed.
    const made = page.waitForResponse((r) => r.url().endsWith('/app/func/picture_production/create'))
    await page.getByRole('button', { name: '开始制作' }).click()
    // Success is 0 for this call, unlike the 200 that registering an account returns.
    expect(((await (await made).json()) as { code: number }).code).toBe(0)
    const img = page.locator('.van-image-preview img')
    await img.first().waitFor()
    expect(await img.first().getAttribute('src')).toMatch(/\/app\/func\/media\/[0-9a-f]{32}\.jpg$/)
  })

  it("a file that is not a picture is refused with the service's message", async () => {
    const { page, open } = await phones.phone()
    await open('/pages/functions/pictureProduction/pictureProduction')
    // Does not use `choosePhoto`, which waits for a preview that plain text may never produce. The
    // file's name and type both claim PNG, so only its content can give it away.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择照片' }).click()
    await (
      await chooser
    ).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('plain text') }])
    await page.getByRole('button', { name: '开始制作' }).click()
    await page.getByText('请上传图片文件(png/jpg/gif/webp)').waitFor()
    expect(await page.locator('.van-image-preview').count()).toBe(0)
  })
})
