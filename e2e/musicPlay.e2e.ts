/*
 * Walks through the music library in a single journey: importing songs from addresses, playing,
 * skipping, seeking, leaving the page while a song runs, and pausing. To see the sound itself and
 * not just the buttons, a script added before the app loads remembers the audio element that plays
 * a song, and a helper reads its state and the system's media session from the page. Each step
 * starts from the state the one before left behind, so their order matters. Errors thrown in the
 * page are gathered along the way and must be none at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { inject } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()
const LIBRARY = '/pages/functions/musicPlay/musicPlay'
const IMPORT = '/pages/functions/musicPlay/import'
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/** The one audio element the app plays songs through, as the page sees it. */
const playing = (page: Page) =>
  page.evaluate(() => {
    // Nothing is remembered until a song first plays, so the result is null before that and
    // callers use ?. on it. The values are copied into a plain object, because an audio element
    // can't be handed from the browser to the test.
    const a = (window as unknown as { songAudio?: HTMLAudioElement }).songAudio
    const session = navigator.mediaSession
    return a
      ? {
          paused: a.paused,
          time: a.currentTime,
          duration: a.duration,
          title: session.metadata?.title ?? null,
          artist: session.metadata?.artist ?? null,
          state: session.playbackState,
        }
      : null
  })

describe('music library', () => {
  it('imports two songs, plays, skips and seeks, and keeps playing across pages', async () => {
    const { page, open } = await phones.phone()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Remember the element songs play through (not the tap clicks of other tools).
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        // Songs are told apart by their blob: address. Other sounds go through the same play() but
        // leave the remembered element alone.
        if (this.src.startsWith('blob:'))
          (window as unknown as { songAudio: HTMLMediaElement }).songAudio = this
        // The original is called on the same element and its promise is returned, so the app
        // notices no difference.
        return play.call(this)
      }
    })
    await open()
    await page.locator('.tile', { hasText: '我的音乐' }).click()
    const notice = page.locator('.van-dialog', { hasText: '温馨提示' })
    await expect(notice.textContent()).resolves.toContain('您导入的音乐将会丢失')
    await notice.getByRole('button', { name: '不再提示' }).click()
    const library = screen(page, LIBRARY)
    await library.getByText('还没有音乐').waitFor()

    await library.locator('.bar-button', { hasText: '导入' }).click()
    const form = screen(page, IMPORT)
    const go = form.getByRole('button', { name: '开始导入' })
    // With nothing typed in, the import can't be started.
    await expect(go.isDisabled()).resolves.toBe(true)
    // "不会使用?" opens the help page of the web host.
    await form.getByText('不会使用?').click()
    const help = page.frameLocator('section.page[data-route="/pages/functions/help/help"] iframe')
    await expect(help.locator('h1').textContent()).resolves.toBe('我的音乐 · 使用帮助')
    await page.locator('.back').click()
    const host = inject('fixtureURL')
    // Each line is an address, a title and an artist, split by bars. The middle address doesn't
    // exist, to show that one failed download doesn't stop the songs after it.
    await form
      .getByPlaceholder('仅支持网络路径MP3格式')
      .fill(
        `${host}/music/1.mp3|清晨|甲乐队\n${host}/music/missing.mp3|无|无\n${host}/music/2.mp3|黄昏|乙歌手`,
      )
    await go.click()
    const log = form.locator('.log textarea')
    // The closing line of the log marks the end of the whole import. The full text is compared
    // after that, so a half-written log can't fail the test.
    await expect.poll(() => log.inputValue(), { timeout: 20_000 }).toContain('导入完毕')
    expect(await log.inputValue()).toBe(
      '处理中 请勿重复点击\n正在处理第1项\n导入成功\n正在处理第2项\n下载失败\n正在处理第3项\n导入成功\n导入完毕',
    )

    await page.locator('.back').click()
    const songs = library.locator('.track')
    // Three lines went in and two songs came out, in the order they were typed; the failed one
    // leaves no entry.
    await expect
      .poll(() => songs.allTextContents())
      .toEqual([expect.stringContaining('清晨'), expect.stringContaining('黄昏')])
    await songs.first().getByRole('button', { name: '播放' }).click()
    await songs.first().getByRole('button', { name: '暂停' }).waitFor()
    // The button changing to 暂停 doesn't prove that sound runs. The element's clock passing 0.3
    // seconds does.
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(0.3)
    expect(await playing(page)).toMatchObject({
      paused: false,
      title: '清晨',
      artist: '甲乐队',
      state: 'playing',
    })
    await expect(library.locator('.panel .song').textContent()).resolves.toBe('清晨')

    // Skip to the next song, then seek to the middle of it.
    await library.getByRole('button', { name: '下一首' }).click()
    await expect.poll(async () => (await playing(page))?.title).toBe('黄昏')
    await songs.nth(1).getByRole('button', { name: '暂停' }).waitFor()
    // The first song's row must fall back to 播放 when the second starts, so that one row at most
    // looks active.
    await expect(songs.first().getByRole('button').last().textContent()).resolves.toBe('播放')
    // Seeking needs the new song's length, so the test waits for 0:08 to appear. A click at the
    // slider's middle then lands near 4 seconds, and passing 3.5 shows that the jump happened, not
    // that the song simply played on.
    await expect.poll(() => library.locator('.panel .time').last().textContent()).toBe('0:08')
    const slider = library.locator('.panel .van-slider')
    const box = (await slider.boundingBox())!
    await slider.click({ position: { x: box.width * 0.5, y: box.height / 2 } })
    await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(3.5)

    // Leave for the home grid and another tool: the song plays on.
    await page.locator('.back').click()
    await page.locator('.tile', { hasText: '计数器' }).click()
    await screen(page, '/pages/functions/counter/counter').waitFor()
    const before = (await playing(page))!
    expect(before).toMatchObject({ paused: false, title: '黄昏' })
    // The clock must move on by another half second from the value just read, which shows that the
    // song is still running on the other page.
    await expect.poll(async () => (await playing(page))!.time).toBeGreaterThan(before.time + 0.5)
    await page.locator('.back').click()
    await page.locator('.tile', { hasText: '我的音乐' }).click()
    // On return the row has to show 暂停 for the song that kept playing, so the page picks up the
    // running state instead of starting from nothing.
    await songs.nth(1).getByRole('button', { name: '暂停' }).waitFor()

    // Pause from the panel.
    await library.locator('.panel').getByRole('button', { name: '暂停' }).click()
    await expect.poll(async () => (await playing(page))?.paused).toBe(true)
    // Pausing from the panel must also reset the row in the list, so no row offers 暂停 any longer.
    await expect(songs.getByRole('button', { name: '暂停' }).count()).resolves.toBe(0)
    expect(errors).toEqual([])
  })
})
