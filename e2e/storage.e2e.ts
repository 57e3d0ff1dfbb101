/*
 * Checks that data written by the app's storage outlives reloads, a restart of the app and a
 * killed browser. Database tests talk to the built worker by messages, one request at a time: `{
 * id, req }` goes out, and a reply with `ok` and a result or an error comes back. The first two
 * groups use the helper's phones. The last launches a browser on a profile folder on disk, since
 * it must kill that browser and start another on the same data. A file is held by one worker at a
 * time, so the order of leaving, reloading and opening matters throughout.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { usePhones } from './support/browser'
import { CHROMIUM_ARGS, builtAppDir, chromiumPath } from './support/global-setup'

const phones = usePhones()

// The built worker is the one the app uses; driving it directly checks that committed rows survive a reload.
const workerUrl = () => {
  const assets = path.join(builtAppDir(), 'assets')
  const name = fs.readdirSync(assets).find((f) => /^db\.worker-.*\.js$/.test(f))
  if (!name) throw new Error('no built database worker')
  return `/assets/${name}`
}

describe('browser storage', () => {
  it('loads no SQLite for the home grid, then keeps a committed row and the four tables across a reload', async () => {
    const { page, open } = await phones.phone()
    const fetched: string[] = []
    // Listens before the app opens, so requests of the first load are recorded as well.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await open()
    await page.locator('.home-tile').first().waitFor()
    expect(fetched.filter((p) => /wa-sqlite|db\.worker|\.wasm$/.test(p))).toEqual([])
    // The first page that reads the database opens it and creates the tables. Then leave the app, so its
    // worker lets the file go.
    const ready = page.waitForEvent('console', (m) => m.text() === 'database varnu ready')
    await page.goto('/#/pages/functions/PeriodRecord/PeriodRecord')
    await ready
    expect(fetched.some((p) => /\.wasm$/.test(p))).toBe(true)
    // A page of the same origin sees the same private file system, here without the app running in
    // it.
    await page.goto('/app/blank')
    const run = (steps: Array<Record<string, unknown>>) =>
      page.evaluate(
        async ({ url, steps }) => {
          const worker = new Worker(url, { type: 'module' })
          const results: Array<{ ok: boolean; result?: unknown; error?: string }> = []
          // Replaces `onmessage` for each request and does not compare ids, so a request may be
          // sent only after the previous reply has arrived.
          const send = (id: number, req: unknown) =>
            new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
              worker.onmessage = (e) => resolve(e.data)
              worker.postMessage({ id, req })
            })
          for (const [id, req] of steps.entries()) {
            let reply = await send(id, req)
            // The previous document's worker may take a moment to let go of the file.
            for (let i = 0; i < 30 && !reply.ok && req.op === 'open'; i++) {
              await new Promise((r) => setTimeout(r, 100))
              reply = await send(id, req)
            }
            results.push(reply)
          }
          worker.terminate()
          return results
        },
        { url: workerUrl(), steps },
      )
    // The remark holds a quote and an SQL statement. Passed as a bound parameter, it must come
    // back character for character, with the table still there.
    const written = await run([
      { op: 'open', name: 'varnu', path: '_doc/varnu.db' },
      {
        op: 'execute',
        name: 'varnu',
        sql: 'INSERT INTO womanRecord (guid, date, tag, remark, create_time) VALUES (?, ?, ?, ?, ?)',
        params: ['g-1', '2026-12-01', '姨妈来了', "'); DROP TABLE womanRecord; --", '2026-12-01 00:00'],
      },
      { op: 'close', name: 'varnu' },
    ])
    expect(written[0]).toEqual({ id: 0, ok: true, result: null })
    expect(written[1]).toEqual({ id: 1, ok: true, result: { changes: 1 } })
    await page.reload()
    const read = await run([
      { op: 'open', name: 'varnu', path: '_doc/varnu.db' },
      {
        op: 'select',
        name: 'varnu',
        sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'table_version' ORDER BY name",
        params: [],
      },
      { op: 'select', name: 'varnu', sql: 'SELECT guid, remark FROM womanRecord', params: [] },
    ])
    expect(read[1]!.result).toEqual([
      { name: 'div_calculate' },
      { name: 'music' },
      { name: 'photo' },
      { name: 'womanRecord' },
    ])
    expect(read[2]!.result).toEqual([{ guid: 'g-1', remark: "'); DROP TABLE womanRecord; --" }])
  })
})

describe('working folders', () => {
  it('empties _doc/temp at every start and keeps _doc/music and _doc/photo', async () => {
    const { page, open } = await phones.phone()
    await open()
    const listing = () =>
      page.evaluate(async () => {
        const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
        const names = async (dir: string) => {
          const out: string[] = []
          const handle = await doc.getDirectoryHandle(dir)
          for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
            out.push(name)
          // The order in which a directory yields its names is not guaranteed, so they are sorted
          // for comparison.
          return out.sort()
        }
        return { temp: await names('temp'), music: await names('music'), photo: await names('photo') }
      })
    // Without `create`, `getDirectoryHandle` rejects while a folder is missing; the catch turns
    // that into another poll. The writes below rely on all three folders being there.
    await page.waitForFunction(async () => {
      try {
        const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
        await Promise.all(['temp', 'music', 'photo'].map((d) => doc.getDirectoryHandle(d)))
        return true
      } catch {
        return false
      }
    })
    await page.evaluate(async () => {
      const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
      for (const [dir, name] of [
        ['temp', 'left.jpg'],
        ['music', 'song.mp3'],
        ['photo', 'p.jpg'],
      ] as const) {
        const file = await (await doc.getDirectoryHandle(dir)).getFileHandle(name, { create: true })
        const w = await file.createWritable()
        await w.write('x')
        // What is written becomes part of the file only when the stream is closed.
        await w.close()
      }
    })
    // Proves that the file was in `temp` before the reload, so the empty list afterwards means
    // something.
    expect(await listing()).toEqual({ temp: ['left.jpg'], music: ['song.mp3'], photo: ['p.jpg'] })
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    // The splash screen going away does not prove that the folder has been emptied, so this polls
    // until the first look finds no name.
    await page.waitForFunction(async () => {
      const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
      const temp = await doc.getDirectoryHandle('temp')
      for await (const _ of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) return false
      return true
    })
    expect(await listing()).toEqual({ temp: [], music: ['song.mp3'], photo: ['p.jpg'] })
  })
})

/** Runs requests through a fresh copy of the app's database worker in the page; each reply in order. */
function throughWorker(page: Page, steps: Array<Record<string, unknown>>) {
  // The worker keeps the file open after the last reply, so a second call on the same document
  // would compete with it. The callers reload or relaunch between calls.
  return page.evaluate(
    async ({ url, steps }) => {
      const worker = new Worker(url, { type: 'module' })
      const send = (id: number, req: unknown) =>
        new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
          worker.onmessage = (e) => resolve(e.data)
          worker.postMessage({ id, req })
        })
      const results: Array<{ ok: boolean; result?: unknown; error?: string }> = []
      for (const [id, req] of steps.entries()) {
        let reply = await send(id, req)
        // A worker of the previous document may take a moment to let go of the file.
        for (let i = 0; i < 30 && !reply.ok && (req as { op: string }).op === 'open'; i++) {
          await new Promise((r) => setTimeout(r, 100))
          reply = await send(id, req)
        }
        results.push(reply)
      }
      // Left running on purpose: what was committed must not depend on a clean close.
      return results
    },
    { url: workerUrl(), steps },
  )
}

/** The browser processes started for this profile by this test process. */
function browserPids(profile: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return []
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
      const ppid = Number(/^PPid:\s+(\d+)$/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1])
      return ppid === process.pid && cmdline.includes(`--user-data-dir=${profile}`) ? [Number(entry)] : []
    } catch {
      return [] // the process ended while being read
    }
  })
}

describe('durable writes on a profile on disk', () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-profile-'))
  let context: BrowserContext | null = null
  const launch = async () => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      baseURL: inject('baseURL'),
      viewport: { width: 390, height: 844 },
    })
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/app/blank')
    return page
  }
  afterAll(async () => {
    // The browser may be dead already, and a failing close must not keep the profile folder from
    // being removed.
    await context?.close().catch(() => undefined)
    fs.rmSync(profile, { recursive: true, force: true })
  })

  const OPEN = { op: 'open', name: 'varnu', path: '_doc/durable.db' }
  // `n` tells how many rows survived, and `last` whether the newest is among them.
  const COUNT = {
    op: 'select',
    name: 'varnu',
    sql: 'SELECT count(*) AS n, max(v) AS last FROM t',
    params: [],
  }

  it('finds 200 committed rows after a reload and after the browser is killed', async () => {
    let page = await launch()
    // Values run from 1 to 200. Each insert is a request of its own outside a transaction, so
    // SQLite commits it separately.
    const inserts = Array.from({ length: 200 }, (_, i) => ({
      op: 'execute',
      name: 'varnu',
      sql: 'INSERT INTO t (v) VALUES (?)',
      params: [i + 1],
    }))
    const written = await throughWorker(page, [
      OPEN,
      { op: 'select', name: 'varnu', sql: 'PRAGMA journal_mode', params: [] },
      { op: 'execute', name: 'varnu', sql: 'CREATE TABLE t (v INTEGER NOT NULL)', params: [] },
      ...inserts,
    ])
    expect(written[1]).toMatchObject({ ok: true, result: [{ journal_mode: 'wal' }] })
    expect(written.filter((r) => !r.ok)).toEqual([])

    await page.reload()
    // Then another 200 commits, and the browser dies with the database open.
    const more = inserts.map((s) => ({ ...s, params: [Number(s.params[0]) + 200] }))
    const afterReload = await throughWorker(page, [OPEN, COUNT, ...more])
    // The count runs before the new inserts, so it sees only the 200 rows from before the reload.
    expect(afterReload[1]).toMatchObject({ ok: true, result: [{ n: 200, last: 200 }] })
    expect(afterReload.filter((r) => !r.ok)).toEqual([])
    const pids = browserPids(profile)
    // With exactly one match, the signal below is sure to hit the browser that owns this profile.
    expect(pids).toHaveLength(1)
    // SIGKILL cannot be caught, so the browser gets no chance to flush or close the database.
    process.kill(pids[0]!, 'SIGKILL')
    await context!.waitForEvent('close')
    // Cleared so that the cleanup does not try to close the dead context if the next launch fails.
    context = null

    page = await launch()
    const afterKill = await throughWorker(page, [
      OPEN,
      COUNT,
      { op: 'select', name: 'varnu', sql: 'PRAGMA integrity_check', params: [] },
    ])
    expect(afterKill[1]).toMatchObject({ ok: true, result: [{ n: 400, last: 400 }] })
    expect(afterKill[2]).toMatchObject({ ok: true, result: [{ integrity_check: 'ok' }] })
  })
})
