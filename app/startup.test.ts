/*
 * Starts the whole app on a test platform and checks what start-up leaves behind: state, page
 * stack, folders, tool steps, database and push-state reports. Stored values and faults are put
 * into the platform before startTestApp, since the start already reads them. Later tests drive the
 * running app with hide() and show(), which close and reopen the database and trigger a report.
 * Much of that work is not awaited by its caller, so results are polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../platform/test'
import { DB_NAME, VERSION_TABLE } from './database'
import { startTestApp } from './testing'
import { appTables, type ToolDescriptor } from './tool'
import { signOut } from './session'
import { descriptors } from '../pages/tools'

/**
 * Names the tables in alphabetical order, leaving out the one that holds the schema version. It
 * asks the platform's database directly, not app.db, so a statement through app.db must have
 * opened the database first.
 */
const tables = async (t: Awaited<ReturnType<typeof startTestApp>>) =>
  (
    await t.platform.database.select(
      DB_NAME,
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name != '${VERSION_TABLE}' ORDER BY name`,
    )
  ).map((r) => r.name)

describe('start-up', () => {
  it('sets the platform, filters the catalogue and opens on the home tab', async () => {
    const t = await startTestApp({ platform: 'android' })
    expect(t.app.state.platform).toBe('android')
    expect(t.app.state.url).toBe('http://127.0.0.1:9/app')
    // The count is taken after the platform filter, so adding or removing a built-in tile that
    // Android shows changes it.
    expect(t.app.state.funlist).toHaveLength(36)
    expect(t.navigator.state.stack.map((p) => p.route)).toEqual(['/pages/index/index'])
    expect(t.platform.history.current.url).toBe('/pages/index/index')
  })

  it('restores a stored user and ignores one of the wrong shape', async () => {
    // The extra field must come back too: restoring checks the shape but does not strip fields it
    // does not know.
    const user = { userId: 7, token: 'abc', name: '小洛', extra: [1] }
    expect((await startTestApp({ storage: { user } })).app.state.user).toEqual(user)
    // Each value breaks the shape in its own way: no record at all, a missing userId, a missing
    // token, or a valid record wrapped in an array.
    for (const bad of [null, '', 'text', { token: 'x' }, { userId: 1 }, [user]]) {
      expect((await startTestApp({ storage: { user: bad } })).app.state.user).toBeNull()
    }
  })

  it('opens the single-function page on top of the home page', async () => {
    const t = await startTestApp({
      storage: { oneFun: { status: true, index: 1, path: '/pages/functions/counter/counter' } },
    })
    // The home page stays at the bottom of the stack, so going back from the counter has somewhere
    // to land.
    expect(t.navigator.state.stack.map((p) => p.route)).toEqual([
      '/pages/index/index',
      '/pages/functions/counter/counter',
    ])
    expect(t.platform.history.current.url).toBe('/pages/functions/counter/counter')
  })

  // In turn: switched off, a path that is no page, and a status that is truthy but not a boolean.
  it.each([
    { status: false, index: 1, path: '/pages/functions/counter/counter' },
    { status: true, index: 0, path: '/pages/nowhere' },
    { status: 'yes', index: 0, path: '/pages/functions/counter/counter' },
  ])('opens nothing more for oneFun %j', async (oneFun) => {
    const t = await startTestApp({ storage: { oneFun } })
    expect(t.navigator.state.stack).toHaveLength(1)
  })

  it('empties _doc/temp and keeps music and photo', async () => {
    const platform = createTestPlatform()
    await platform.files.write('_doc/temp/old.jpg', new Blob(['x']))
    // A nested file, so that emptying has to remove subfolders as well as the files directly in
    // the folder.
    await platform.files.write('_doc/temp/sub/deep.jpg', new Blob(['x']))
    await platform.files.write('_doc/music/song.mp3', new Blob(['x']))
    await platform.files.write('_doc/photo/p.jpg', new Blob(['x']))
    await startTestApp({ platformObj: platform })
    expect(await platform.files.list('_doc/temp')).toEqual([])
    expect((await platform.files.list('_doc/music')).map((e) => e.name)).toEqual(['song.mp3'])
    expect((await platform.files.list('_doc/photo')).map((e) => e.name)).toEqual(['p.jpg'])
  })

  it('goes on when the folders cannot be made, and only logs it', async () => {
    const platform = createTestPlatform()
    // Fails for every folder, not just the temporary one, and the home page must still open.
    platform.files.ensureDirectory = async () => {
      throw new Error('disk full')
    }
    const t = await startTestApp({ platformObj: platform })
    expect(platform.logLines.some((l) => l.includes('prepare _doc/temp failed'))).toBe(true)
    expect(t.navigator.state.stack).toHaveLength(1)
  })

  it('restores the tiles the user switched off', async () => {
    const t = await startTestApp({
      storage: {
        funlist: [
          { title: '二维码', display: false },
          { title: '计数器', display: true },
        ],
      },
    })
    expect(t.app.state.funlist[0]!.display).toBe(false)
    expect(t.app.state.funlist[1]!.display).toBe(true)
    // The flags stay available by title after the start because requestStartSettings passes them
    // to mergeServiceEntries when the service's own tiles arrive.
    expect(t.app.savedDisplay.get('二维码')).toBe(false)
  })
})

describe('what the descriptors declare', () => {
  // Shared by the probe's callbacks and the test, which empties it first and then lets it grow, so
  // each expectation lists all steps so far.
  const steps: string[] = []
  const probe: ToolDescriptor = {
    id: 'probe',
    pages: [],
    folders: ['_doc/probe'],
    session: {
      // The state as the step sees it: whether the stored user is in place already.
      started: (app) => void steps.push(app.state.user ? 'start:user' : 'start'),
      signedIn: () => void steps.push('in'),
      signedOut: () => void steps.push('out'),
    },
  }

  it("makes each tool's folders and runs its start step, its sign-in steps for a stored user and its sign-out steps", async () => {
    steps.length = 0
    const user = { userId: 5, token: 't' }
    const platform = createTestPlatform({ storage: { user } })
    const made: string[] = []
    // Bound, because the replacement below calls it as a plain function and it would otherwise
    // lose its "this".
    const ensure = platform.files.ensureDirectory.bind(platform.files)
    // Records the folder, then returns the real call's promise, so the folder is still made.
    platform.files.ensureDirectory = (dir) => (made.push(dir), ensure(dir))
    const t = await startTestApp({ platformObj: platform, tools: [...descriptors, probe] })
    // Sorted because the order in which folders are made does not matter here. _doc/probe comes
    // from the probe's own declaration.
    expect(made.sort()).toEqual(['_doc/music', '_doc/photo', '_doc/probe', '_doc/temp'])
    // "start:user" shows that the stored user is in the state before the start step runs, and "in"
    // that the sign-in step follows it.
    expect(steps).toEqual(['start:user', 'in'])
    signOut(t.app)
    expect(steps).toEqual(['start:user', 'in', 'out'])
    // Signed out at start: the start step, no sign-in step.
    await startTestApp({ tools: [...descriptors, probe] })
    // Only "start" is added, as no user is stored in this second app.
    expect(steps).toEqual(['start:user', 'in', 'out', 'start'])
  })
})

describe('show and hide', () => {
  it('leaves the database closed through the first show, then opens it with the four tables on first use', async () => {
    const t = await startTestApp()
    expect(t.platform.database.isOpen(DB_NAME)).toBe(false)
    // The two flags differ on purpose: app.db already accepts statements while the platform's
    // database is still closed, and the first statement opens it.
    expect(t.app.db.isOpen).toBe(true)
    expect(await t.app.db.select('SELECT * FROM womanRecord')).toEqual([])
    expect(t.platform.database.isOpen(DB_NAME)).toBe(true)
    expect(await tables(t)).toEqual(['div_calculate', 'music', 'photo', 'womanRecord'])
  })

  it('closes on a hide that comes while the first statement opens it', async () => {
    const t = await startTestApp()
    // Not awaited, so that hide() arrives while the opening is under way. The insert must still
    // finish, and only then does the database close.
    const insert = t.app.db.execute('INSERT INTO photo (guid, path, create_time) VALUES (?, ?, ?)', [
      'g1',
      'p',
      't',
    ])
    t.platform.hide()
    await insert
    await vi.waitFor(() => expect(t.platform.database.isOpen(DB_NAME)).toBe(false))
    // While hidden a statement is refused and does not reopen the database. After show() the row
    // is there, so the interrupted insert was really stored.
    await expect(t.app.db.select('SELECT guid FROM photo')).rejects.toThrow(/not open/)
    t.platform.show()
    expect(await t.app.db.select('SELECT guid FROM photo')).toEqual([{ guid: 'g1' }])
  })

  it('closes the database on hide and reopens it on show, keeping rows', async () => {
    const t = await startTestApp()
    await t.app.db.execute('INSERT INTO photo (guid, path, create_time) VALUES (?, ?, ?)', [
      'g1',
      "_doc/photo/a'); DROP TABLE photo;--.jpg",
      '2026-01-01 00:00',
    ])
    t.platform.hide()
    await vi.waitFor(() => expect(t.app.db.isOpen).toBe(false))
    t.platform.show()
    await vi.waitFor(() => expect(t.app.db.isOpen).toBe(true))
    expect(await t.app.db.select('SELECT guid, path FROM photo')).toEqual([
      { guid: 'g1', path: "_doc/photo/a'); DROP TABLE photo;--.jpg" },
    ])
  })

  it('only logs a database that fails to open', async () => {
    const platform = createTestPlatform()
    platform.database.failOpen = true
    const t = await startTestApp({ platformObj: platform })
    // The opening is put off to the first statement, so the failure appears here and not during
    // the start.
    await expect(t.app.db.select('SELECT 1')).rejects.toThrow(/not open/)
    expect(t.app.db.isOpen).toBe(false)
    expect(platform.logLines).toContain('database varnu failed to open: Error: cannot open')
    // Toasts are left out of the comparison; what must not appear is a dialog the user has to
    // answer.
    expect(platform.dialogs.calls.filter((c) => c.kind !== 'toast')).toEqual([])
  })
})

describe('statements issued while the database opens', () => {
  it('wait for the opening instead of failing', async () => {
    const { SqliteDatabases } = await import('../platform/test')
    const { AppDatabase } = await import('./database')
    const service = new SqliteDatabases()
    const open = service.open.bind(service)
    // Opens late, as the wasm worker does on a cold start.
    service.open = async (name, path) => {
      await new Promise((r) => setTimeout(r, 20))
      return open(name, path)
    }
    // Built without the app, so that the slow service can be put underneath it.
    const db = new AppDatabase(service, { log: () => undefined }, appTables(descriptors))
    // Not awaited: the select below is issued while the service is still in its 20 ms delay.
    const opening = db.open()
    const rows = db.select(
      `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name != '${VERSION_TABLE}'`,
    )
    // The four tables the tools declare. Seeing all of them shows that the select waited for the
    // tables to be created, not just for the file to open.
    expect(await rows).toEqual([{ n: 4 }])
    await opening
  })
})

describe('push-state report', () => {
  const reports = (t: Awaited<ReturnType<typeof startTestApp>>) =>
    t.platform.requests.filter((r) => r.url.endsWith('/user/push/updateState'))
  // Answers every request, so the start-settings step counts as answered and sets no retry timer.
  const ok = async () => ({ status: 200, data: { code: 200 } })

  it('is sent once per return to the foreground while signed in, and never signed out', async () => {
    const t = await startTestApp({ storage: { user: { userId: 3, token: 't' } }, http: ok })
    // The first report comes from the start itself, before any hide or show.
    await vi.waitFor(() => expect(reports(t)).toHaveLength(1))
    t.platform.hide()
    t.platform.show()
    await vi.waitFor(() => expect(reports(t)).toHaveLength(2))
    // pushState is 0 because pushStateOf returns 0 on any platform but iOS, without asking for the
    // permission.
    expect(JSON.parse((reports(t)[1] as { body: string }).body)).toEqual({
      pushState: 0,
      cid: null,
      platform: 'web',
      appid: 'com.varnu',
      version: '2.6.4',
    })
    const me = t.app.state.user!
    // Clears the state directly, without signOut, because reportPushState looks only at
    // state.user.
    t.app.state.user = null
    t.platform.hide()
    t.platform.show()
    // Signed in again under a new token: its report comes after any the signed-out show would have sent.
    t.app.state.user = { ...me, token: 't2' }
    t.platform.hide()
    t.platform.show()
    const last = () => reports(t).at(-1) as { headers?: Record<string, string> } | undefined
    await vi.waitFor(() => expect(last()?.headers?.token).toBe('t2'))
    // One report from the start, one from the first return and one under t2. A report sent while
    // signed out would make it four.
    expect(reports(t)).toHaveLength(3)
  })

  // Only status 2 means denied and gives 0; other values, 0 included, count as reachable and give
  // 1.
  it.each([
    [2, 0],
    [3, 1],
    [0, 1],
  ])('on iOS a notification status %i reports pushState %i', async (status, pushState) => {
    const platform = createTestPlatform({ platform: 'ios', storage: { user: { userId: 3, token: 't' } } })
    // Set before the start, because the first report already reads the permission.
    platform.iosAnswers.push = status
    platform.httpHandler = ok
    const t = await startTestApp({ platformObj: platform })
    await vi.waitFor(() => expect(reports(t)).toHaveLength(1))
    expect(JSON.parse((reports(t)[0] as { body: string }).body).pushState).toBe(pushState)
  })
})
