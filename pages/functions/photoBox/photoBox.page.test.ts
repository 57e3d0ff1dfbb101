/*
 * Drives the entry page and the album page inside a whole app from startTestApp, then checks what
 * the pages show and what reached storage, files and the photo table. Codes go in through
 * typeCode, and album then asserts that the album route is on top before handing back its page.
 * Answers for pickers, sheets and prompts are queued before the call that uses them. Each test
 * starts its own app, so a code set in one is unknown to the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from '../../../app/testing'
import type { PhotoBoxPage } from './photoBox.page'
import type { AlbumPage } from './start.page'
import { ALBUM, ENTRY } from './keys'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8])
const picked = (name: string) => ({ file: new Blob([JPEG]), name, url: `blob:picked/${name}` })
const settle = () => new Promise((r) => setTimeout(r, 0))
/** Waits, at most 5 s, for what the app does next (a page opening) to have happened. */
async function until(done: () => boolean) {
  // Running out of turns ends the loop without an error, so a caller that needs proof must check
  // the state itself.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
}
const routes = (t: TestApp) => t.navigator.state.stack.map((p) => p.route)

async function typeCode(t: TestApp, code: string) {
  const page = t.top<PhotoBoxPage>()
  // The last digit is held back: a sixth press would start completed() without a promise to wait
  // for. For "135790" five presses leave "13579", and completed() gets that plus "0".
  for (const d of code.slice(0, -1)) page.press(d)
  await page.completed(page.value + code.slice(-1))
  await settle()
}

async function album(t: TestApp): Promise<AlbumPage> {
  // typeCode waited for the code's check and the page opening.
  expect(t.navigator.state.current?.route).toBe(ALBUM)
  return t.top<AlbumPage>()
}

describe('album entry', () => {
  it('sets a code with its confirmation, then asks for it again on each visit', async () => {
    const t = await startTestApp()
    t.platform.storageData.set('photoBoxHint', 'true')
    await t.navigator.navigateTo(ENTRY)
    const door = t.top<PhotoBoxPage>()
    expect(door.title).toBe('初次见面 请设置一个密码吧')
    await typeCode(t, '135790')
    expect([door.title, door.value]).toEqual(['请确认密码', ''])
    // A mismatch keeps the first entry, so typing 135790 once more is enough to confirm it.
    await typeCode(t, '135791')
    expect(door.msg).toBe('两次密码不一致')
    expect(t.platform.storageData.has('photoBoxPassword')).toBe(false)
    await typeCode(t, '135790')
    const page = await album(t)
    const stored = t.platform.storageData.get('photoBoxPassword')!
    expect(stored).not.toContain('135790')
    expect(JSON.parse(stored)).toMatchObject({ salt: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(page.list).toEqual([])

    // "退出" goes to the home tab; the next visit asks for the code.
    page.customBack()
    // customBack does not wait for the tab switch it starts, so the stack is polled until one page
    // is left.
    await until(() => routes(t).length === 1)
    expect(t.navigator.state.stack.map((p) => p.route)).toEqual(['/pages/index/index'])
    await t.navigator.navigateTo(ENTRY)
    expect(t.top<PhotoBoxPage>().title).toBe('请输入密码')
    await typeCode(t, '000000')
    expect(t.top<PhotoBoxPage>().msg).toBe('密码错误')
    await typeCode(t, '135790')
    await album(t)

    // The browser's Back from the album lands on the home tab too.
    t.platform.history.pressBack()
    // Back uncovers the entry page first; its onShow sees that the album was opened and switches
    // to the home tab.
    await until(() => routes(t).length === 1)
    expect(t.navigator.state.stack.map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  it('shuts the keypad for a growing wait after five wrong codes, across a reload', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo(ENTRY)
    await typeCode(t, '111111')
    await typeCode(t, '111111')
    await album(t)
    t.top<AlbumPage>().customBack()
    await until(() => routes(t).length === 1)
    await t.navigator.navigateTo(ENTRY)
    // The fifth failure sets the wait. It is stored as an end time, so the seconds shown are
    // worked out from the clock.
    for (let i = 0; i < 5; i++) await typeCode(t, '222222')
    const door = t.top<PhotoBoxPage>()
    expect(door.wait).toBe('错误次数过多,请30秒后再试')
    // The right code is not even checked while the wait runs.
    await door.completed('111111')
    expect(t.navigator.state.current?.route).toBe(ENTRY)
    t.platform.clock.advance(10_000)
    expect(door.wait).toBe('错误次数过多,请20秒后再试')

    // A new start of the app keeps the wait.
    const again = await startTestApp({
      storage: Object.fromEntries([...t.platform.storageData].map(([k, v]) => [k, JSON.parse(v)])),
      clock: t.platform.clock,
    })
    // The new page has only the copied storage to go by: onLoad reads the lock, and the shared
    // clock still leaves 20 of the 30 seconds.
    await again.navigator.navigateTo(ENTRY)
    expect(again.top<PhotoBoxPage>().wait).toBe('错误次数过多,请20秒后再试')
    again.platform.clock.advance(20_000)
    expect(again.top<PhotoBoxPage>().wait).toBe('')
    // The end of a wait does not clear the failure count, so this sixth wrong code shuts the
    // keypad at once, for 60 seconds.
    await typeCode(again, '333333')
    expect(again.top<PhotoBoxPage>().wait).toBe('错误次数过多,请60秒后再试')
    again.platform.clock.advance(60_000)
    await typeCode(again, '111111')
    await album(again)
    // A right code drops the whole lock record, so later mistakes count from zero again.
    expect(again.platform.storageData.has('photoBoxLock')).toBe(false)
  })
})

describe('album', () => {
  // Sets 123123 as the code by typing it twice, and returns the app with its empty album open.
  async function unlocked() {
    const t = await startTestApp()
    t.platform.storageData.set('photoBoxHint', 'true')
    await t.navigator.navigateTo(ENTRY)
    await typeCode(t, '123123')
    await typeCode(t, '123123')
    return { t, page: await album(t) }
  }

  it('keeps imported photos sealed, lists them again, saves one back and deletes another', async () => {
    const { t, page } = await unlocked()
    // Two picks share a name on purpose: the fresh guid before each file name must keep their
    // paths apart.
    t.platform.pickAnswers.push([picked('a.jpg'), picked("it's.jpg"), picked('a.jpg')])
    await page.importF()
    expect(page.list).toHaveLength(3)
    const paths = page.list.map((i) => i.url)
    expect(new Set(paths).size).toBe(3)
    for (const p of paths) {
      expect(p).toMatch(/^_doc\/photo\/.+(a|it's)\.jpg$/)
      const stored = new Uint8Array(await (await t.platform.files.read(p)).arrayBuffer())
      // Looks for the picture's last eight bytes, 1 to 8, in the stored file; finding them would
      // mean it was written unsealed.
      expect(Buffer.from(stored).includes(Buffer.from(JPEG.subarray(4)))).toBe(false)
    }
    const rows = await t.app.db.select('SELECT guid, path FROM photo')
    expect(rows.map((r) => r.path).sort()).toEqual([...paths].sort())
    // Cutting the folder and "a.jpg" off the path leaves the guid in the file name. The row gets a
    // second guid of its own, so the two must differ.
    expect(rows.map((r) => r.guid)).not.toContain(paths[0]!.slice('_doc/photo/'.length, -'a.jpg'.length))

    t.platform.dialogs.sheetAnswers.push(0)
    await page.tap(page.list[1]!, 1)
    // The library gets the picked name back, without the folder and guid that the stored path
    // carries.
    expect(t.platform.library.map((s) => s.name)).toEqual(["it's.jpg"])
    expect(new Uint8Array(await t.platform.library[0]!.file.arrayBuffer())).toEqual(JPEG)
    expect(t.platform.dialogs.of('toast').at(-1)).toMatchObject({
      text: '保存成功',
      icon: 'success',
      duration: 1000,
    })
    t.platform.librarySaveFails = true
    await page.restore(page.list[0]!)
    expect(t.platform.dialogs.of('toast').at(-1)).toMatchObject({
      text: '保存失败',
      icon: 'none',
      duration: 1000,
    })

    const gone = page.list[1]!
    t.platform.dialogs.sheetAnswers.push(1)
    await page.tap(gone, 1)
    expect(page.list.map((i) => i.url)).toEqual([paths[0], paths[2]])
    expect(await t.platform.files.exists(gone.url)).toBe(false)
    // -1 is neither save (0) nor delete (1), so tap leaves the list alone.
    t.platform.dialogs.sheetAnswers.push(-1)
    await page.tap(page.list[0]!, 0)
    expect(page.list).toHaveLength(2)

    // Leave and come back: the two remaining photos open again under the same code.
    page.customBack()
    await until(() => routes(t).length === 1)
    await t.navigator.navigateTo(ENTRY)
    await typeCode(t, '123123')
    const back = await album(t)
    expect(back.list.map((i) => i.url)).toEqual([paths[0], paths[2]])
    expect(back.list.every((i) => t.platform.blobs.has(i.src))).toBe(true)
    expect(new Uint8Array(await t.platform.blobs.get(back.list[0]!.src)!.arrayBuffer())).toEqual(JPEG)
  })

  it('changes the code only to six digits; the photos open under the new one', async () => {
    const { t, page } = await unlocked()
    t.platform.pickAnswers.push([picked('x.png')])
    await page.importF()
    const before = t.platform.storageData.get('photoBoxPassword')
    for (const wrong of ['12345', '12345a']) {
      t.platform.dialogs.promptAnswers.push(wrong)
      await page.updatePd()
      expect(t.platform.dialogs.of('alert').at(-1)?.content).toBe('必须为6位纯数字哦')
    }
    // null stands for a dismissed prompt. The comparison below also covers the two refused codes,
    // since "before" was read ahead of them.
    t.platform.dialogs.promptAnswers.push(null)
    await page.updatePd()
    expect(t.platform.storageData.get('photoBoxPassword')).toBe(before)
    t.platform.dialogs.promptAnswers.push('654321')
    await page.updatePd()
    expect(t.platform.dialogs.of('alert').at(-1)).toMatchObject({
      title: '提示',
      content: '设置成功,下次进入生效',
      buttonText: '好的',
    })
    expect(t.platform.dialogs.of('prompt')[0]).toMatchObject({
      title: '提示',
      content: '必须是6位纯数字哦！',
    })

    page.customBack()
    await until(() => routes(t).length === 1)
    await t.navigator.navigateTo(ENTRY)
    await typeCode(t, '123123')
    expect(t.top<PhotoBoxPage>().msg).toBe('密码错误')
    await typeCode(t, '654321')
    const back = await album(t)
    expect(back.list).toHaveLength(1)
    // Changing the code seals the same photos' key under the new one; the photo files are not
    // rewritten and must still open.
    expect(new Uint8Array(await t.platform.blobs.get(back.list[0]!.src)!.arrayBuffer())).toEqual(JPEG)
  })

  it('reads and opens the photos a page at a time, and keeps the list right through deletes and imports', async () => {
    const { t, page } = await unlocked()
    t.platform.pickAnswers.push(Array.from({ length: 100 }, (_, i) => picked(`p${i}.jpg`)))
    await page.importF()
    // The empty table was already read to its end, so each import joins the list directly, without
    // paging.
    expect(page.list).toHaveLength(100)
    // Imports run side by side, so the expected order is taken from the table and not from the
    // order of picking.
    const inOrder = async () =>
      (await t.app.db.select('SELECT path FROM photo ORDER BY rowid')).map((r) => String(r.path))
    const all = await inOrder()

    page.customBack()
    await until(() => routes(t).length === 1)
    await t.navigator.navigateTo(ENTRY)
    // Spied on only after the import and before the second visit, so the count covers just the
    // photos opened from here on.
    const reads = vi.spyOn(t.platform.files, 'read')
    await typeCode(t, '123123')
    const back = await album(t)
    const shown = () => back.list.map((i) => i.url)
    expect(shown()).toEqual(all.slice(0, 40))
    expect(reads).toHaveBeenCalledTimes(40)
    expect(back.list.every((i) => t.platform.blobs.has(i.src))).toBe(true)

    // A delete on the first page, then the next page: nothing skipped, nothing twice.
    t.platform.dialogs.sheetAnswers.push(1)
    await back.tap(back.list[3]!, 3)
    await back.onReachBottom()
    const left = all.filter((p) => p !== all[3])
    // 39 photos are left of the first page and 40 more follow. Paging continues after the last
    // rowid; skipping a fixed 40 rows would lose one photo here.
    expect(shown()).toEqual(left.slice(0, 79))
    expect(back.list.every((i) => t.platform.blobs.has(i.src))).toBe(true)

    // A photo imported before the last page waits for it, then comes last, once.
    t.platform.pickAnswers.push([picked('new.jpg')])
    await back.importF()
    expect(shown()).toHaveLength(79)
    // Two overlapping calls must not add the last page twice. It brings the 20 old photos still
    // unread and the new one.
    await Promise.all([back.onReachBottom(), back.onReachBottom()])
    expect(shown()).toEqual(await inOrder())
    expect(shown().at(-1)).toMatch(/new\.jpg$/)
    t.platform.pickAnswers.push([picked('last.jpg')])
    await back.importF()
    await back.onReachBottom()
    expect(shown()).toEqual(await inOrder())
    // 100 imported, less one deleted, plus the two later ones.
    expect(shown()).toHaveLength(101)
    // Each photo read once: the 100 kept before (the deleted one among them) and "new.jpg"; "last.jpg" came in shown.
    expect(reads).toHaveBeenCalledTimes(101)
  })

  it('shows its notice once it loads, and is not opened without the code', async () => {
    const t = await startTestApp()
    // Opened directly there is no key in the session, so onLoad redirects to the entry page before
    // it reaches the notice.
    await t.navigator.navigateTo(ALBUM)
    await until(() => t.navigator.state.current?.route === ENTRY)
    expect(t.navigator.state.current?.route).toBe(ENTRY)
    await typeCode(t, '999999')
    await typeCode(t, '999999')
    await album(t)
    expect(t.platform.dialogs.of('modal')[0]).toMatchObject({ title: '温馨提示', cancelText: '不再提示' })
  })
})
