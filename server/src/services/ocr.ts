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

/** Packs whose line reader's slips change with the glyphs' size in pixels. */
const CJK_PACKS = new Set(['chi_sim', 'chi_tra', 'jpn', 'kor'])

/**
 * A reading at least this sure (mean word confidence) is taken without trying another way of looking; below
 * it the reading is often wrong and the other way may do better.
 */
const SURE = 80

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
          const cjk = langs.some((l) => CJK_PACKS.has(l))
          const prepared = await preparePicture(data, cjk ? undefined : [])
          // A copy is a file and how its boxes map back to the picture.
          type Copy = { file: string; box: (l: OcrLine) => OcrLine }
          const copy = async (
            name: string,
            bytes: Buffer,
            drawn: { scale: number; margin: number } | null,
          ): Promise<Copy> => {
            const file = path.join(dir, name)
            await fs.promises.writeFile(file, bytes)
            const at = drawn && { ...prepared, ...drawn }
            return { file, box: at ? (l) => ({ ...l, ...toPictureBox(at, l) }) : (l) => l }
          }
          const grey = await copy('grey.pgm', prepared.grey, prepared)
          const binary = prepared.binary && (await copy('binary.pgm', prepared.binary, prepared))
          const resized = await Promise.all(prepared.resized.map((r, i) => copy(`grey-${i}.pgm`, r.grey, r)))
          // The engine ignores EXIF, so a turned upload is read only through the upright copies.
          const raw = (await orientationOf(data)) === 1 ? await copy(`in.${picture.ext}`, data, null) : null
          const readings: OcrLine[][] = []
          const read = async (copies: Array<Copy | null>, look: Segmentation) => {
            const some = copies.filter((c): c is Copy => c !== null)
            const found = await this.engine.recognise(
              some.map((c) => c.file),
              langs,
              look,
            )
            found.forEach((lines, i) => {
              if (lines.length) readings.push(lines.map(some[i]!.box))
            })
          }
          const best = () =>
            readings.reduce<OcrLine[] | null>((a, b) => (!a || confidence(b) > confidence(a) ? b : a), null)
          const sure = () => {
            const b = best()
            return b !== null && confidence(b) >= SURE
          }
          if (prepared.segmentation === 'line') {
            // In Chinese, Japanese and Korean each copy misreads glyphs another reads: the upload itself does
            // best under noise, which the contrast stretch amplifies; the prepared copies on small, faint or
            // inverted text; the resized ones where a stroke is read as a glyph of its own at the chosen
            // size. One process reads them all for little more than one (the language packs load once).
            // Latin lines read the same at every size, and best from the prepared copies. The automatic
            // layout, slower and apt to drop the end of a line, only when the line reading is unsure.
            await read(cjk ? [grey, binary, ...resized, raw] : [grey, binary], 'line')
            if (!sure()) await read([grey, raw], 'auto')
          } else {
            // A page takes the engine far longer than its packs do: the prepared copy alone first, the upload
            // only when that reading is unsure (noisy lines taken for several rows read best so).
            await read([grey], 'auto')
            if (!sure()) await read([raw], 'auto')
          }
          // Single block, then sparse text, when nothing is found.
          for (const look of ['block', 'sparse'] as const) if (!readings.length) await read([grey], look)
          return best() ?? []
        }),
      2 * picture.width * picture.height + Math.min(16 * picture.width * picture.height, MAX_PREPARED_PIXELS),
    )
    return { picture, lines, text: lines.map((l) => l.text).join('\n') }
  }
}
