/*
 * Moves data between simulated phones through the settings page's backup, restore and cancel
 * methods. A test usually fills phone a, takes its exported file, queues it with the dialog
 * answers on phone b and runs restore there. It then compares keys, database rows and files. The
 * failure and cancel tests check that nothing has changed or been exported, and the last group
 * covers the keys that must stay on their own phone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from '../../../../app/testing'
import { PROBLEM_TEXT, encodeBackup, type BackupContents } from './format'
import { ALBUM_SKIPPED_TEXT, RESTORE_MODES, type SettingPage } from '../setting.page'

const SETTING = '/pages/index/setting/setting'
const ages = JSON.stringify([{ name: '妈妈', birthday: '1960-03-01' }])

/**
 * Starts a phone with the given stored keys and opens the settings page on it. storageQuota limits
 * the key store, which only the failing-restore test uses.
 */
async function settings(storage: Record<string, unknown> = {}, storageQuota?: number) {
  const t = await startTestApp({ storage, storageQuota })
  await t.navigator.navigateTo(SETTING)
  return { t, page: t.top<SettingPage>() }
}

/**
 * Adds one formula, one period record and one photo, with ids and file name built from the tag.
 * The record's date is the same for every tag, so two filled phones clash on 2026-12-01, which the
 * merge test relies on.
 */
async function fill(t: TestApp, tag: string) {
  const { db } = t.app
  await db.execute(
    'INSERT INTO div_calculate (guid, name, data, remark, create_time) VALUES (?, ?, ?, ?, ?)',
    [`f-${tag}`, `公式${tag}`, '[]', '无', '2026-12-24 10:00'],
  )
  await db.execute('INSERT INTO womanRecord (guid, date, tag, remark, create_time) VALUES (?, ?, ?, ?, ?)', [
    `w-${tag}`,
    '2026-12-01',
    '姨妈来了',
    tag,
    '2026-12-24 10:00',
  ])
  await t.platform.files.write(
    `_doc/photo/p-${tag}.jpg`,
    new Blob([new Uint8Array([0x56, 0x4e, 0x41, 0x31, 7])]),
  )
}

/**
 * Ordered by guid, so that rows from two phones can be compared whatever order they were inserted
 * in.
 */
const rows = (t: TestApp, table: string) => t.app.db.select(`SELECT * FROM ${table} ORDER BY guid`)
/**
 * Files under _doc/temp are left out, so working files of a backup or restore do not count as the
 * user's data.
 */
const filesOf = (t: TestApp) => [...t.platform.files.data.keys()].filter((p) => !p.startsWith('_doc/temp'))

async function backupOf(page: SettingPage, t: TestApp) {
  await page.backup()
  const out = t.platform.documents.exported.at(-1)!
  return out
}

describe('backup and restore', () => {
  it('moves keys, rows and sealed files to a fresh phone; the sign-in stays behind', async () => {
    const a = await settings({
      AGE_DATA: ages,
      theme: 'dark',
      favourites: ['扫雷'],
      user: { userId: 1, token: 't' },
    })
    await fill(a.t, 'a')
    const file = await backupOf(a.page, a.t)
    expect(file.name).toMatch(/^varnu-backup-\d{4}-\d\d-\d\d\.varnu$/)
    // The file's contents can be read as text, so the sign-in would be found here by its field
    // name.
    expect(await file.file.text()).not.toContain('"token"')

    const b = await settings()
    // The pick and both answers are queued before restore runs, because it asks for them along the
    // way: the file, the confirmation of the summary, then the mode.
    b.t.platform.documents.picks.push(file)
    b.t.platform.dialogs.modalAnswers.push('confirm')
    // The sheet is answered with a position, which is looked up by mode so that reordering
    // RESTORE_MODES does not change what the test chooses.
    b.t.platform.dialogs.sheetAnswers.push(RESTORE_MODES.findIndex((m) => m.mode === 'replace'))
    await b.page.restore()
    const summary = b.t.platform.dialogs.of('modal')[0]!.content
    expect(summary).toContain('DIY计算器公式 1 条')
    expect(summary).toContain('经期记录 1 条')
    expect(b.t.platform.storage.get('AGE_DATA')).toBe(ages)
    expect(b.t.platform.storage.get('favourites')).toEqual(['扫雷'])
    // An empty string is what get returns for a key that was not stored, so the sign-in of phone a
    // has not come along.
    expect(b.t.platform.storage.get('user')).toBe('')
    // The restored dark theme must also take effect in the running app, not just lie in storage.
    expect(b.t.platform.appearance.current).toBe(true)
    expect(await rows(b.t, 'div_calculate')).toEqual(await rows(a.t, 'div_calculate'))
    expect(await rows(b.t, 'womanRecord')).toEqual(await rows(a.t, 'womanRecord'))
    const photo = await b.t.platform.files.read('_doc/photo/p-a.jpg')
    expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual([0x56, 0x4e, 0x41, 0x31, 7])
    expect(b.t.platform.dialogs.of('alert').map((x) => x.content)).toEqual(['恢复完成'])
  })

  it('merges without overwriting: keys set here win, rows join by guid and by date, replace drops the rest', async () => {
    const a = await settings({ AGE_DATA: ages, theme: 'dark' })
    await fill(a.t, 'a')
    const file = await backupOf(a.page, a.t)

    const b = await settings({ theme: 'light' })
    await fill(b.t, 'b')
    b.t.platform.documents.picks.push(file)
    b.t.platform.dialogs.modalAnswers.push('confirm')
    b.t.platform.dialogs.sheetAnswers.push(RESTORE_MODES.findIndex((m) => m.mode === 'merge'))
    await b.page.restore()
    // The theme exists on both phones, so b's own value stays; AGE_DATA exists only in the file,
    // so it is added.
    expect(b.t.platform.storage.get('theme')).toBe('light')
    expect(b.t.platform.storage.get('AGE_DATA')).toBe(ages)
    expect((await rows(b.t, 'div_calculate')).map((r) => r.guid)).toEqual(['f-a', 'f-b'])
    // Both have a record for 2026-12-01: the phone's own stays, alone.
    expect((await rows(b.t, 'womanRecord')).map((r) => r.remark)).toEqual(['b'])
    expect(filesOf(b.t).sort()).toEqual(['_doc/photo/p-a.jpg', '_doc/photo/p-b.jpg'])

    // The same file goes into the same phone again, this time as a replace. Now the file's theme
    // wins, and b's own formula, record and photo disappear.
    b.t.platform.documents.picks.push(file)
    b.t.platform.dialogs.modalAnswers.push('confirm')
    b.t.platform.dialogs.sheetAnswers.push(RESTORE_MODES.findIndex((m) => m.mode === 'replace'))
    await b.page.restore()
    expect(b.t.platform.storage.get('theme')).toBe('dark')
    expect((await rows(b.t, 'div_calculate')).map((r) => r.guid)).toEqual(['f-a'])
    expect((await rows(b.t, 'womanRecord')).map((r) => r.remark)).toEqual(['a'])
    expect(filesOf(b.t)).toEqual(['_doc/photo/p-a.jpg'])
  })

  it('leaves the album alone in a merge when the two phones have different codes', async () => {
    // Repeats one letter to build a salt and hash, so codes made from different letters differ in
    // both.
    const code = (c: string) => ({ salt: c.repeat(32), hash: c.repeat(64) })
    const a = await settings({ photoBoxPassword: code('a') })
    await fill(a.t, 'a')
    const file = await backupOf(a.page, a.t)
    const b = await settings({ photoBoxPassword: code('b') })
    b.t.platform.documents.picks.push(file)
    b.t.platform.dialogs.modalAnswers.push('confirm')
    b.t.platform.dialogs.sheetAnswers.push(RESTORE_MODES.findIndex((m) => m.mode === 'merge'))
    await b.page.restore()
    expect(b.t.platform.storage.get('photoBoxPassword')).toEqual(code('b'))
    // Phone b had no files of its own, so an empty list means that the photo in the backup was not
    // brought in.
    expect(filesOf(b.t)).toEqual([])
    expect(b.t.platform.dialogs.of('alert')[0]!.content).toContain(ALBUM_SKIPPED_TEXT)
  })

  it('refuses damaged and foreign files, or a cancelled choice, and touches nothing', async () => {
    const a = await settings({ AGE_DATA: ages })
    await fill(a.t, 'a')
    const good = new Uint8Array(await (await backupOf(a.page, a.t)).file.arrayBuffer())
    // Changes a single byte in a copy, so `good` stays intact for the later cases.
    const patched = (at: number, value: number) => {
      const copy = good.slice()
      copy[at] = value
      return copy
    }
    const b = await settings({ theme: 'light' })
    await fill(b.t, 'b')
    // The keys are copied into a new Map, so later writes to the store cannot alter what it is
    // compared with.
    const before = {
      keys: new Map(b.t.platform.storageData),
      rows: await rows(b.t, 'div_calculate'),
      files: filesOf(b.t),
    }
    // In UTF-8 公 and 式 take three bytes each, so offset 6 is the "a" of 公式a, which becomes "x".
    // The text stays well-formed, and the change still has to be noticed.
    const damaged = patched(Buffer.from(good).indexOf(Buffer.from('公式a')) + 6, 0x78)
    for (const [content, message] of [
      [damaged, PROBLEM_TEXT.damaged],
      ['{"hello":"world"}', PROBLEM_TEXT.foreign],
      ['\u0089PNG', PROBLEM_TEXT.notJson],
      // The version follows the eight-byte mark.
      [patched(9, 9), PROBLEM_TEXT.newer],
    ] as const) {
      b.t.platform.dialogs.calls = []
      b.t.platform.documents.picks.push({ file: new Blob([content as BlobPart]), name: 'x.varnu' })
      await b.page.restore()
      expect(b.t.platform.dialogs.of('alert').map((x) => x.content)).toEqual([message])
      // A refused file must not get as far as the summary, so no modal may have been shown.
      expect(b.t.platform.dialogs.of('modal')).toEqual([])
    }
    // A good file, but the user backs out at the summary or at the choice.
    for (const answers of [['cancel'], ['confirm']] as const) {
      // In the first round the summary is cancelled. In the second it is confirmed but no sheet
      // answer is queued, which plays backing out of the choice of mode.
      b.t.platform.documents.picks.push({ file: new Blob([good]), name: 'x.varnu' })
      b.t.platform.dialogs.modalAnswers.push(...answers)
      await b.page.restore()
    }
    expect(new Map(b.t.platform.storageData)).toEqual(before.keys)
    expect(await rows(b.t, 'div_calculate')).toEqual(before.rows)
    expect(filesOf(b.t)).toEqual(before.files)
  })

  it('restores a file made by the earlier single-text backup', async () => {
    // A stored sample file, read from the fixtures folder rather than made by the current backup
    // code, so it keeps the earlier format.
    const legacy = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/legacy-v1.json'))
    const b = await settings({ theme: 'light' })
    b.t.platform.documents.picks.push({ file: new Blob([legacy]), name: 'varnu-backup-2026-12-20.json' })
    b.t.platform.dialogs.modalAnswers.push('confirm')
    b.t.platform.dialogs.sheetAnswers.push(RESTORE_MODES.findIndex((m) => m.mode === 'replace'))
    await b.page.restore()
    expect(b.t.platform.dialogs.of('alert').map((x) => x.content)).toEqual(['恢复完成'])
    expect(b.t.platform.storage.get('theme')).toBe('dark')
    expect((await rows(b.t, 'div_calculate')).map((r) => r.name)).toEqual(['面积'])
    expect((await rows(b.t, 'womanRecord')).map((r) => r.date)).toEqual(['2026-12-01'])
    const photo = await b.t.platform.files.read('_doc/photo/p1.jpg')
    // The photo has 700 bytes following (i * 7) % 256, so byte 36 is 252 and byte 37 wraps round
    // to 3. As 7 and 256 share no factor, every byte value occurs, which would reveal a file
    // decoded as text.
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(
      Uint8Array.from({ length: 700 }, (_, i) => (i * 7) % 256),
    )
  })

  it('a restore that fails part-way puts every key, row and file back and says so truly', async () => {
    // The browser's store holds about 5 MB: a 6 MB value cannot go in, whatever is removed first.
    const big = 'x'.repeat(6_000_000)
    const a = await settings({ AGE_DATA: ages, notes: big })
    await fill(a.t, 'a')
    const file = await backupOf(a.page, a.t)
    // Each case pairs a name with a step that breaks the phone just before the restore. The first
    // needs no step, as its quota of 5,000,000 is below the 6,000,000 characters of notes. The
    // second rejects only the next transaction, so a later one, such as one that puts rows back,
    // runs normally.
    const cases: Array<[string, (t: TestApp) => void]> = [
      ['a key too large for the store', () => {}],
      [
        'a database that refuses the rows',
        (t) => void vi.spyOn(t.app.db, 'transaction').mockRejectedValueOnce(new Error('disk I/O error')),
      ],
    ]
    for (const [what, breakIt] of cases) {
      const b = await settings(
        { theme: 'light', favourites: ['扫雷'] },
        what === 'a key too large for the store' ? 5_000_000 : undefined,
      )
      await fill(b.t, 'b')
      // A file of the same name with other bytes: the restore overwrites it, then must give it back.
      await b.t.platform.files.write('_doc/photo/p-a.jpg', new Blob([new Uint8Array([1, 2, 3])]))
      // Gives this phone a notes value of its own, so the comparison also covers a key that the
      // backup holds with different content.
      if (what === 'a database that refuses the rows') b.t.platform.storage.set('notes', 'short')
      const before = {
        keys: new Map(b.t.platform.storageData),
        rows: [await rows(b.t, 'div_calculate'), await rows(b.t, 'womanRecord')],
        files: filesOf(b.t).sort(),
      }
      breakIt(b.t)
      b.t.platform.documents.picks.push(file)
      b.t.platform.dialogs.modalAnswers.push('confirm')
      b.t.platform.dialogs.sheetAnswers.push(RESTORE_MODES.findIndex((m) => m.mode === 'replace'))
      await b.page.restore()
      // `what` is passed as the message of each check, so a failure names the case it happened in.
      expect(
        b.t.platform.dialogs.of('alert').map((x) => x.content),
        what,
      ).toEqual(['恢复失败，本机数据未改动'])
      expect(new Map(b.t.platform.storageData), what).toEqual(before.keys)
      expect([await rows(b.t, 'div_calculate'), await rows(b.t, 'womanRecord')], what).toEqual(before.rows)
      expect(filesOf(b.t).sort(), what).toEqual(before.files)
      // The list above compares file names only; reading the bytes shows that the old content is
      // back and not just a file of that name.
      const kept = await b.t.platform.files.read('_doc/photo/p-a.jpg')
      expect([...new Uint8Array(await kept.arrayBuffer())], what).toEqual([1, 2, 3])
    }
  })

  it('stops a backup that is cancelled while it lists the files or writes their parts, exporting nothing', async () => {
    for (const when of ['listing', 'writing'] as const) {
      const a = await settings()
      // Five small files, so a cancel at the first one leaves others that must not be processed.
      for (let i = 0; i < 5; i++)
        await a.t.platform.files.write(`_doc/music/${i}.mp3`, new Blob([new Uint8Array(10)]))
      // Keeps the real function before the spy replaces it; calling it through the object inside
      // the mock would call the mock again.
      const sha = a.t.platform.crypto.sha256Hex
      // The second digest is of the first file's first part.
      let digests = 0
      vi.spyOn(a.t.platform.crypto, 'sha256Hex').mockImplementation((d) => {
        // Cancels while the second digest is being asked for, which puts the cancel in the middle
        // of writing.
        if (++digests === 2 && when === 'writing') a.page.cancel()
        return sha(d)
      })
      // Not awaited yet, so the test can look at the progress and cancel while the backup runs.
      // The progress has to be set before backup first gives up control.
      const running = a.page.backup()
      expect(a.page.progress?.title).toBe('正在备份')
      // Cancels right after the start, before a digest has been taken, so the count below has to
      // be 0.
      if (when === 'listing') a.page.cancel()
      await running
      expect(a.t.platform.documents.exported, when).toEqual([])
      // A cancelled backup must also clear its progress, or the page would go on showing it as
      // running.
      expect(a.page.progress).toBeNull()
      expect(a.t.platform.dialogs.toasts(), when).toContain('已取消')
      // No part after the one in hand when the cancel came goes into the backup.
      expect(digests, when).toBe(when === 'writing' ? 2 : 0)
    }
  })

  describe('keys that belong to the phone', () => {
    // This install's push id, its unsent private messages, its sign-in, its build marker and its album lockout.
    const own = (tag: string, n: number) => ({
      pushCid: `cid-${tag}`,
      privateOutbox: { userId: tag, entries: [{ clientMsgId: `m-${tag}`, frame: '{}' }] },
      photoBoxLock: { failures: n, until: n * 1000 },
      user: { userId: n, token: `t-${tag}` },
      appBuild: `build-${tag}`,
    })
    // Taken from the object itself, so a key added to own is covered by the checks below as well.
    const names = Object.keys(own('a', 1))
    const stored = (t: TestApp) => Object.fromEntries(names.map((k) => [k, t.platform.storage.get(k)]))

    it('stay out of the backup', async () => {
      const a = await settings({ ...own('a', 1), theme: 'dark' })
      const text = await (await backupOf(a.page, a.t)).file.text()
      // Finding the ordinary theme key shows that key names can be read in the file, which gives
      // the absence of the others its meaning.
      expect(text).toContain('"theme"')
      for (const k of names) expect(text, k).not.toContain(`"${k}"`)
    })

    it.each(['replace', 'merge'] as const)(
      'are neither overwritten, cleared nor planted by a %s from an older file that carries them',
      async (mode) => {
        // Built by hand, because a backup taken through the page leaves these keys out. AGE_DATA
        // is an ordinary key that shows the restore really went through.
        const contents: BackupContents = {
          createdAt: '2026-12-01T00:00:00.000Z',
          appVersion: '2.6.4',
          keys: { ...own('a', 1), AGE_DATA: ages },
          tables: {},
          files: [],
        }
        // The phone with its own values shows that nothing is overwritten or cleared; the empty
        // one shows that nothing is planted.
        for (const here of [own('b', 2), {}]) {
          const b = await settings(here)
          const file = await encodeBackup(contents, (d) => b.t.platform.crypto.sha256Hex(d))
          b.t.platform.documents.picks.push({ file, name: 'old.varnu' })
          b.t.platform.dialogs.modalAnswers.push('confirm')
          b.t.platform.dialogs.sheetAnswers.push(RESTORE_MODES.findIndex((m) => m.mode === mode))
          await b.page.restore()
          expect(b.t.platform.dialogs.of('alert').map((x) => x.content)).toEqual(['恢复完成'])
          expect(b.t.platform.storage.get('AGE_DATA')).toBe(ages)
          // Expects the phone's own value where it had one. For the empty phone each name maps to
          // '', which is what storage returns for a missing key.
          const want = Object.fromEntries(
            names.map((k) => [k, k in here ? here[k as keyof typeof here] : '']),
          )
          expect(stored(b.t), JSON.stringify(here)).toEqual(want)
        }
      },
    )
  })
})
