import fs from 'node:fs'
import path from 'node:path'
import type { OcrEngine, OcrLine } from '../engines/tesseract.js'
import {
  MAX_PREPARED_PIXELS,
  orientationOf,
  preparePicture,
  toPictureBox,
  type Segmentation,
} from './ocrPicture.js'
import type { Slots } from '../engines/run.js'
import { checkPicture, MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS, type CheckedPicture } from './pictures.js'
import type { MediaFiles } from './mediaFiles.js'

/** The language codes the photo translation page sends, and the Tesseract packs that read each. */
export const ocrLanguages: Record<string, readonly string[]> = {
  auto: ['chi_sim', 'eng'],
  zh: ['chi_sim', 'chi_tra', 'eng'],
  en: ['eng'],
  jp: ['jpn'],
  kor: ['kor'],
  pt: ['por'],
  fra: ['fra'],
  de: ['deu'],
  it: ['ita'],
  spa: ['spa'],
  ru: ['rus'],
  nl: ['nld'],
  may: ['msa'],
  dan: ['dan'],
  swe: ['swe'],
  id: ['ind'],
  pl: ['pol'],
  rom: ['ron'],
  tr: ['tur'],
  el: ['ell'],
  hu: ['hun'],
}

/** Mean word confidence over a reading's lines, weighted by their length. */
function confidence(lines: OcrLine[]): number {
  let sum = 0
  let n = 0
  for (const l of lines) {
    const k = [...l.text].length
    sum += (l.conf ?? 0) * k
    n += k
  }
  return n ? sum / n : 0
}

export interface Recognised {
  picture: CheckedPicture
  /** Boxes in the decoded picture's pixels, upright as its EXIF orientation tells. */
  lines: OcrLine[]
  /** The lines joined by line breaks. */
  text: string
}

/** Text recognition on uploaded pictures: checked by content and size before the engine runs in a slot. */
export class OcrService {
  constructor(
    private readonly engine: OcrEngine,
    private readonly files: MediaFiles,
    private readonly slots: Slots,
    private readonly maxPixels = MAX_PICTURE_PIXELS,
  ) {}

  /** Throws PictureRefused for what is not a picture within the limits. */
  async recognise(data: Buffer, lang = 'auto'): Promise<Recognised> {
    const picture = checkPicture(data, MAX_PICTURE_BYTES, this.maxPixels)
    const langs = ocrLanguages[lang] ?? ocrLanguages.auto!
    // The decode, the prepared copy (up to a few times the picture) and the engine's own copy of it.
    const lines = await this.slots.run(
      () =>
        this.files.withScratch(async (dir) => {
          const prepared = await preparePicture(data)
          const grey = path.join(dir, 'grey.png')
          const binary = path.join(dir, 'binary.png')
          await fs.promises.writeFile(grey, prepared.png)
          await fs.promises.writeFile(binary, prepared.binary)
          // Each copy misreads glyphs another reads: the upload itself does best under noise, which the
          // contrast stretch amplifies; the prepared copies on small, faint or inverted text. The engine
          // ignores EXIF, so a turned upload is read only through the upright copies.
          const copies: Array<{ file: string; prepared: boolean }> = [
            { file: grey, prepared: true },
            { file: binary, prepared: true },
          ]
          if ((await orientationOf(data)) === 1) {
            const raw = path.join(dir, `in.${picture.ext}`)
            await fs.promises.writeFile(raw, data)
            copies.push({ file: raw, prepared: false })
          }
          // The automatic layout finds no block in a lone line with wide margins, and a line reading squashes
          // a page whose lines ran together into one row: a single row of text is read both ways. Single
          // block, then sparse text, when nothing is found.
          const rounds: Segmentation[][] = [
            prepared.segmentation === 'line' ? ['line', 'auto'] : ['auto'],
            ['block'],
            ['sparse'],
          ]
          for (const looks of rounds) {
            // The copies are read side by side (separate engine processes), so the answer waits for the
            // slowest reading, not for their sum.
            const readings: OcrLine[][] = []
            for (const look of looks) {
              const found = await Promise.all(copies.map((c) => this.engine.recognise(c.file, langs, look)))
              found.forEach((lines, i) => {
                if (lines.length)
                  readings.push(
                    copies[i]!.prepared ? lines.map((l) => ({ ...l, ...toPictureBox(prepared, l) })) : lines,
                  )
              })
            }
            if (readings.length) return readings.reduce((a, b) => (confidence(b) > confidence(a) ? b : a))
          }
          return []
        }),
      2 * picture.width * picture.height + Math.min(16 * picture.width * picture.height, MAX_PREPARED_PIXELS),
    )
    return { picture, lines, text: lines.map((l) => l.text).join('\n') }
  }
}
