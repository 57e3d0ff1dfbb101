/*
 * Drives backup and restore through the setting page of browser phones and compares files by their
 * SHA-256. putFile plants bytes in a phone's private area, a test saves or builds a backup file in
 * a shared temporary folder, restoreFrom feeds it to a phone, and fileSha reads the result back.
 * One journey carries data from one phone to another; the other makes a restore fail and checks
 * that the old photo and keys are still there.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { encodeBackup } from '../pages/index/setting/backup/format'
import { usePhones } from './support/browser'

const phones = usePhones()
const SETTING = 'section[data-route="/pages/index/setting/setting"]'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-backup-photos-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** Bytes that look like a sealed photo: no pattern a shortcut could lean on. */
function noise(length: number, seed: number): Uint8Array {
  // The same length and seed give the same bytes on every run, so a test can compare digests
  // without fixture files.
  const out = new Uint8Array(length)
  let x = seed
  for (let i = 0; i < length; i++) {
    // Keeps x within 32 bits. With seed 1 the first x is 1103527590, whose top byte, 65, becomes
    // out[0].
    x = (x * 1103515245 + 12345) >>> 0
    out[i] = x >>> 24
  }
  return out
}

/** Writes a file into the phone's private area, as the album does. */
async function putFile(page: Page, file: string, bytes: Uint8Array) {
  await page.evaluate(
    async ({ file, data }) => {
      let d = await navigator.storage.getDirectory()
      const parts = file.split('/')
      for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create: true })
      const w = await (await d.getFileHandle(parts.at(-1)!, { create: true })).createWritable()
      // The bytes arrive as Base64 text; atob gives one character per byte.
      await w.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)))
      // The new content shows up in the file only once the stream is closed.
      await w.close()
    },
    { file, data: Buffer.from(bytes).toString('base64') },
  )
}

/** The SHA-256 of a file in the phone's private area, or null when there is none. */
function fileSha(page: Page, file: string): Promise<string | null> {
  return page.evaluate(async (file) => {
    try {
      let d = await navigator.storage.getDirectory()
      const parts = file.split('/')
      // No create here: a missing folder or file throws, and the catch turns that into null.
      for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p)
      const bytes = await (await d.getFileHandle(parts.at(-1)!)).getFile()
      const sum = await crypto.subtle.digest('SHA-256', await bytes.arrayBuffer())
      // Two digits per byte, so 5 becomes 05 and the text matches the hex digest that sha makes in
      // Node.
      return [...new Uint8Array(sum)].map((b) => b.toString(16).padStart(2, '0')).join('')
    } catch {
      return null
    }
  }, file)
}

/**
 * Ends with the tap that starts the restore; the caller waits for the dialog that tells how it
 * went.
 */
async function restoreFrom(page: Page, file: string) {
  // The wait is set up before the tap and awaited after it, since the chooser event could
  // otherwise pass unseen.
  const chooser = page.waitForEvent('filechooser')
  await page.locator(SETTING).getByText('恢复数据').click()
  await (await chooser).setFiles(file)
  const summary = page.locator('.van-dialog:visible', { hasText: '恢复数据' })
  await summary.getByRole('button', { name: '继续' }).click()
  await page.locator('.van-action-sheet__item', { hasText: '覆盖本机数据' }).last().click()
}

describe('backup with photos', () => {
  it('carries sealed photos and music to a fresh phone byte for byte, in a file of parts', async () => {
    // The two files hold 3,345,745 bytes together; Base64 would add about a third, over 1.1
    // million, far beyond the 20,000 spare bytes allowed below.
    const photo = noise(3 * 1024 * 1024 + 17, 1)
    const song = noise(200_000, 2)
    const a = await phones.phone()
    await a.open('/pages/index/setting/setting')
    await putFile(a.page, '_doc/photo/sealed.jpg', photo)
    await putFile(a.page, '_doc/music/song.mp3', song)
    // The phone's own: its push id (made by the push adapter at start) and a message still waiting to go.
    const cidOf = (page: Page) => page.evaluate(() => localStorage.getItem('pushCid'))
    const cidA = await cidOf(a.page)
    expect(cidA).toMatch(/^[0-9a-f]{32}$/)
    await a.page.evaluate(() =>
      localStorage.setItem(
        'privateOutbox',
        JSON.stringify({ userId: '1', entries: [{ clientMsgId: 'm', frame: '{}' }] }),
      ),
    )
    const download = a.page.waitForEvent('download')
    await a.page.locator(SETTING).getByText('备份数据').click()
    const saved = path.join(dir, (await download).suggestedFilename())
    await (await download).saveAs(saved)
    const written = fs.readFileSync(saved)
    expect(written.subarray(0, 8).toString()).toBe('VARNUBAK')
    // The file bytes go in as they are (no Base64): the backup is barely larger than what it holds.
    expect(written.length).toBeLessThan(photo.length + song.length + 20_000)
    expect(written.includes(cidA!)).toBe(false)
    expect(written.includes('privateOutbox')).toBe(false)

    // The second phone has its own push id, so the check after the restore can tell a kept id from
    // a copied one.
    const b = await phones.phone()
    await b.open('/pages/index/setting/setting')
    const cidB = await cidOf(b.page)
    expect(cidB).toMatch(/^[0-9a-f]{32}$/)
    await restoreFrom(b.page, saved)
    const done = b.page.locator('.van-dialog:visible', { hasText: '恢复完成' })
    await done.waitFor()
    await done.getByRole('button', { name: '好的' }).click()
    expect(await fileSha(b.page, '_doc/photo/sealed.jpg')).toBe(sha(photo))
    expect(await fileSha(b.page, '_doc/music/song.mp3')).toBe(sha(song))
    expect(await cidOf(b.page)).toBe(cidB)
    expect(await b.page.evaluate(() => localStorage.getItem('privateOutbox'))).toBeNull()
  })

  it('a restore that fails part-way gives back the photo it had overwritten', async () => {
    // A key larger than the browser's store holds fails the restore after the files are written.
    const incoming = noise(100_000, 3)
    const file = await encodeBackup(
      {
        createdAt: '2026-12-25T10:00:00.000Z',
        appVersion: 'e2e',
        keys: { notes: 'x'.repeat(12_000_000) },
        tables: {},
        files: [{ path: '_doc/photo/kept.jpg', data: new Blob([incoming as BlobPart]) }],
      },
      async (d) => createHash('sha256').update(d).digest('hex'),
    )
    const saved = path.join(dir, 'too-big.varnu')
    fs.writeFileSync(saved, new Uint8Array(await file.arrayBuffer()))

    // The seeded theme is stored as JSON text, hence the inner quotes expected at the end.
    const b = await phones.phone({ storage: { theme: 'light' } })
    await b.open('/pages/index/setting/setting')
    // Length and seed differ from the incoming photo's, so the digest tells which of the two is on
    // the phone.
    const mine = noise(5000, 4)
    await putFile(b.page, '_doc/photo/kept.jpg', mine)
    await restoreFrom(b.page, saved)
    const failed = b.page.locator('.van-dialog:visible', { hasText: '恢复失败，本机数据未改动' })
    await failed.waitFor()
    expect(await fileSha(b.page, '_doc/photo/kept.jpg')).toBe(sha(mine))
    expect(
      await b.page.evaluate(() => [localStorage.getItem('notes'), localStorage.getItem('theme')]),
    ).toEqual([null, '"light"'])
  })
})
