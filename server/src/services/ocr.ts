import fs from 'node:fs'
import path from 'node:path'
import type { OcrEngine, OcrLine } from '../engines/tesseract.js'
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

export interface Recognised {
  picture: CheckedPicture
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
    const lines = await this.slots.run(
      () =>
        this.files.withScratch(async (dir) => {
          const file = path.join(dir, `in.${picture.ext}`)
          await fs.promises.writeFile(file, data)
          return this.engine.recognise(file, langs)
        }),
      picture.width * picture.height,
    )
    return { picture, lines, text: lines.map((l) => l.text).join('\n') }
  }
}
