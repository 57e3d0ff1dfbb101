// Runs in the benchmark's page: the backup and restore paths on the real web ports (OPFS files, Web Crypto),
// the framed encoder against the earlier single-text one. Bundled by run.ts and loaded into a blank page.
import { createWebCrypto } from '../../platform/web/crypto'
import { createWebFiles } from '../../platform/web/files'
import {
  decodeBackup,
  decodeLegacyBackup,
  encodeBackup,
  type BackupContents,
} from '../../pages/index/setting/backup/format'
import { legacyEncodeBackup } from './legacy-encoder'

const files = createWebFiles()
const crypto = createWebCrypto()
const digest = (d: Uint8Array | string) => crypto.sha256Hex(d)
const OUT = '_doc/bench-out'

async function listAll(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await files.list(dir)) {
    if (e.isDirectory) out.push(...(await listAll(e.path)))
    else out.push(e.path)
  }
  return out
}

function tables(rows: number): BackupContents['tables'] {
  return {
    div_calculate: {
      columns: ['guid', 'name', 'data', 'remark', 'create_time'],
      rows: Array.from({ length: rows }, (_, i) => [
        `guid-${i}-${Math.random().toString(36).slice(2)}`,
        `公式${i}`,
        JSON.stringify([{ t: 'x', v: i }, { t: '+' }, { t: 'y' }]),
        '无',
        '2026-12-25 12:00',
      ]),
    },
  }
}

const base = (rows: number) => ({
  createdAt: new Date().toISOString(),
  appVersion: 'bench',
  keys: { theme: 'dark', AGE_DATA: '[]' },
  tables: tables(rows),
})

/** Writes the photos: random bytes (they are sealed, so incompressible), made a megabyte at a time. */
async function prepare(sizesMb: number[]): Promise<void> {
  for (const [i, mb] of sizesMb.entries()) {
    const parts: Blob[] = []
    for (let m = 0; m < mb; m++) {
      const chunk = new Uint8Array(1024 * 1024)
      for (let at = 0; at < chunk.length; at += 65536)
        globalThis.crypto.getRandomValues(chunk.subarray(at, at + 65536))
      parts.push(new Blob([chunk]))
    }
    await files.write(`_doc/photo/bench-${i}.jpg`, new Blob(parts))
  }
}

/** `ms` the whole step; `ownMs` without writing the files to OPFS (encoding, or reading and checking). */
async function backupNew(rows: number): Promise<{ ms: number; ownMs: number; bytes: number }> {
  const start = performance.now()
  const paths = await listAll('_doc/photo')
  const contents: BackupContents = {
    ...base(rows),
    files: await Promise.all(paths.map(async (path) => ({ path, data: await files.read(path) }))),
  }
  const blob = await encodeBackup(contents, digest)
  const encoded = performance.now()
  await files.write(`${OUT}/backup.varnu`, blob)
  return { ms: performance.now() - start, ownMs: encoded - start, bytes: blob.size }
}

async function backupOld(rows: number): Promise<{ ms: number; ownMs: number; bytes: number }> {
  const start = performance.now()
  const paths = await listAll('_doc/photo')
  const list: { path: string; data: Uint8Array }[] = []
  for (const path of paths)
    list.push({ path, data: new Uint8Array(await (await files.read(path)).arrayBuffer()) })
  const text = await legacyEncodeBackup({ ...base(rows), files: list }, (t) => crypto.sha256Hex(t))
  const blob = new Blob([text], { type: 'application/json' })
  const encoded = performance.now()
  await files.write(`${OUT}/backup.json`, blob)
  return { ms: performance.now() - start, ownMs: encoded - start, bytes: blob.size }
}

/** Reads the file back, checks it and writes every file it holds (under `_doc/bench-restored`). */
async function restore(which: 'new' | 'old'): Promise<{ ms: number; ownMs: number; files: number }> {
  const start = performance.now()
  const file = await files.read(`${OUT}/backup.${which === 'new' ? 'varnu' : 'json'}`)
  const decoded =
    which === 'new' ? await decodeBackup(file, digest) : await decodeLegacyBackup(await file.text(), digest)
  if (!decoded.ok) throw new Error(`restore refused: ${decoded.problem}`)
  const checked = performance.now()
  for (const f of decoded.contents.files)
    await files.write(f.path.replace('_doc/photo/', '_doc/bench-restored/'), f.data)
  return { ms: performance.now() - start, ownMs: checked - start, files: decoded.contents.files.length }
}

async function clearOut(): Promise<void> {
  for (const dir of [OUT, '_doc/bench-restored'])
    if ((await files.list('_doc')).some((e) => e.path === dir)) await files.remove(dir)
}

Object.assign(globalThis, { bench: { prepare, backupNew, backupOld, restore, clearOut } })
