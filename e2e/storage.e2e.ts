import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'
import { builtAppDir } from './support/global-setup'

const phones = usePhones()

// The built worker is the one the app uses; driving it directly checks that committed rows survive a reload.
const workerUrl = () => {
  const assets = path.join(builtAppDir(), 'assets')
  const name = fs.readdirSync(assets).find((f) => /^db\.worker-.*\.js$/.test(f))
  if (!name) throw new Error('no built database worker')
  return `/assets/${name}`
}

describe('browser storage', () => {
  it('keeps a committed row and the four tables across a reload', async () => {
    const { page, open } = await phones.phone()
    const ready = page.waitForEvent('console', (m) => m.text() === 'database varnu ready')
    await open()
    // The app's first show creates the tables. Then leave the app, so its worker lets the file go.
    await ready
    await page.goto('/app/blank')
    const run = (steps: Array<Record<string, unknown>>) =>
      page.evaluate(
        async ({ url, steps }) => {
          const worker = new Worker(url, { type: 'module' })
          const results: Array<{ ok: boolean; result?: unknown; error?: string }> = []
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
          return out.sort()
        }
        return { temp: await names('temp'), music: await names('music'), photo: await names('photo') }
      })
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
        await w.close()
      }
    })
    expect(await listing()).toEqual({ temp: ['left.jpg'], music: ['song.mp3'], photo: ['p.jpg'] })
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.waitForFunction(async () => {
      const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
      const temp = await doc.getDirectoryHandle('temp')
      for await (const _ of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) return false
      return true
    })
    expect(await listing()).toEqual({ temp: [], music: ['song.mp3'], photo: ['p.jpg'] })
  })
})
