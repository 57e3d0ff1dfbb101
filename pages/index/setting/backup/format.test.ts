import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  backupFileName,
  decodeBackup,
  encodeBackup,
  fromBase64,
  summarise,
  toBase64,
  type BackupContents,
} from './format'

// The parts of a written backup the cases below change.
interface Doc {
  format: string
  version: number
  checksum?: string
  payload: {
    keys: Record<string, unknown>
    tables: Record<string, { rows: unknown[][] }>
    files: { data: string }[]
  }
}

const digest = async (text: string) => createHash('sha256').update(text).digest('hex')

// Every byte value, several times over.
const picture = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256)
const sample = (): BackupContents => ({
  createdAt: '2026-12-24T08:00:00.000Z',
  appVersion: '2.6.4',
  keys: { AGE_DATA: '[{"name":"妈妈"}]', theme: 'dark', favourites: ['扫雷', '2048'], index1: 2 },
  tables: {
    div_calculate: {
      columns: ['guid', 'name', 'data', 'remark', 'create_time'],
      rows: [['g1', '面积', '[{"t":"x"}]', '无', '2026-12-24 00:00']],
    },
    womanRecord: { columns: ['guid', 'date', 'tag', 'remark', 'create_time'], rows: [] },
  },
  files: [
    { path: '_doc/photo/abcpic.jpg', data: picture.slice() },
    { path: '_doc/music/x.mp3', data: new Uint8Array([]) },
  ],
})

describe('backup format', () => {
  it('round-trips every key, row and file byte for byte, and survives re-indenting', async () => {
    const text = await encodeBackup(sample(), digest)
    const back = await decodeBackup(text, digest)
    expect(back).toEqual({ ok: true, contents: sample() })
    const pretty = JSON.stringify(JSON.parse(text), null, 2)
    expect((await decodeBackup(pretty, digest)).ok).toBe(true)
    expect(summarise(sample())).toEqual({
      createdAt: '2026-12-24T08:00:00.000Z',
      keys: 4,
      rows: { div_calculate: 1, womanRecord: 0 },
      files: 2,
      bytes: 1000,
    })
  })

  it.each([
    ['a value changed', (d: Doc) => (d.payload.keys.theme = 'light'), 'damaged'],
    ['a row changed', (d: Doc) => (d.payload.tables.div_calculate!.rows[0]![1] = '周长'), 'damaged'],
    [
      'a file byte changed',
      (d: Doc) => {
        const file = d.payload.files[0]!
        file.data = (file.data[0] === 'A' ? 'B' : 'A') + file.data.slice(1)
      },
      'damaged',
    ],
    ['the checksum missing', (d: Doc) => delete d.checksum, 'damaged'],
    ['a newer format', (d: Doc) => (d.version = 2), 'newer'],
    ['another format', (d: Doc) => (d.format = 'other-app'), 'foreign'],
  ])('refuses a file with %s', async (_, change, problem) => {
    const doc = JSON.parse(await encodeBackup(sample(), digest))
    change(doc)
    expect(await decodeBackup(JSON.stringify(doc), digest)).toEqual({ ok: false, problem })
  })

  it('refuses a payload of the wrong shape even when its checksum is right', async () => {
    const bad = [
      { files: [{ path: '_doc/../etc/passwd', data: '' }] },
      { files: [{ path: '_doc/temp/x', data: '' }] },
      { files: [{ path: '_doc/photo/a', data: 'not base64!' }] },
      { tables: { photo: { columns: ['guid', 'path'], rows: [['only one']] } } },
      { tables: { photo: { columns: ['guid', 'guid'], rows: [] } } },
      { tables: { photo: { columns: ['guid'], rows: [[{ x: 1 }]] } } },
      { keys: [] },
    ]
    for (const change of bad) {
      const payload = { createdAt: 'x', appVersion: '1', keys: {}, tables: {}, files: [], ...change }
      const text = JSON.stringify({
        format: 'varnu-backup',
        version: 1,
        checksum: await digest(JSON.stringify(payload)),
        payload,
      })
      expect(await decodeBackup(text, digest), JSON.stringify(change)).toEqual({
        ok: false,
        problem: 'damaged',
      })
    }
  })

  it.each([['not json at all'], ['{"format":'], ['[]'], ['{"hello":1}']])(
    'calls %j no backup',
    async (text) => {
      const r = await decodeBackup(text, digest)
      expect(r.ok).toBe(false)
      expect(['notJson', 'foreign']).toContain(!r.ok && r.problem)
    },
  )

  it('codes Base64 as the standard does, every length of tail', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = new Uint8Array(randomBytes(n))
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
      expect(fromBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes)
    }
    expect(fromBase64('abc')).toBeNull()
  })

  it('names the file after the local date', () => {
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('varnu-backup-2026-01-05.json')
  })
})
