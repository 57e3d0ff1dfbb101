// The one-file backup: every stored key, every table's rows and the private files, with a format version and a
// SHA-256 checksum. Pure apart from Blob reads: the digest is passed in.
//
// The file is written and read in parts, so that no more than one part of a file is in memory at a time:
//
//   "VARNUBAK" <version: uint16 BE>
//   frame*        <type: 1 ASCII byte> <payload length: uint32 BE> <payload>
//     'M'         first: UTF-8 JSON { format, version, createdAt, appVersion, keys, tables, files: [{ path, size }] }
//     'D'         the files' bytes, in the order listed, each file cut into parts of at most 1 MiB
//     'S'         last: the checksum, 64 lowercase hex digits
//
// The checksum is the SHA-256 of a text with one line per frame before it, in order: its type letter, its
// payload length and the hex SHA-256 of its payload, blank-separated, each line ending in "\n". Web Crypto's
// digest is not incremental; digesting each part natively and then the list keeps it fast and still catches any
// changed, missing, added or reordered byte. A file's parts go into the output as slices of the file itself, so
// writing a backup copies no file bytes through the script: each part is read once, for its digest.
//
// Files written before this layout are one JSON text (see `decodeLegacyBackup`); they are told apart by their
// first bytes.

export const BACKUP_FORMAT = 'varnu-backup'
export const BACKUP_VERSION = 2
export const BACKUP_MAGIC = 'VARNUBAK'
/** The most file bytes one data frame carries. */
export const PART_SIZE = 1024 * 1024

const HEAD = BACKUP_MAGIC.length + 2
const FRAME_HEAD = 5
const MANIFEST = 0x4d // 'M'
const DATA = 0x44 // 'D'
const SUM = 0x53 // 'S'

export type CellValue = string | number | null

export interface BackupTable {
  columns: string[]
  rows: CellValue[][]
}

export interface BackupFile {
  /** "_doc/..." */
  path: string
  /** Read in parts when it is written out; a restore hands it to the file port as it is. */
  data: Blob
}

export interface BackupContents {
  createdAt: string
  appVersion: string
  keys: Record<string, unknown>
  tables: Record<string, BackupTable>
  files: BackupFile[]
}

/** SHA-256 as lowercase hex, of bytes or of a text's UTF-8. */
export type Digest = (data: Uint8Array | string) => Promise<string>

/** Why a file was refused; each has its own message. */
export type BackupProblem = 'notJson' | 'foreign' | 'newer' | 'damaged'

export const PROBLEM_TEXT: Record<BackupProblem, string> = {
  notJson: '这不是瓦努工具箱的备份文件',
  foreign: '这不是瓦努工具箱的备份文件',
  newer: '备份文件来自更新版本的应用，请先更新应用',
  damaged: '备份文件已损坏，无法恢复',
}

export type Decoded = { ok: true; contents: BackupContents } | { ok: false; problem: BackupProblem }

/** What a backup holds, as the confirmation lists it. */
export interface BackupSummary {
  createdAt: string
  keys: number
  rows: Record<string, number>
  files: number
  bytes: number
}

/** Told between parts of a backup being written; `stop` throws when the work is to end there. */
export interface StreamHooks {
  /** `done` of `total` files written into the backup. */
  onProgress?: (done: number, total: number) => void
  stop?: () => void
}

/** What the picker offers: this layout and the older JSON files. */
export const BACKUP_ACCEPT = '.varnu,.json,application/json,application/octet-stream'

export function backupFileName(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `varnu-backup-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.varnu`
}

function frameHead(type: number, length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(FRAME_HEAD)
  out[0] = type
  new DataView(out.buffer).setUint32(1, length)
  return out
}

/**
 * The checksum's lines in frame order, each part's digest running while the next part is read (one part in
 * flight, so memory stays at two parts).
 */
class SumLines {
  private readonly lines: string[] = []
  private last: Promise<void> = Promise.resolve()

  constructor(private readonly digest: Digest) {}

  async add(type: number, payload: Uint8Array): Promise<void> {
    const line = sumLine(type, payload, this.digest)
    await this.last
    this.last = line.then((l) => void this.lines.push(l))
  }

  async total(): Promise<string> {
    await this.last
    return this.digest(this.lines.join(''))
  }
}

/** The checksum's line for one frame. */
const sumLine = async (type: number, payload: Uint8Array, digest: Digest) =>
  `${String.fromCharCode(type)} ${payload.length} ${await digest(payload)}\n`

const ascii = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(text, (c) => c.charCodeAt(0))
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer())

/**
 * Writes the backup as a Blob built from parts (frame heads, the manifest and slices of the files), so the script
 * holds one part of one file at a time, never the whole file.
 */
export async function encodeBackup(
  contents: BackupContents,
  digest: Digest,
  hooks: StreamHooks = {},
): Promise<Blob> {
  const head = new Uint8Array(HEAD)
  head.set(ascii(BACKUP_MAGIC))
  new DataView(head.buffer).setUint16(BACKUP_MAGIC.length, BACKUP_VERSION)
  const parts: BlobPart[] = [head]
  const sums = new SumLines(digest)

  const manifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: contents.createdAt,
    appVersion: contents.appVersion,
    keys: contents.keys,
    tables: contents.tables,
    files: contents.files.map((f) => ({ path: f.path, size: f.data.size })),
  }
  const text = new TextEncoder().encode(JSON.stringify(manifest))
  await sums.add(MANIFEST, text)
  parts.push(frameHead(MANIFEST, text.length), text)

  // Every part of every file, in order, with the count of files done once it is in; the read of the next part
  // starts before the current one is digested.
  const slices: Array<{ slice: Blob; filesDone: number }> = []
  for (const [i, f] of contents.files.entries())
    for (let at = 0; at < f.data.size; at += PART_SIZE)
      slices.push({
        slice: f.data.slice(at, at + PART_SIZE),
        filesDone: at + PART_SIZE >= f.data.size ? i + 1 : i,
      })
  const read = (k: number) => {
    const p = bytesOf(slices[k]!.slice)
    // Awaited below; a read left behind by a cancel must not be reported as unhandled.
    p.catch(() => {})
    return p
  }
  let next = slices.length ? read(0) : null
  for (const [k, { slice, filesDone }] of slices.entries()) {
    hooks.stop?.()
    const bytes = await next!
    next = k + 1 < slices.length ? read(k + 1) : null
    await sums.add(DATA, bytes)
    parts.push(frameHead(DATA, slice.size), slice)
    hooks.onProgress?.(filesDone, contents.files.length)
  }
  hooks.onProgress?.(contents.files.length, contents.files.length)
  parts.push(frameHead(SUM, 64), ascii(await sums.total()))
  return new Blob(parts, { type: 'application/octet-stream' })
}

/**
 * Reads and checks a backup file; nothing in it is trusted until this says ok. The whole file is read once,
 * part by part, for the checksum; the files it holds come back as slices of it, read again only when written.
 */
export async function decodeBackup(file: Blob, digest: Digest): Promise<Decoded> {
  const head = await bytesOf(file.slice(0, HEAD))
  if (!startsWith(head, ascii(BACKUP_MAGIC))) {
    // Not this layout: an older backup is a JSON object; anything else is not read any further.
    const start = new TextDecoder().decode(await bytesOf(file.slice(0, 64))).trimStart()
    if (!start.startsWith('{')) return { ok: false, problem: 'notJson' }
    return decodeLegacyBackup(await file.text(), digest)
  }
  if (head.length < HEAD) return { ok: false, problem: 'damaged' }
  const version = new DataView(head.buffer).getUint16(BACKUP_MAGIC.length)
  if (version > BACKUP_VERSION) return { ok: false, problem: 'newer' }
  if (version !== BACKUP_VERSION) return { ok: false, problem: 'damaged' }

  const damaged = { ok: false, problem: 'damaged' } as const
  const sums = new SumLines(digest)
  const spans: Array<[number, number]> = []
  let manifest: unknown
  let at = HEAD
  let dataBytes = 0
  // Each read takes a frame's payload and the head of the frame after it.
  let fh = await bytesOf(file.slice(at, at + FRAME_HEAD))
  for (;;) {
    if (fh.length < FRAME_HEAD) return damaged
    const type = fh[0]!
    const length = new DataView(fh.buffer, fh.byteOffset).getUint32(1)
    const end = at + FRAME_HEAD + length
    if (end > file.size) return damaged
    if (type === SUM) {
      if (end !== file.size || length !== 64 || manifest === undefined) return damaged
      const stated = new TextDecoder().decode(await bytesOf(file.slice(at + FRAME_HEAD, end)))
      if ((await sums.total()) !== stated) return damaged
      break
    }
    const first = manifest === undefined
    if (first !== (type === MANIFEST) || (type !== MANIFEST && type !== DATA)) return damaged
    // A data frame is never larger than a part: a length past that is damage, not a reason to read more.
    if (type === DATA && length > PART_SIZE) return damaged
    const read = await bytesOf(file.slice(at + FRAME_HEAD, end + FRAME_HEAD))
    const payload = read.subarray(0, length)
    fh = read.subarray(length)
    await sums.add(type, payload)
    if (type === MANIFEST) {
      try {
        manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload))
      } catch {
        return damaged
      }
    } else {
      spans.push([at + FRAME_HEAD, end])
      dataBytes += length
    }
    at = end
  }

  if (!isRecord(manifest) || manifest.format !== BACKUP_FORMAT || manifest.version !== BACKUP_VERSION)
    return damaged
  const listed = readManifestFiles(manifest.files)
  if (!listed || listed.reduce((n, f) => n + f.size, 0) !== dataBytes) return damaged
  const base = readCommon(manifest)
  if (!base) return damaged

  // Each file is the next `size` bytes of the data frames, which may span several of them.
  const files: BackupFile[] = []
  let span = 0
  let offset = spans[0]?.[0] ?? 0
  for (const f of listed) {
    const pieces: Blob[] = []
    let left = f.size
    while (left > 0) {
      const [, stop] = spans[span]!
      const take = Math.min(left, stop - offset)
      pieces.push(file.slice(offset, offset + take))
      left -= take
      offset += take
      if (offset === stop && ++span < spans.length) offset = spans[span]![0]
    }
    files.push({ path: f.path, data: new Blob(pieces) })
  }
  return { ok: true, contents: { ...base, files } }
}

/**
 * The older layout, one JSON text:
 *   { "format": "varnu-backup", "version": 1, "checksum": "<hex>", "payload": { createdAt, appVersion, keys,
 *     tables: { <name>: { columns, rows } }, files: [{ path, data: <base64> }] } }
 * with the checksum over the payload's JSON text as `JSON.stringify` writes it (so re-indenting is harmless).
 */
export async function decodeLegacyBackup(text: string, digest: Digest): Promise<Decoded> {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    return { ok: false, problem: 'notJson' }
  }
  if (!isRecord(doc) || doc.format !== BACKUP_FORMAT) return { ok: false, problem: 'foreign' }
  if (!Number.isInteger(doc.version) || (doc.version as number) < 1) return { ok: false, problem: 'damaged' }
  // A version-2 file is framed; one that claims it in JSON is not one this app wrote.
  if ((doc.version as number) > BACKUP_VERSION) return { ok: false, problem: 'newer' }
  if (doc.version !== 1 || typeof doc.checksum !== 'string' || !isRecord(doc.payload))
    return { ok: false, problem: 'damaged' }
  if ((await digest(JSON.stringify(doc.payload))) !== doc.checksum) return { ok: false, problem: 'damaged' }
  const p = doc.payload
  const base = readCommon(p)
  if (!base || !Array.isArray(p.files)) return { ok: false, problem: 'damaged' }
  const files: BackupFile[] = []
  const seen = new Set<string>()
  for (const f of p.files) {
    if (!isRecord(f) || typeof f.path !== 'string' || typeof f.data !== 'string')
      return { ok: false, problem: 'damaged' }
    if (!isBackupPath(f.path) || seen.has(f.path)) return { ok: false, problem: 'damaged' }
    const data = fromBase64(f.data)
    if (!data) return { ok: false, problem: 'damaged' }
    seen.add(f.path)
    files.push({ path: f.path, data: new Blob([data as BlobPart]) })
  }
  return { ok: true, contents: { ...base, files } }
}

export function summarise(c: BackupContents): BackupSummary {
  return {
    createdAt: c.createdAt,
    keys: Object.keys(c.keys).length,
    rows: Object.fromEntries(Object.entries(c.tables).map(([name, t]) => [name, t.rows.length])),
    files: c.files.length,
    bytes: c.files.reduce((n, f) => n + f.data.size, 0),
  }
}

/** A private file the backup may carry: inside `_doc`, no climbing out, not the scratch folder. */
export function isBackupPath(path: string): boolean {
  const parts = path.split('/')
  return (
    parts.length >= 3 &&
    parts[0] === '_doc' &&
    parts[1] !== 'temp' &&
    parts.every((p) => p !== '' && p !== '.' && p !== '..' && !p.includes('\\'))
  )
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isCell = (v: unknown): v is CellValue =>
  v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b)
}

/** Everything but the files, checked. */
function readCommon(p: Record<string, unknown>): Omit<BackupContents, 'files'> | null {
  if (typeof p.createdAt !== 'string' || typeof p.appVersion !== 'string') return null
  if (!isRecord(p.keys) || !isRecord(p.tables)) return null
  const tables: Record<string, BackupTable> = {}
  for (const [name, t] of Object.entries(p.tables)) {
    if (!isRecord(t) || !Array.isArray(t.columns) || !Array.isArray(t.rows)) return null
    const columns = t.columns
    if (columns.length === 0 || !columns.every((c) => typeof c === 'string' && c !== '')) return null
    if (new Set(columns).size !== columns.length) return null
    for (const row of t.rows)
      if (!Array.isArray(row) || row.length !== columns.length || !row.every(isCell)) return null
    tables[name] = { columns: columns as string[], rows: t.rows as CellValue[][] }
  }
  return { createdAt: p.createdAt, appVersion: p.appVersion, keys: { ...p.keys }, tables }
}

function readManifestFiles(list: unknown): { path: string; size: number }[] | null {
  if (!Array.isArray(list)) return null
  const seen = new Set<string>()
  const out: { path: string; size: number }[] = []
  for (const f of list) {
    if (!isRecord(f) || typeof f.path !== 'string' || !Number.isSafeInteger(f.size) || (f.size as number) < 0)
      return null
    if (!isBackupPath(f.path) || seen.has(f.path)) return null
    seen.add(f.path)
    out.push({ path: f.path, size: f.size as number })
  }
  return out
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const INDEX = new Uint8Array(128).fill(255)
for (let i = 0; i < ALPHABET.length; i++) INDEX[ALPHABET.charCodeAt(i)] = i

/** The bytes, or null for text that is not padded Base64. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array((text.length / 4) * 3 - pad)
  let o = 0
  for (let i = 0; i < text.length; i += 4) {
    let n = 0
    for (let j = 0; j < 4; j++) {
      const v = INDEX[text.charCodeAt(i + j)]!
      n = (n << 6) | (v === 255 ? 0 : v)
    }
    if (o < out.length) out[o++] = (n >> 16) & 255
    if (o < out.length) out[o++] = (n >> 8) & 255
    if (o < out.length) out[o++] = n & 255
  }
  return out
}
