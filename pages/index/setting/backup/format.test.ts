/*
 * Checks the backup encoder and decoder against each other and against a stored file in the older
 * JSON layout. Contents built by `sample` go through `encodeBackup`, come back through
 * `decodeBackup`, and are compared once `plain` has swapped the file data for digests. Refusals
 * are provoked in two ways: by altering encoded bytes, or by encoding ill-shaped contents under a
 * matching checksum, so that the decoder's later shape checks are reached too. `WatchedBlob`
 * measures how much is read at a time.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  PART_SIZE,
  backupFileName,
  decodeBackup,
  encodeBackup,
  fromBase64,
  summarise,
  type BackupContents,
  type Decoded,
} from './format'

/**
 * Node hashes a string as its UTF-8 bytes and writes hex in lowercase, as the `Digest` type asks.
 * The encoder needs both input kinds: bytes for a frame's payload, text for the final list of
 * lines.
 */
const digest = async (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex')
const legacyFixture = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/legacy-v1.json'), 'utf8')

// Every byte value, several times over; and one file that needs three parts.
const picture = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256)
/**
 * Cut into 1,048,576, 1,048,576 and 3 bytes. Random content makes parts joined in the wrong order
 * show up in the digest.
 */
const big = new Uint8Array(randomBytes(2 * PART_SIZE + 3))
/**
 * Built anew on each call, so a test may change its copy, as `small` does. The empty file gets no
 * data frame and the empty table keeps its columns; both must still come back.
 */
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
    { path: '_doc/photo/abcpic.jpg', data: new Blob([picture]) },
    { path: '_doc/music/x.mp3', data: new Blob([]) },
    { path: '_doc/music/long.mp3', data: new Blob([big]) },
  ],
})

const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer())

/** The decoded contents with each file's bytes, to compare with what went in. */
async function plain(d: Decoded) {
  // A refusal passes through unchanged, so a failed comparison shows its `problem`.
  if (!d.ok) return d
  // Compared by digest: element-wise equality of megabytes is slow.
  const files = await Promise.all(
    d.contents.files.map(async (f) => ({ path: f.path, sha: await digest(await bytes(f.data)) })),
  )
  return { ...d.contents, files }
}

/** A Blob that records the size of every read made through it or its slices. */
class WatchedBlob extends Blob {
  constructor(
    parts: BlobPart[],
    readonly reads: number[] = [],
  ) {
    super(parts)
  }
  /**
   * Slices share the parent's `reads` array; without that, reads made through a slice would go
   * uncounted, and the codec reads through slices.
   */
  override slice(start?: number, end?: number): Blob {
    return new WatchedBlob([super.slice(start, end)], this.reads)
  }
  override async arrayBuffer(): Promise<ArrayBuffer> {
    this.reads.push(this.size)
    return super.arrayBuffer()
  }
  override async text(): Promise<string> {
    this.reads.push(this.size)
    return super.text()
  }
}

describe('backup format', () => {
  it('round-trips every key, row and file byte for byte, a file of several parts among them', async () => {
    const file = await encodeBackup(sample(), digest)
    expect(new TextDecoder().decode(await bytes(file.slice(0, 8)))).toBe('VARNUBAK')
    const back = await decodeBackup(file, digest)
    const { files, ...rest } = sample()
    expect(await plain(back)).toEqual({
      ...rest,
      files: [
        { path: files[0]!.path, sha: await digest(picture) },
        { path: files[1]!.path, sha: await digest(new Uint8Array(0)) },
        { path: files[2]!.path, sha: await digest(big) },
      ],
    })
    expect(summarise(sample())).toEqual({
      createdAt: '2026-12-24T08:00:00.000Z',
      keys: 4,
      rows: { div_calculate: 1, womanRecord: 0 },
      files: 3,
      bytes: 1000 + big.length,
    })
  })

  it('reads no file and no backup whole, only parts of at most one frame', async () => {
    const source = new WatchedBlob([big])
    const contents = { ...sample(), files: [{ path: '_doc/music/long.mp3', data: source }] }
    const file = new WatchedBlob([await encodeBackup(contents, digest)])
    // One read per part, for its digest. The slices placed in the output add none, as building a
    // Blob from them does not call the overridden methods.
    expect(source.reads.length).toBe(3)
    expect(Math.max(...source.reads)).toBeLessThanOrEqual(PART_SIZE)
    const back = await decodeBackup(file, digest)
    expect(back.ok).toBe(true)
    // The 5 extra bytes are the next frame's head, which the decoder fetches together with the
    // payload.
    expect(Math.max(...file.reads)).toBeLessThanOrEqual(PART_SIZE + 5)
    // Every byte was read once for the checksum, not more.
    expect(file.reads.reduce((a, b) => a + b, 0)).toBeLessThan(file.size + 200)
  })

  // Byte offsets into a small backup (no big file): the head is 10 bytes, then the manifest frame.
  const small = async () => {
    const c = sample()
    // Leaves the 1000-byte picture as the only data frame, followed by the 69-byte checksum frame
    // (5 of head, 64 digits). The offsets counted from the end below depend on this.
    c.files = c.files.slice(0, 2)
    return bytes(await encodeBackup(c, digest))
  }
  // Gives a byte offset, not a character index: the two differ once Chinese text comes before the
  // match.
  const at = (buf: Uint8Array, text: string) => {
    const i = Buffer.from(buf).indexOf(Buffer.from(text))
    if (i < 0) throw new Error(`no ${text}`)
    return i
  }
  // Byte 9 is the low half of the version, byte 10 the manifest's type letter and bytes 11 to 14
  // its length. Counted from the end, 80 lands 11 bytes before the checksum frame, inside the
  // picture; cutting 69 removes exactly that frame; cutting 300 also takes 231 picture bytes, so
  // the data frame's length runs past the end. The two Chinese words are 6 bytes each, so that
  // swap shifts nothing.
  it.each<[string, (b: Uint8Array) => Uint8Array, string]>([
    ['a value changed', (b) => (b.set(Buffer.from('light'), at(b, 'dark')), b), 'damaged'],
    ['a row changed', (b) => (b.set(Buffer.from('周长'), at(b, '面积')), b), 'damaged'],
    ['a file byte changed', (b) => ((b[b.length - 80]! ^= 1), b), 'damaged'],
    ['its checksum missing', (b) => b.subarray(0, b.length - 69), 'damaged'],
    ['a byte added at the end', (b) => Uint8Array.from([...b, 0]), 'damaged'],
    ['its tail cut off', (b) => b.subarray(0, b.length - 300), 'damaged'],
    ['a frame length that runs past the end', (b) => (b.set([0x7f, 0, 0, 0], 11), b), 'damaged'],
    ['a newer version', (b) => ((b[9] = 3), b), 'newer'],
    ['an unknown frame', (b) => ((b[10] = 0x58), b), 'damaged'],
  ])('refuses a file with %s', async (_, change, problem) => {
    const file = new Blob([change(await small()) as BlobPart])
    expect(await decodeBackup(file, digest)).toEqual({ ok: false, problem })
  })

  it('refuses contents of the wrong shape even when the checksum is right', async () => {
    const bad: Array<Partial<BackupContents>> = [
      { files: [{ path: '_doc/../etc/passwd', data: new Blob([]) }] },
      { files: [{ path: '_doc/temp/x', data: new Blob([]) }] },
      { files: [1, 2].map(() => ({ path: '_doc/photo/a', data: new Blob(['x']) })) },
      { tables: { photo: { columns: ['guid', 'path'], rows: [['only one']] } } },
      { tables: { photo: { columns: ['guid', 'guid'], rows: [] } } },
      { tables: { photo: { columns: ['guid'], rows: [[{ x: 1 } as never]] } } },
      { keys: [] as never },
    ]
    for (const change of bad) {
      // The encoder does not validate, so the checksum is right for the bad contents and only the
      // shape checks can refuse them.
      const file = await encodeBackup({ ...sample(), files: [], ...change }, digest)
      expect(await decodeBackup(file, digest), JSON.stringify(change)).toEqual({
        ok: false,
        problem: 'damaged',
      })
    }
  })

  it('restores a file written by the earlier single-text encoder, and still checks it', async () => {
    const back = await plain(await decodeBackup(new Blob([legacyFixture]), digest))
    expect(back).toMatchObject({
      createdAt: '2026-12-20T09:30:00.000Z',
      keys: { theme: 'dark', favourites: ['扫雷', '2048'] },
      tables: { div_calculate: { rows: [['g1', '面积', '[{"t":"x"}]', '无', '2026-12-20 09:31']] } },
      files: [
        {
          path: '_doc/photo/p1.jpg',
          sha: await digest(Uint8Array.from({ length: 700 }, (_, i) => (i * 7) % 256)),
        },
        { path: '_doc/music/empty.mp3', sha: await digest(new Uint8Array(0)) },
      ],
    })
    // The checksum covers the payload as `JSON.stringify` writes it after parsing, so new
    // indentation does not change it.
    const pretty = JSON.stringify(JSON.parse(legacyFixture), null, 2)
    expect((await decodeBackup(new Blob([pretty]), digest)).ok).toBe(true)
    // Format is checked first, then version, then checksum, so the last two edits get their own
    // answer rather than 'damaged'. A replacement that found nothing to replace would leave a
    // valid file and fail the test.
    for (const [text, problem] of [
      [legacyFixture.replace('面积', '周长'), 'damaged'],
      [legacyFixture.replace('"version":1', '"version":9'), 'newer'],
      [legacyFixture.replace('"format":"varnu-backup"', '"format":"other"'), 'foreign'],
    ] as const)
      expect(await decodeBackup(new Blob([text]), digest)).toEqual({ ok: false, problem })
  })

  it.each([['not json at all'], ['{"format":'], ['[]'], ['{"hello":1}'], ['\u0089PNG\r\n'], ['']])(
    'calls %j no backup',
    async (text) => {
      const r = await decodeBackup(new Blob([text]), digest)
      expect(r.ok).toBe(false)
      // Either answer will do, as both show the user the same text. Input starting with `{` goes
      // on to the JSON reader: the cut-off object gives 'notJson', `{"hello":1}` gives 'foreign'.
      expect(['notJson', 'foreign']).toContain(!r.ok && r.problem)
    },
  )

  it('reads Base64 as the standard writes it, every length of tail', () => {
    // Lengths 0 to 39 cover each remainder by 3, and so no padding, `==` and `=`: 1 byte gives 4
    // characters, and 4 / 4 * 3 - 2 = 1 byte back.
    for (let n = 0; n < 40; n++) {
      const b = new Uint8Array(randomBytes(n))
      expect(fromBase64(Buffer.from(b).toString('base64'))).toEqual(b)
    }
    // The first has a length that is not a multiple of 4; the second has a character outside the
    // alphabet.
    expect(fromBase64('abc')).toBeNull()
    expect(fromBase64('ab!=')).toBeNull()
  })

  it('names the file after the local date', () => {
    // Month 0 is January, and both month and day need padding. At 23:59 a zone behind UTC is
    // already on the 6th in UTC, so a name built from the UTC date would differ there.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('varnu-backup-2026-01-05.varnu')
  })
})
