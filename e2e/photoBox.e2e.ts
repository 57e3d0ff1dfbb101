/*
 * Drives the photo album behind a numeric code through one long scenario in a real browser, where
 * each step builds on the state left by the one before. The code is set and confirmed, two
 * pictures are imported, and the files on disk are read back directly rather than through the
 * interface. The same code must then open the album after leaving it and after a page reload, with
 * a deletion in between. Page errors are collected from before the app opens and checked at the
 * very end, so one thrown at any step fails the test.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhones } from './support/browser'

/**
 * Called at module level, outside any test; each test then asks `phones.phone()` for its own page.
 */
const phones = usePhones()

const ENTRY = '/pages/functions/photoBox/photoBox'
const ALBUM = '/pages/functions/photoBox/start'
/**
 * Matches on the route as well as the class, so a lookup stays within one screen even if another
 * is in the document too.
 */
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

// Two distinct 1×1 PNGs.
const PNG_RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
const PNG_BLUE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==',
  'base64',
)

/** Taps the keypad as a finger would, clicks it as a mouse would, or types on a hardware keyboard. */
async function typeCode(page: Page, code: string, by: 'tap' | 'click' | 'keyboard' = 'tap') {
  if (by === 'keyboard') return page.keyboard.type(code)
  const keys = screen(page, ENTRY).getByRole('group', { name: '数字键盘' })
  // `by` doubles as the name of the locator method, so `[by]()` calls `tap()` or `click()`. Digits
  // are pressed one after another because their order is the code.
  for (const d of code) await keys.getByRole('button', { name: d, exact: true })[by]()
}

/** The first bytes of every file the album keeps, read from the origin private file system. */
function storedPhotos(page: Page) {
  // The callback runs inside the page, so it cannot use anything from this module, and its result
  // must be serialisable. That is why the head is copied into a plain number array.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const dir = await (await root.getDirectoryHandle('_doc')).getDirectoryHandle('photo')
    const out: Array<{ name: string; head: number[]; png: boolean }> = []
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer())
      // Spreading passes one argument per byte, which suits the tiny pictures used here; a large
      // file could exceed the engine's argument limit.
      const text = String.fromCharCode(...bytes)
      // IHDR is the name of the chunk that opens a PNG, so finding it means the picture was
      // written in readable form.
      out.push({ name, head: [...bytes.slice(0, 4)], png: text.includes('IHDR') })
    }
    return out
  })
}

describe('private album', () => {
  it('keeps two photos behind a code, sealed on disk, through leaving, a delete and a reload', async () => {
    const { page, open } = await phones.phone()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await open()
    await page.locator('.tile', { hasText: '加密相册' }).click()
    const door = screen(page, ENTRY)
    await door.getByText('初次见面 请设置一个密码吧').waitFor()
    await typeCode(page, '258036')
    await door.getByText('请确认密码').waitFor()
    // Differs from the first entry in the last digit only. After the mismatch message a single
    // correct entry opens the album, which shows that the first entry is kept and just the
    // confirmation is repeated.
    await typeCode(page, '258037')
    await door.getByText('两次密码不一致').waitFor()
    await typeCode(page, '258036')

    const album = screen(page, ALBUM)
    const notice = page.locator('.van-dialog', { hasText: '温馨提示' })
    await expect(notice.textContent()).resolves.toContain('本功能完全离线')
    await notice.getByRole('button', { name: '不再提示' }).click()
    await album.getByText('没有任何照片,快去导入吧').waitFor()
    // The wait starts before the tap, because an event fired before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await album.getByRole('button', { name: '导入' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: PNG_RED },
      { name: 'blue.png', mimeType: 'image/png', buffer: PNG_BLUE },
    ])
    const thumbs = album.locator('.thumb img')
    await expect.poll(() => thumbs.count()).toBe(2)
    // `naturalWidth` becomes 1 once a 1×1 picture has really been decoded. The count is checked
    // first because `every` is true for an empty list.
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth === 1)))
      .toBe(true)

    const stored = await storedPhotos(page)
    expect(stored).toHaveLength(2)
    for (const f of stored) {
      expect(f.head).toEqual([0x56, 0x4e, 0x41, 0x31])
      expect(f.png).toBe(false)
    }
    const code = await page.evaluate(() => localStorage.getItem('photoBoxPassword'))
    expect(code).not.toContain('258036')

    // Leave through "退出" and come back with the code.
    await album.getByText('退出').click()
    await page.locator('.tile', { hasText: '加密相册' }).waitFor()
    await page.locator('.tile', { hasText: '加密相册' }).click()
    await door.getByText('请输入密码').waitFor()
    // Typed on the keyboard without touching the keypad, so this also covers hardware key input,
    // and the next entry covers mouse clicks.
    await typeCode(page, '111111', 'keyboard')
    await door.getByText('密码错误').waitFor()
    await typeCode(page, '258036', 'click')
    await expect.poll(() => thumbs.count()).toBe(2)

    // Delete the first photo.
    await album.locator('.thumb').first().click()
    await page.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    await expect.poll(() => thumbs.count()).toBe(1)
    // Polled separately from the thumbnails, since the file may disappear from disk later than its
    // picture leaves the screen.
    await expect.poll(async () => (await storedPhotos(page)).length).toBe(1)

    // A reload asks for the code again and finds the other photo.
    await page.reload()
    await page.locator('#launch').waitFor({ state: 'detached' })
    await door.getByText('请输入密码').waitFor()
    await typeCode(page, '258036')
    await expect.poll(() => thumbs.count()).toBe(1)
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth === 1)))
      .toBe(true)
    expect(errors).toEqual([])
  })
})
