import { describe, expect, it, vi } from 'vitest'
import { startTestApp, type TestApp } from '../../../app/testing'
import type { HttpRequest } from '../../../platform/http'
import type { ImportPage } from './import.page'
import type { MusicPlayPage } from './musicPlay.page'
import { musicPlayer } from './musicPlayer'
import { parseLine } from './importer'

const LIBRARY = '/pages/functions/musicPlay/musicPlay'
const IMPORT = '/pages/functions/musicPlay/import'
/**
 * Bytes the audio check accepts as a song; the plain text further down is what it refuses.
 */
const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4])
/**
 * Each zero-delay timer fires after the promise callbacks already waiting, so five rounds let a
 * chain of unawaited steps move on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

/** The service as the import sees it: songs by address, a missing file, a page that is not audio. */
function service(t: TestApp, songs: Record<string, Buffer>) {
  t.platform.httpHandler = async (req) => {
    const { url } = JSON.parse((req as HttpRequest).body ?? '{}') as { url: string }
    const song = songs[url]
    // Tested before the missing-song case: this address is not among the songs either, and would
    // otherwise be answered as a failed download.
    if (url.endsWith('page.mp3'))
      return { status: 200, data: { code: 415, msg: '获取音乐信息失败:不是音频文件', data: null } }
    // Failures travel in the body's code while the HTTP status stays 200.
    if (!song) return { status: 200, data: { code: 1, msg: '下载失败', data: null } }
    // The import appends this name to a new guid when it builds the file's path, which is why
    // stored paths end in "1.mp3".
    const name = url.split('/').pop()!
    return {
      status: 200,
      data: {
        code: 200,
        msg: '成功',
        data: { name, contentType: 'audio/mpeg', size: song.length, data: song.toString('base64') },
      },
    }
  }
}

async function importing(text: string, songs: Record<string, Buffer>) {
  const t = await startTestApp()
  // The value the library stores once its one-time notice has been shown; set beforehand, it keeps
  // that dialog out of these tests.
  t.platform.storageData.set('music', 'true')
  service(t, songs)
  // The library goes underneath the import page, so a later navigateBack lands on it.
  await t.navigator.navigateTo(LIBRARY)
  await t.navigator.navigateTo(IMPORT)
  const page = t.top<ImportPage>()
  page.text = text
  await page.tap()
  return { t, page }
}

/**
 * "text.mp3" downloads without trouble and is labelled as audio by the service, so it is the
 * import's own check of the content that has to reject it.
 */
const songs = {
  'http://h/1.mp3': MP3,
  'http://h/2.mp3': Buffer.concat([MP3, Buffer.from([9])]),
  'http://h/3.mp3': Buffer.concat([MP3, Buffer.from([8])]),
  'http://h/text.mp3': Buffer.from('just text'),
}

describe('import lines', () => {
  // The cases cover a full line, a percent-encoded address supplying the missing title, a fourth
  // part that is dropped, and an empty line that still parses.
  it.each([
    ['http://h/1.mp3|晴天|周杰伦', { address: 'http://h/1.mp3', title: '晴天', singer: '周杰伦' }],
    [
      'http://h/a/%E7%A8%BB%E9%A6%99.mp3',
      { address: 'http://h/a/%E7%A8%BB%E9%A6%99.mp3', title: '稻香', singer: '未知歌手' },
    ],
    ['http://h/1.mp3|晴天|周杰伦|多余', { address: 'http://h/1.mp3', title: '晴天', singer: '周杰伦' }],
    ['', { address: '', title: '', singer: '未知歌手' }],
  ])('%j', (line, parsed) => expect(parseLine(line)).toEqual(parsed))
})

describe('music import', () => {
  it('imports three lines in order into the folder and the table, and logs each step', async () => {
    const { t, page } = await importing(
      'http://h/1.mp3|一|甲\nhttp://h/2.mp3|二|乙\nhttp://h/3.mp3|三|丙',
      songs,
    )
    expect(page.con).toBe(
      '处理中 请勿重复点击\n正在处理第1项\n导入成功\n正在处理第2项\n导入成功\n正在处理第3项\n导入成功\n导入完毕',
    )
    expect(t.platform.dialogs.progress().closed).toBe(true)
    const rows = await t.app.db.select('SELECT * FROM music')
    expect(rows.map((r) => [r.title, r.singer, r.type, r.coverImgUrl])).toEqual([
      ['一', '甲', 'default', 'http://127.0.0.1:9/static/images/logo.jpg'],
      ['二', '乙', 'default', 'http://127.0.0.1:9/static/images/logo.jpg'],
      ['三', '丙', 'default', 'http://127.0.0.1:9/static/images/logo.jpg'],
    ])
    for (const r of rows) {
      expect(r.src).toMatch(/^_doc\/music\/.+\d\.mp3$/)
      expect(await t.platform.files.exists(String(r.src))).toBe(true)
    }
    // Cutting off the folder and the "1.mp3" ending leaves the guid used in the file name. The row
    // draws a guid of its own, so the two must differ.
    expect(rows[0]!.guid).not.toBe(String(rows[0]!.src).slice('_doc/music/'.length, -'1.mp3'.length))

    // Back on the library, the player gets the new songs.
    await t.navigator.navigateBack()
    await settle()
    expect(t.top<MusicPlayPage>().audiolist.map((s) => s.title)).toEqual(['一', '二', '三'])
  })

  it('logs a failed download, a file that is not audio, and a trailing empty line, and goes on', async () => {
    const { t, page } = await importing(
      'http://h/none.mp3|x|y\nhttp://h/text.mp3|t|u\nhttp://h/page.mp3|p|q\nhttp://h/1.mp3|一|甲\n',
      songs,
    )
    // Items 2 and 3 log the same words for different reasons: the first was fetched and failed the
    // local audio check, the second was refused by the service with code 415. The closing line
    // feed makes a fifth, empty line, whose address is rejected as not being a web address.
    expect(page.con).toBe(
      '处理中 请勿重复点击\n正在处理第1项\n下载失败\n正在处理第2项\n获取音乐信息失败\n正在处理第3项\n获取音乐信息失败\n正在处理第4项\n导入成功\n正在处理第5项\n下载失败\n导入完毕',
    )
    expect((await t.app.db.select('SELECT title FROM music')).map((r) => r.title)).toEqual(['一'])
    // The audio check comes before the copy, so a refused song leaves nothing in the folder.
    expect((await t.platform.files.list('_doc/music')).length).toBe(1)
    // The empty line never reached the service.
    expect(t.platform.requests.filter((r) => r.url.endsWith('/functions/music/fetch'))).toHaveLength(4)
  })

  it('counts finished lines in the progress box; "取消" drops the song being fetched and stops the pass', async () => {
    const t = await startTestApp()
    t.platform.storageData.set('music', 'true')
    service(t, songs)
    // The ordinary handler is kept, so the wrapper below can pass requests on to it.
    const answer = t.platform.httpHandler!
    const held: Array<() => void> = []
    // The second song's fetch waits until the test lets it go.
    t.platform.httpHandler = (req) =>
      (req as HttpRequest).body?.includes('2.mp3')
        ? new Promise((resolve) => held.push(() => resolve(answer(req))))
        : answer(req)
    await t.navigator.navigateTo(IMPORT)
    const page = t.top<ImportPage>()
    page.text = 'http://h/1.mp3|一|甲\nhttp://h/2.mp3|二|乙\nhttp://h/3.mp3|三|丙'
    // Forgets dialogs shown while the page opened, so the toasts read later belong to this pass.
    t.platform.dialogs.calls = []
    // Not awaited here: the pass cannot end while the second fetch is held.
    const run = page.tap()
    await settle()
    const box = t.platform.dialogs.progress()
    // The box counts finished lines, so it reads 1/3 while the second song is still being fetched.
    expect([box.text, box.cancelOffered]).toEqual(['导入中 1/3', true])
    expect(held).toHaveLength(1)
    box.cancel()
    // The pass ends before the held reply is released, so cancelling must not wait for the service
    // to answer.
    await run
    // The late reply now arrives and must add no log line, row or file.
    held[0]!()
    await settle()
    // A cancelled fetch logs no failure of its own; the closing word is the only trace of it.
    expect(page.con).toBe('处理中 请勿重复点击\n正在处理第1项\n导入成功\n正在处理第2项\n已取消')
    expect(t.platform.dialogs.toasts()).toEqual(['已取消'])
    expect((await t.app.db.select('SELECT title FROM music')).map((r) => r.title)).toEqual(['一'])
    expect(await t.platform.files.list('_doc/music')).toHaveLength(1)
    // Two requests, since the third line is never started.
    expect(t.platform.requests.filter((r) => r.url.endsWith('/functions/music/fetch'))).toHaveLength(2)
  })

  it('a second tap restarts the log and runs beside the first pass', async () => {
    const t = await startTestApp()
    t.platform.storageData.set('music', 'true')
    service(t, songs)
    await t.navigator.navigateTo(IMPORT)
    const page = t.top<ImportPage>()
    page.text = 'http://h/1.mp3|一|甲\nhttp://h/2.mp3|二|乙'
    const first = page.tap()
    // tap runs up to its first await before returning, so this call has already reset the log that
    // the first one began. From then on both passes append to it.
    const second = page.tap()
    expect(page.con.startsWith('处理中 请勿重复点击\n')).toBe(true)
    await Promise.all([first, second])
    // The successes are counted instead of comparing the whole text, because the order in which
    // the two passes write is not fixed. Two lines in two passes make four.
    expect(page.con.match(/导入成功/g)).toHaveLength(4)
    expect((await t.app.db.select('SELECT title FROM music')).map((r) => r.title).sort()).toEqual([
      '一',
      '一',
      '二',
      '二',
    ])
  })

  it('imports a song picked from the phone, named by its file, and refuses a file that is not audio', async () => {
    const t = await startTestApp()
    t.platform.storageData.set('music', 'true')
    await t.navigator.navigateTo(LIBRARY)
    await t.navigator.navigateTo(IMPORT)
    const page = t.top<ImportPage>()
    // One entry is used up per pick, so the third call to pickLocal finds none left and acts as a
    // cancelled picker.
    t.platform.documents.picks.push(
      { file: new Blob([MP3], { type: 'audio/mpeg' }), name: '晴天.mp3' },
      { file: new Blob(['just text'], { type: 'text/plain' }), name: 'notes.mp3' },
    )
    await page.pickLocal()
    expect(page.con).toBe('处理中 请勿重复点击\n正在处理第1项\n导入成功\n导入完毕')
    await page.pickLocal()
    expect(page.con).toBe('处理中 请勿重复点击\n正在处理第1项\n获取音乐信息失败\n导入完毕')
    // Cancelling the picker changes nothing.
    await page.pickLocal()
    // The log is reset only after a file has been picked, so the text of the second import is
    // still there.
    expect(page.con).toContain('获取音乐信息失败')
    const rows = await t.app.db.select('SELECT title, singer, src FROM music')
    expect(rows.map((r) => [r.title, r.singer])).toEqual([['晴天', '未知歌手']])
    // The picked name is kept at the end of the path, behind the guid.
    expect(String(rows[0]!.src)).toMatch(/^_doc\/music\/.+晴天\.mp3$/)
    expect(await t.platform.files.list('_doc/music')).toHaveLength(1)
    // No request: the song never leaves the phone.
    expect(t.platform.requests.filter((r) => r.url.endsWith('/functions/music/fetch'))).toEqual([])
  })

  it('opens its help page on the web host', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo(IMPORT)
    t.top<ImportPage>().help()
    // help() starts the navigation without returning its promise, so the test looks repeatedly
    // until the route changes, giving up after 20 rounds.
    for (let i = 0; i < 20 && t.navigator.state.current?.route === IMPORT; i++) await settle()
    expect(t.navigator.state.current?.route).toBe('/pages/functions/help/help')
    expect(t.navigator.state.current?.query).toEqual({ url: 'http://127.0.0.1:9/functions/course/musicplay' })
    expect(t.navigator.state.current?.title).toBe('帮助')
  })
})

describe('music library and player', () => {
  async function library() {
    const { t } = await importing('http://h/1.mp3|一|甲\nhttp://h/2.mp3|二|乙\nhttp://h/3.mp3|三|丙', songs)
    await t.navigator.navigateBack()
    await settle()
    return { t, page: t.top<MusicPlayPage>() }
  }

  it('plays, pauses, skips and seeks, with the lock screen told and able to steer', async () => {
    const { t, page } = await library()
    await page.play(1)
    const audio = t.platform.audio[0]!
    // A row's label names what a tap would do: the playing song offers "暂停", the others "播放".
    expect(page.audiolist.map((s) => page.label(s))).toEqual(['播放', '暂停', '播放'])
    expect(audio.paused).toBe(false)
    const session = t.platform.media.mediaSession
    expect(session.metadata).toEqual({
      title: '二',
      artist: '乙',
      artwork: 'http://127.0.0.1:9/static/images/logo.jpg',
    })
    expect(session.state).toBe('playing')
    // Playing the index that is already playing pauses it, and the lock screen hears of it too.
    await page.play(1)
    expect(page.audiolist.map((s) => page.label(s))).toEqual(['播放', '播放', '播放'])
    expect([audio.paused, session.state]).toEqual([true, 'paused'])
    // Resumes through the handler given to the media session, as a lock-screen button would,
    // without touching the page.
    session.press('play')
    await settle()
    expect(page.label(page.audiolist[1]!)).toBe('暂停')

    await page.next()
    expect([page.playIndex, page.playinfo?.title, audio.src]).toEqual([
      2,
      '三',
      'memory://' + page.audiolist[2]!.src,
    ])
    // Skipping wraps round at both ends: from index 2 forward to 0, then back from 0 to 2.
    await page.next()
    expect(page.playinfo?.title).toBe('一')
    await page.previous()
    expect(page.playinfo?.title).toBe('三')
    session.press('nexttrack')
    await settle()
    expect(page.playinfo?.title).toBe('一')
    audio.duration = 200
    page.seek(42)
    expect([audio.currentTime, page.currentTime]).toEqual([42, 42])
    // A seek from the lock screen takes the same effect as one from the page and is written to the
    // log in seconds with one decimal.
    session.press('seekto', 90)
    expect(page.currentTime).toBe(90)
    expect(t.platform.logLines).toContain('music player: seek to 90.0 s')
    // The end of a song starts the next one.
    audio.finish()
    await settle()
    expect([page.playinfo?.title, page.paused]).toEqual(['二', false])
    // After the last song the list stops: nothing plays, so no row says "暂停".
    await page.play(2)
    audio.finish()
    await settle()
    // Unlike next(), the natural end of the last song does not wrap to the first: "三" stays
    // selected, paused and back at position 0.
    expect([page.playinfo?.title, page.paused, audio.currentTime]).toEqual(['三', true, 0])
    expect(page.audiolist.map((i) => page.label(i))).toEqual(['播放', '播放', '播放'])
    expect(audio.paused).toBe(true)
  })

  it('keeps playing after the page is left, and shows the state again on return', async () => {
    const { t, page } = await library()
    await page.play(0)
    await t.navigator.navigateBack()
    await t.navigator.navigateTo('/pages/functions/counter/counter')
    const audio = t.platform.audio[0]!
    expect(audio.paused).toBe(false)
    // The player is reached through the app with no library page open, so its state cannot live in
    // that page.
    expect(musicPlayer(t.app).report().playinfo?.title).toBe('一')
    await musicPlayer(t.app).next()
    await t.navigator.navigateBack()
    await t.navigator.navigateTo(LIBRARY)
    await settle()
    const again = t.top<MusicPlayPage>()
    expect([again.playinfo?.title, again.paused, again.audiolist.length]).toEqual(['二', false, 3])
    // Still a single audio object: the new page joined the running player instead of starting a
    // second one.
    expect(t.platform.audio).toHaveLength(1)
  })

  it('deletes the playing song: the new list goes to the player, playback stops and the file goes', async () => {
    const { t, page } = await library()
    await page.play(1)
    const playing = page.audiolist[1]!
    await page.dele(playing, 1)
    expect(page.audiolist.map((s) => s.title)).toEqual(['一', '三'])
    // Deleting the song in play clears the selection rather than moving on to a neighbour.
    expect([page.playinfo, page.paused]).toEqual([null, true])
    expect(await t.platform.files.exists(playing.src)).toBe(false)
    // A song that stays keeps playing at its new place.
    await page.play(1)
    // Removing index 0 moves "三" from index 1 to 0; playIndex has to follow the song, not keep its
    // old number.
    await page.dele(page.audiolist[0]!, 0)
    expect([page.playIndex, page.playinfo?.title, page.paused]).toEqual([0, '三', false])
  })

  it('reads the library a page at a time; the player asks for more at its end and keeps a song playing', async () => {
    const t = await startTestApp()
    t.platform.storageData.set('music', 'true')
    const seed = []
    // 100 rows make pages of 40, 40 and 20, and each song gets a real file so that it can be
    // played.
    for (let i = 0; i < 100; i++) {
      const src = `_doc/music/s${i}.mp3`
      await t.platform.files.write(src, new Blob([MP3]))
      seed.push({
        sql: 'INSERT INTO music VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [`g${i}`, `s${i}`, src, '歌手', 'c', 'default', 'x'],
      })
    }
    await t.app.db.transaction(seed)
    // The spy is set before the library opens, so it sees the reads of the first visit.
    const select = vi.spyOn(t.platform.database, 'select')
    await t.navigator.navigateTo(LIBRARY)
    await settle()
    const page = t.top<MusicPlayPage>()
    const titles = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `s${from + i}`)
    expect(page.audiolist.map((s) => s.title)).toEqual(titles(0, 40))
    const read = await Promise.all(
      select.mock.results.map(async (r) => ((await r.value) as unknown[]).length),
    )
    // The total covers every select made so far. Below 60 leaves room for the 40 songs and a few
    // other rows, but not for reading all 100 and cutting the list afterwards.
    expect(read.reduce((a, b) => a + b, 0)).toBeLessThan(60)

    await page.onReachBottom()
    expect(page.audiolist.map((s) => s.title)).toEqual(titles(0, 80))
    // The last song read ends: the player reads on and plays the next one.
    await page.play(79)
    t.platform.audio[0]!.finish()
    await settle()
    // Song s79 was the last one loaded, so its end fetches the remaining 20 and goes on with s80
    // instead of stopping.
    expect([page.playinfo?.title, page.paused, page.audiolist.length]).toEqual(['s80', false, 100])
    await page.dele(page.audiolist[0]!, 0)
    expect(page.audiolist.map((s) => s.title)).toEqual(titles(1, 100))

    // A new visit reads the first page, and on to the song still playing rather than stopping it.
    await t.navigator.navigateBack()
    await t.navigator.navigateTo(LIBRARY)
    await settle()
    const again = t.top<MusicPlayPage>()
    expect([again.playinfo?.title, again.paused]).toEqual(['s80', false])
    // With s0 deleted, s80 sits at index 79. Two pages of 40, s1 to s40 and s41 to s80, are
    // therefore just enough to reach it, and the rest stays unread.
    expect(again.audiolist.map((s) => s.title)).toEqual(titles(1, 81))
  })

  it('tells of a failed delete and changes nothing', async () => {
    const { t, page } = await library()
    // Without its table the delete statement fails, while the list already on the page remains.
    await t.app.db.execute('DROP TABLE music')
    await page.dele(page.audiolist[0]!, 0)
    expect(t.platform.dialogs.toasts()).toContain('删除失败')
    expect(page.audiolist).toHaveLength(3)
    // A file removed after a failed row delete would leave a row pointing at nothing, so both must
    // stay.
    expect(await t.platform.files.exists(page.audiolist[0]!.src)).toBe(true)
  })

  it('shows its one-time notice on load', async () => {
    const t = await startTestApp()
    // Answers the notice with a cancel; it is still marked as shown.
    t.platform.dialogs.modalAnswers.push('cancel')
    await t.navigator.navigateTo(LIBRARY)
    await settle()
    expect(t.platform.dialogs.of('modal')[0]).toMatchObject({
      title: '温馨提示',
      content: '本功能数据为本地储存,如果您卸载了软件,您导入的音乐将会丢失',
    })
    expect(t.platform.storageData.get('music')).toBe('true')
  })
})
