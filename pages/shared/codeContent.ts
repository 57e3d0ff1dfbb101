// What a read code holds, by kind, so the result can be shown as a link, a network, a contact or plain text.

export type CodeContent =
  | { kind: 'url'; url: string }
  | { kind: 'wifi'; ssid: string; security: string; password: string; hidden: boolean }
  | { kind: 'contact'; name: string; phones: string[]; emails: string[] }
  | { kind: 'text'; text: string }

/** Splits on `sep` where it is not escaped with a backslash, and drops the escapes. */
function splitEscaped(text: string, sep: string): string[] {
  const parts: string[] = []
  let cur = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '\\' && i + 1 < text.length) cur += text[++i]
    else if (c === sep) {
      parts.push(cur)
      cur = ''
    } else cur += c
  }
  parts.push(cur)
  return parts
}

/** `KEY:value` fields of a WIFI: or MECARD: payload, keys upper-cased; a key given twice keeps every value. */
function fields(body: string): Map<string, string[]> {
  const map = new Map<string, string[]>()
  for (const part of splitEscaped(body, ';')) {
    const colon = part.indexOf(':')
    if (colon <= 0) continue
    const key = part.slice(0, colon).trim().toUpperCase()
    map.set(key, [...(map.get(key) ?? []), part.slice(colon + 1)])
  }
  return map
}

/** Chinese names read family name first with no space; others given name first. */
function personName(family: string, given: string): string {
  const f = family.trim()
  const g = given.trim()
  if (/[\u3400-\u9fff]/.test(f + g)) return f + g
  return [g, f].filter(Boolean).join(' ')
}

/** WIFI:S:<ssid>;T:<WPA|WEP|nopass>;P:<password>;H:<true>;; */
function wifi(text: string): CodeContent | null {
  if (!/^WIFI:/i.test(text)) return null
  const f = fields(text.slice(5))
  const ssid = f.get('S')?.[0]
  if (ssid === undefined) return null
  const type = (f.get('T')?.[0] ?? '').trim()
  const security = type === '' || /^nopass$/i.test(type) ? '无密码' : type.toUpperCase()
  return {
    kind: 'wifi',
    ssid,
    security,
    password: f.get('P')?.[0] ?? '',
    hidden: /^true$/i.test(f.get('H')?.[0] ?? ''),
  }
}

/** MECARD:N:<last>,<first>;TEL:<n>;EMAIL:<a>;; */
function mecard(text: string): CodeContent | null {
  if (!/^MECARD:/i.test(text)) return null
  const f = fields(text.slice(7))
  const [family = '', given = ''] = (f.get('N')?.[0] ?? '').split(',')
  const name = personName(family, given)
  return { kind: 'contact', name, phones: f.get('TEL') ?? [], emails: f.get('EMAIL') ?? [] }
}

function vcardValue(v: string): string {
  return v.replace(/\\([,;:\\nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c))
}

/** BEGIN:VCARD … END:VCARD, lines folded by a leading space or tab. */
function vcard(text: string): CodeContent | null {
  if (!/^BEGIN:VCARD/i.test(text.trimStart())) return null
  const lines = text
    .replace(/\r\n/g, '\n')
    .replace(/\n[ \t]/g, '')
    .split('\n')
  let fn = ''
  let n = ''
  const phones: string[] = []
  const emails: string[] = []
  for (const line of lines) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    // "item1.TEL;TYPE=CELL" names the property TEL.
    const prop = line.slice(0, colon).split(';')[0]!.split('.').pop()!.toUpperCase()
    const value = line.slice(colon + 1).trim()
    if (prop === 'FN') fn = vcardValue(value)
    else if (prop === 'N') {
      const [family = '', given = ''] = splitEscaped(value, ';')
      n = personName(family, given)
    } else if (prop === 'TEL' && value) phones.push(value.replace(/^tel:/i, ''))
    else if (prop === 'EMAIL' && value) emails.push(vcardValue(value))
  }
  return { kind: 'contact', name: fn || n, phones, emails }
}

/** A web address only when it is one whole http(s) address; any other scheme stays text and is never opened. */
function webAddress(text: string): CodeContent | null {
  const t = text.trim()
  if (!/^https?:\/\/\S+$/i.test(t)) return null
  try {
    const u = new URL(t)
    return u.protocol === 'http:' || u.protocol === 'https:' ? { kind: 'url', url: t } : null
  } catch {
    return null
  }
}

export function codeContent(text: string): CodeContent {
  return wifi(text) ?? mecard(text) ?? vcard(text) ?? webAddress(text) ?? { kind: 'text', text }
}

/** Names a reader format the way people know it. */
export function formatName(format: string): string {
  const names: Record<string, string> = {
    QRCode: '二维码',
    MicroQRCode: 'Micro QR',
    rMQRCode: 'rMQR',
    DataMatrix: 'Data Matrix',
    Aztec: 'Aztec',
    PDF417: 'PDF417',
    MaxiCode: 'MaxiCode',
  }
  return names[format] ?? format
}
