/*
 * Follows the counter from 0 through one tap down and five up, checks that the click sound is
 * served and played for each tap, and reopens the page to see it start afresh.
 */
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

describe('counter', () => {
  it('counts down from 0, clicks on each tap, and starts at 0 again when reopened', async () => {
    const { page, open } = await phones.phone()
    // Count the clicks that really play to their end.
    await page.addInitScript(() => {
      // Has to be registered before `open()`, so that `play` is wrapped before the page's own
      // scripts run.
      const w = window as unknown as { played: number }
      w.played = 0
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        this.addEventListener('ended', () => w.played++, { once: true })
        return play.call(this)
      }
    })
    await open()
    await page.locator('.tile', { hasText: '计数器' }).click()
    const display = page.locator('.counter .display')
    expect(await display.textContent()).toBe('0')
    // The wait starts before the tap, or a quick response could slip past it.
    const click = page.waitForResponse((r) => r.url().endsWith('/static/music/click.mp3'))
    await page.getByRole('button', { name: '减一' }).click()
    expect(await display.textContent()).toBe('-1')
    const sound = await click
    // Browsers may ask for media by byte range, which is answered with 206.
    expect([200, 206]).toContain(sound.status())
    expect(sound.headers()['content-type']).toMatch(/audio\/mpeg/)
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: '加一' }).click()
    expect(await display.textContent()).toBe('4')
    // One tap down and five up make six clicks.
    await page.waitForFunction(() => (window as unknown as { played: number }).played === 6)
    await page.locator('.back').click()
    await page.locator('.tile', { hasText: '计数器' }).click()
    expect(await page.locator('.counter .display').textContent()).toBe('0')
  })
})
