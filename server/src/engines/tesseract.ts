import { runEngine } from './run.js'
import { fixCjkSpacing, type Segmentation } from '../../../protocol/textPicture.js'

export { fixCjkSpacing }

/** One recognised line: its text and its box in the picture's pixels. */
export interface OcrLine {
  text: string
  left: number
  top: number
  width: number
  height: number
  /** The recogniser's mean confidence over the line's words, 0 to 100. */
  conf?: number
}

export interface OcrEngine {
  /** Recognises the picture in a file with the given Tesseract language packs, looking for text as told. */
  recognise(file: string, langs: readonly string[], segmentation?: Segmentation): Promise<OcrLine[]>
}

/** Tesseract's page segmentation modes for each way of looking. */
export const PSM: Record<Segmentation, string> = { auto: '3', block: '6', line: '7', sparse: '11' }

export function parseTsv(tsv: string): OcrLine[] {
  const lines = new Map<string, OcrLine & { words: string[]; confs: number[] }>()
  for (const row of tsv.split('\n').slice(1)) {
    const f = row.split('\t')
    if (f.length < 12) continue
    const [level, , block, par, line, , left, top, width, height, conf] = f.map(Number) as number[]
    const text = f.slice(11).join('\t').trim()
    const key = `${block}.${par}.${line}`
    if (level === 4)
      lines.set(key, {
        text: '',
        left: left!,
        top: top!,
        width: width!,
        height: height!,
        words: [],
        confs: [],
      })
    else if (level === 5 && text && conf! >= 0) {
      const l = lines.get(key)
      l?.words.push(text)
      l?.confs.push(conf!)
    }
  }
  return [...lines.values()]
    .map(({ words, confs, ...box }) => ({
      ...box,
      text: fixCjkSpacing(words.join(' ')),
      conf: confs.reduce((a, b) => a + b, 0) / Math.max(1, confs.length),
    }))
    .filter((l) => l.text !== '')
}

/** Debian's tesseract-ocr, run as a child process on a file. */
export class TesseractCli implements OcrEngine {
  constructor(
    private readonly bin = 'tesseract',
    private readonly timeoutMs = 60_000,
  ) {}

  async recognise(
    file: string,
    langs: readonly string[],
    segmentation: Segmentation = 'auto',
  ): Promise<OcrLine[]> {
    const psm = PSM[segmentation]
    const out = await runEngine(
      this.bin,
      [file, 'stdout', '-l', langs.join('+'), '--psm', psm, '-c', 'preserve_interword_spaces=1', 'tsv'],
      { timeoutMs: this.timeoutMs, maxOutput: 16 * 1024 * 1024 },
    )
    return parseTsv(out.toString('utf8'))
  }
}
