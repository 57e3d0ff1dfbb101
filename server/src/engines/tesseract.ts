import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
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
  /**
   * Recognises the pictures in the files with the given Tesseract language packs, looking for text as told:
   * one reading per file, in their order.
   */
  recognise(
    files: readonly string[],
    langs: readonly string[],
    segmentation?: Segmentation,
  ): Promise<OcrLine[][]>
}

/** Tesseract's page segmentation modes for each way of looking. */
export const PSM: Record<Segmentation, string> = { auto: '3', block: '6', line: '7', sparse: '11' }

/** Tesseract's TSV: word rows (level 5) grouped into their lines, each with the line's box; one list per page. */
export function parseTsv(tsv: string, pages = 1): OcrLine[][] {
  const byPage = Array.from(
    { length: pages },
    () => new Map<string, OcrLine & { words: string[]; confs: number[] }>(),
  )
  for (const row of tsv.split('\n').slice(1)) {
    const f = row.split('\t')
    if (f.length < 12) continue
    const [level, page, block, par, line, , left, top, width, height, conf] = f.map(Number) as number[]
    const lines = byPage[page! - 1]
    if (!lines) continue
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
  return byPage.map((lines) =>
    [...lines.values()]
      .map(({ words, confs, ...box }) => ({
        ...box,
        text: fixCjkSpacing(words.join(' ')),
        conf: confs.reduce((a, b) => a + b, 0) / Math.max(1, confs.length),
      }))
      .filter((l) => l.text !== ''),
  )
}

/**
 * Debian's tesseract-ocr, run as a child process. Loading the language packs is most of a short reading's
 * time (about 0.2 s of 0.23 s for a line in `chi_sim+eng`), so several pictures are read by one process: it
 * takes a file listing them, one path a line, and prints their pages one after another.
 */
export class TesseractCli implements OcrEngine {
  constructor(
    private readonly bin = 'tesseract',
    private readonly timeoutMs = 60_000,
  ) {}

  async recognise(
    files: readonly string[],
    langs: readonly string[],
    segmentation: Segmentation = 'auto',
  ): Promise<OcrLine[][]> {
    if (!files.length) return []
    let list: string | null = null
    if (files.length > 1) {
      if (files.some((f) => /[\r\n]/.test(f))) throw new Error('a picture path holds a line break')
      list = path.join(path.dirname(files[0]!), `list-${randomUUID()}.txt`)
      await fs.promises.writeFile(list, `${files.join('\n')}\n`)
    }
    try {
      const out = await runEngine(
        this.bin,
        [
          list ?? files[0]!,
          'stdout',
          '-l',
          langs.join('+'),
          '--psm',
          PSM[segmentation],
          '-c',
          'preserve_interword_spaces=1',
          'tsv',
        ],
        { timeoutMs: this.timeoutMs, maxOutput: 16 * 1024 * 1024 },
      )
      return parseTsv(out.toString('utf8'), files.length)
    } finally {
      if (list) await fs.promises.rm(list, { force: true })
    }
  }
}
