/*
 * Runs text recognition and photo translation end to end on pictures with known text. Both go
 * through one helper that picks a file, checks the crop screen, optionally marks a band and
 * confirms, so a change to the cropper affects nearly all tests here. The expected strings are
 * exact, which makes the crop itself testable: text outside the band must not turn up in the
 * result. The last test covers just the web translators, which open in an embedded frame.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'
import { textPicture } from './support/pictures'

const phones = usePhones()

/**
 * Picks the picture, checks that the crop screen covers the app with the whole picture in view, marks `rows`
 * (a band of the picture, as fractions of its height; the whole picture when not given) by dragging across it,
 * and confirms the crop.
 */
async function pickAndCrop(page: Page, picture: Buffer, rows?: [number, number]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles([{ name: 'text.png', mimeType: 'image/png', buffer: picture }])
  const cropper = page.getByRole('dialog', { name: '裁剪图片' })
  const img = cropper.getByRole('img', { name: '待裁剪图片' })
  await img.waitFor()
  // The full phone viewport: the crop screen must leave no strip of the app visible around it.
  expect(await cropper.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
  const shown = (await img.boundingBox())!
  expect(shown.width).toBeGreaterThan(300)
  // The picture must be reasonably large and still end within the 390 pixel width, so that a drag
  // can reach both of its edges.
  expect(shown.x + shown.width).toBeLessThanOrEqual(390)
  // What a finger on the picture's middle touches belongs to the crop screen, not to the app under it.
  const onTop = await page.evaluate(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[role="dialog"][aria-label="裁剪图片"]'),
    { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 },
  )
  expect(onTop).toBe(true)
  if (rows) {
    // Turns a fraction of the picture's height into a page coordinate. For a picture shown 300
    // high with its top at 200, 0.5 gives 350.
    const y = (f: number) => shown.y + shown.height * f
    // Starts one pixel inside the left edge and ends one pixel inside the right, so the pointer
    // stays on the picture. The stop halfway and the `steps` produce several move events, as a
    // real drag does, rather than one jump.
    await page.mouse.move(shown.x + 1, y(rows[0]))
    await page.mouse.down()
    await page.mouse.move(shown.x + shown.width / 2, y((rows[0] + rows[1]) / 2), { steps: 4 })
    await page.mouse.move(shown.x + shown.width - 1, y(rows[1]), { steps: 4 })
    await page.mouse.up()
  }
  await cropper.getByRole('button', { name: '确定' }).click()
  // Waits until the cropper has left the document, so later lookups in the app cannot hit it and
  // another pick can begin.
  await cropper.waitFor({ state: 'detached' })
}

describe('text recognition', () => {
  it('reads the cropped picture into the text area, copies it, and says so when there is no text', async () => {
    const { page, open, context } = await phones.phone()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await open()
    await page.locator('.tile', { hasText: '图片文字识别' }).click()
    const area = page.locator('.ocr textarea')
    expect(await area.getAttribute('placeholder')).toBe('温馨提示:裁剪时选择文字区域识别更准确哦!')
    await pickAndCrop(page, textPicture(['今天天气很好', 'Hello World']))
    // Recognition finishes some time after the crop is confirmed, so the value is polled. The
    // exact match also checks that the two lines are joined by a single line break.
    await expect.poll(() => area.inputValue(), { timeout: 20_000 }).toBe('今天天气很好\nHello World')
    await page.getByRole('button', { name: '复制' }).click()
    await page.getByText('已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('今天天气很好\nHello World')

    // Only the marked band is read: the second line of the picture.
    await pickAndCrop(page, textPicture(['今天天气很好', 'Hello World']), [130 / 300, 235 / 300])
    await expect.poll(() => area.inputValue(), { timeout: 20_000 }).toBe('Hello World')

    await pickAndCrop(page, textPicture([]))
    // The longer hint awaited below begins with the same words, so this text can match two
    // elements; `first()` avoids an ambiguous match.
    await page.getByText('没有识别到文字').first().waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: '好的' }).click()
    // The text of the previous picture must be cleared, not left standing as if it belonged to the
    // blank one.
    expect(await area.inputValue()).toBe('')
    // The same picture is offered for another crop, without picking it again.
    await page.getByText('没有识别到文字，可尝试裁剪到文字所在区域').waitFor()
    await page.getByRole('button', { name: '重新裁剪' }).click()
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await cropper.getByRole('img', { name: '待裁剪图片' }).waitFor()
    await cropper.getByRole('button', { name: '确定' }).click()
    // The repeated crop of the blank picture must reach recognition again and report the same
    // outcome.
    await page.getByText('没有识别到文字').first().waitFor({ timeout: 20_000 })
  })
})

describe('photo translation', () => {
  it('translates Chinese to English, shows both texts and the picture; an unsupported pair says so', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '拍照翻译' }).click()
    await page.getByLabel('目标语言').click()
    // The anchored pattern demands the whole label, since a plain string would also match longer
    // language names containing it.
    await page.locator('.van-picker-column__item', { hasText: /^英语$/ }).click()
    await page.getByRole('button', { name: '确认' }).click()
    // The first line only: the second stays outside the crop.
    await pickAndCrop(page, textPicture(['你好世界', '谢谢']), [30 / 300, 135 / 300])
    const preview = page.locator('.van-image-preview img')
    await preview.first().waitFor({ timeout: 20_000 })
    // The translated picture is served under a name of 32 hexadecimal digits, so the pattern
    // checks the form of the address and not a fixed value.
    expect(await preview.first().getAttribute('src')).toMatch(/\/app\/func\/media\/[0-9a-f]{32}\.png$/)
    await page.locator('.van-image-preview__close-icon').click()
    expect(await page.locator('.photo-translation textarea').first().inputValue()).toBe('你好世界')
    expect(await page.locator('.photo-translation textarea').last().inputValue()).toBe('hello world')
    // Said plainly: a word-by-word gloss, with the web translators for a real translation.
    await page.getByRole('note').getByText('逐词对照的直译').waitFor()
    await page.getByRole('note').getByRole('button', { name: 'deep翻译' }).click()
    await page.locator('iframe[title="deep翻译"]').waitFor({ state: 'attached' })
    // The app keeps earlier screens in the document, so the last back button is the one belonging
    // to the web view on top.
    await page.locator('.back').last().click()
    await page.locator('iframe[title="deep翻译"]').waitFor({ state: 'detached' })

    await page.getByLabel('目标语言').click()
    await page.locator('.van-picker-column__item', { hasText: /^日语$/ }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await pickAndCrop(page, textPicture(['你好']))
    await page.getByText('暂不支持该语言对').waitFor({ timeout: 20_000 })
    // The refused pair must leave the previous translation in place, so the result still shows the
    // text from the first picture.
    expect(await page.locator('.photo-translation textarea').last().inputValue()).toBe('hello world')
  })
})

describe('web translators', () => {
  it('opens "deep翻译" in the in-app web view with its name as the title', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page
      .locator('.tile')
      .filter({ has: page.locator('.title', { hasText: /^翻译$/ }) })
      .click()
    await page.getByText('deep翻译').click()
    await page.locator('iframe[title="deep翻译"]').waitFor({ state: 'attached' })
    expect(await page.locator('iframe').getAttribute('src')).toBe('https://www.deepl.com/translator')
    // Without this permission the framed site runs in an opaque origin of its own, cut off from
    // its usual cookies and storage.
    expect(await page.locator('iframe').getAttribute('sandbox')).not.toContain('allow-same-origin')
    // Polled because the title may be set after the frame is attached; `last()` picks the title
    // bar of the topmost screen.
    await expect.poll(() => page.locator('.title-bar .title').last().textContent()).toBe('deep翻译')
  })
})
