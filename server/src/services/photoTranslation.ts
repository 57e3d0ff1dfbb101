import { overlayTranslation } from '../engines/drawing.js'
import type { Slots } from '../engines/run.js'
import type { OcrService } from './ocr.js'
import { detectLanguage, type LangCode, type Translator } from './translation.js'

/** The translator cannot do this pair of languages. */
export class UnsupportedPair extends Error {
  constructor(
    readonly from: LangCode,
    readonly to: LangCode,
  ) {
    super(`no translator for ${from} to ${to}`)
  }
}

export interface TranslatedPhoto {
  fromText: string
  toText: string
  /** PNG: the picture with each recognised line covered by its translation. */
  picture: Buffer
}

/** Recognition, then translation line by line, then the translation drawn over the line boxes. */
export class PhotoTranslationService {
  constructor(
    private readonly ocr: OcrService,
    private readonly translator: Translator,
    private readonly slots: Slots,
  ) {}

  async translate(data: Buffer, from: LangCode, to: LangCode): Promise<TranslatedPhoto> {
    const read = await this.ocr.recognise(data, from)
    const checked = read.picture
    const source = from === 'auto' ? (detectLanguage(read.text) ?? 'zh') : from
    // Recognising simplified and traditional together mixes the scripts; give back the one the picture uses.
    const script =
      source === 'zh' && this.translator.keepScript
        ? (t: string) => this.translator.keepScript!(t, read.text)
        : null
    const lines = script
      ? await Promise.all(read.lines.map(async (l) => ({ ...l, text: await script(l.text) })))
      : read.lines
    const text = script ? await script(read.text) : read.text
    const translated: string[] = []
    for (const l of lines) {
      const t = await this.translator.translate(l.text, source, to)
      if (t === null) throw new UnsupportedPair(source, to)
      translated.push(t)
    }
    // An empty recognition still has to tell whether the pair could have been done.
    if (lines.length === 0 && (await this.translator.translate('', source, to)) === null)
      throw new UnsupportedPair(source, to)
    // The decoded picture and the canvas drawn from it: two of its size.
    const picture = await this.slots.run(
      () =>
        overlayTranslation(
          data,
          lines.map((l, i) => ({ ...l, text: translated[i]! })),
        ),
      2 * checked.width * checked.height,
    )
    return { fromText: text, toText: translated.join('\n'), picture }
  }
}
