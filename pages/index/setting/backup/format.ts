// The one-file backup: every stored key, every table's rows and the private files, with a format version and a
// SHA-256 checksum over the payload. Pure: the digest is passed in.
//
//   { "format": "varnu-backup", "version": 1, "checksum": "<hex>", "payload": { createdAt, appVersion, keys,
//     tables: { <name>: { columns, rows } }, files: [{ path, data: <base64> }] } }
//
// The checksum is taken over the payload's JSON text as written by `JSON.stringify`, so a file that was
// re-indented still checks out while any changed value does not.

export const BACKUP_FORMAT = 'varnu-backup'
export const BACKUP_VERSION = 1

export type CellValue = string | number | null

export interface BackupTable {
  columns: string[]
  rows: CellValue[][]
}

export interface BackupFile {
  /** "_doc/..." */
  path: string
  data: Uint8Array
}

export interface BackupContents {
  createdAt: string
  appVersion: string
  keys: Record<string, unknown>
  tables: Record<string, BackupTable>
  files: BackupFile[]
}

export type Digest = (text: string) => Promise<string>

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

export function backupFileName(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `varnu-backup-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.json`
}

export async function encodeBackup(contents: BackupContents, digest: Digest): Promise<string> {
  const payload = {
    createdAt: contents.createdAt,
    appVersion: contents.appVersion,
    keys: contents.keys,
    tables: contents.tables,
    files: contents.files.map((f) => ({ path: f.path, data: toBase64(f.data) })),
  }
  const text = JSON.stringify(payload)
  return `{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"checksum":${JSON.stringify(
    await digest(text),
  )},"payload":${text}}`
}

/** Reads and checks a backup file; nothing in it is trusted until this says ok. */
export async function decodeBackup(text: string, digest: Digest): Promise<Decoded> {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    // Not JSON at all: some other kind of file.
    return { ok: false, problem: 'notJson' }
  }
  if (!isRecord(doc) || doc.format !== BACKUP_FORMAT) return { ok: false, problem: 'foreign' }
  if (!Number.isInteger(doc.version) || (doc.version as number) < 1) return { ok: false, problem: 'damaged' }
  if ((doc.version as number) > BACKUP_VERSION) return { ok: false, problem: 'newer' }
  if (typeof doc.checksum !== 'string' || !isRecord(doc.payload)) return { ok: false, problem: 'damaged' }
  if ((await digest(JSON.stringify(doc.payload))) !== doc.checksum) return { ok: false, problem: 'damaged' }
  const contents = readPayload(doc.payload)
  return contents ? { ok: true, contents } : { ok: false, problem: 'damaged' }
}

export function summarise(c: BackupContents): BackupSummary {
  return {
    createdAt: c.createdAt,
    keys: Object.keys(c.keys).length,
    rows: Object.fromEntries(Object.entries(c.tables).map(([name, t]) => [name, t.rows.length])),
    files: c.files.length,
    bytes: c.files.reduce((n, f) => n + f.data.length, 0),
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

function readPayload(p: Record<string, unknown>): BackupContents | null {
  if (typeof p.createdAt !== 'string' || typeof p.appVersion !== 'string') return null
  if (!isRecord(p.keys) || !isRecord(p.tables) || !Array.isArray(p.files)) return null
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
  const files: BackupFile[] = []
  const seen = new Set<string>()
  for (const f of p.files) {
    if (!isRecord(f) || typeof f.path !== 'string' || typeof f.data !== 'string') return null
    if (!isBackupPath(f.path) || seen.has(f.path)) return null
    const data = fromBase64(f.data)
    if (!data) return null
    seen.add(f.path)
    files.push({ path: f.path, data })
  }
  return { createdAt: p.createdAt, appVersion: p.appVersion, keys: { ...p.keys }, tables, files }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const INDEX = new Map([...ALPHABET].map((c, i) => [c, i]))

export function toBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!
    const b = bytes[i + 1]
    const c = bytes[i + 2]
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0)
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63]!
    out += c === undefined ? '=' : ALPHABET[n & 63]!
  }
  return out
}

/** The bytes, or null for text that is not padded Base64. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array((text.length / 4) * 3 - pad)
  let o = 0
  for (let i = 0; i < text.length; i += 4) {
    let n = 0
    for (let j = 0; j < 4; j++) n = (n << 6) | (INDEX.get(text[i + j]!) ?? 0)
    for (const shift of [16, 8, 0]) if (o < out.length) out[o++] = (n >> shift) & 255
  }
  return out
}
