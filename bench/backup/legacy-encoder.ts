// The single-text backup encoder the app used before the framed file, kept here only as this benchmark's
// baseline: it builds the whole file as one string, with Base64 made one character at a time.
export interface LegacyContents {
  createdAt: string
  appVersion: string
  keys: Record<string, unknown>
  tables: Record<string, { columns: string[]; rows: (string | number | null)[][] }>
  files: { path: string; data: Uint8Array }[]
}

export async function legacyEncodeBackup(
  contents: LegacyContents,
  digest: (text: string) => Promise<string>,
): Promise<string> {
  const payload = {
    createdAt: contents.createdAt,
    appVersion: contents.appVersion,
    keys: contents.keys,
    tables: contents.tables,
    files: contents.files.map((f) => ({ path: f.path, data: toBase64(f.data) })),
  }
  const text = JSON.stringify(payload)
  return `{"format":"varnu-backup","version":1,"checksum":${JSON.stringify(await digest(text))},"payload":${text}}`
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

function toBase64(bytes: Uint8Array): string {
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
