import { runEngine } from './run.js'

/** One recognised line: its text and its box in the picture's pixels. */
export interface OcrLine {
  text: string
  left: number
  top: number
  width: number
  height: number
}

export interface OcrEngine {
  /** Recognises the picture in a file with the given Tesseract language packs. */
  recognise(file: string, langs: readonly string[]): Promise<OcrLine[]>
}

// Han, kana, hangul, CJK punctuation and full-width forms: no spaces belong between two of these.
const CJK =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}\\u3000-\\u303f\\uff00-\\uffef'
const cjkGap = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}])`, 'gu')

/** Removes the spaces the recogniser puts between Chinese characters; spaces between Latin words stay. */
export function fixCjkSpacing(text: string): string {
  return text.replace(cjkGap, '')
}

/** Tesseract's TSV: word rows (level 5) grouped into their lines, each with the line's box. */
export function parseTsv(tsv: string): OcrLine[] {
  const lines = new Map<string, OcrLine & { words: string[] }>()
  for (const row of tsv.split('\n').slice(1)) {
    const f = row.split('\t')
    if (f.length < 12) continue
    const [level, , block, par, line, , left, top, width, height, conf] = f.map(Number) as number[]
    const text = f.slice(11).join('\t').trim()
    const key = `${block}.${par}.${line}`
    if (level === 4)
      lines.set(key, { text: '', left: left!, top: top!, width: width!, height: height!, words: [] })
    else if (level === 5 && text && conf! >= 0) lines.get(key)?.words.push(text)
  }
  return [...lines.values()]
    .map(({ words, ...box }) => ({ ...box, text: fixCjkSpacing(words.join(' ')) }))
    .filter((l) => l.text !== '')
}

/** Debian's tesseract-ocr, run as a child process on a file. */
export class TesseractCli implements OcrEngine {
  constructor(
    private readonly bin = 'tesseract',
    private readonly timeoutMs = 60_000,
  ) {}

  async recognise(file: string, langs: readonly string[]): Promise<OcrLine[]> {
    const out = await runEngine(
      this.bin,
      [file, 'stdout', '-l', langs.join('+'), '--psm', '3', '-c', 'preserve_interword_spaces=1', 'tsv'],
      { timeoutMs: this.timeoutMs, maxOutput: 16 * 1024 * 1024 },
    )
    return parseTsv(out.toString('utf8'))
  }
}
