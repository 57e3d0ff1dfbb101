import type { EspeakPreset, SpeechEngine } from '../engines/espeak.js'
import type { Slots } from '../engines/run.js'
import type { MediaFiles } from './mediaFiles.js'

type Kind = 'mandarin' | 'english' | 'cantonese' | 'japanese' | 'bilingual'
interface Voice extends EspeakPreset {
  kind: Kind
  /** The given name the sample introduces. */
  given: string
}

const P = 'cmn-latn-pinyin'
const v = (
  kind: Kind,
  voice: string,
  variant: string,
  pitch: number,
  rate: number,
  given: string,
): Voice => ({
  kind,
  voice,
  variant,
  pitch,
  rate,
  given,
})
const zh = (variant: string, pitch: number, given: string, rate = 1) =>
  v('mandarin', P, variant, pitch, rate, given)
const en = (voice: string, variant: string, pitch: number, given: string) =>
  v('english', voice, variant, pitch, 1, given)

/**
 * Each voice code and what espeak-ng can honestly make of it. Mandarin speaks through the pinyin voice (plain
 * `cmn` reads Latin letters as English); accents and dialects espeak-ng has no voice for are null.
 */
export const voicePresets: Record<string, Voice | null> = {
  Xiaoyun: zh('f2', 55, '小云'),
  Xiaogang: zh('m3', 40, '小刚'),
  Ruoxi: zh('f4', 50, '若兮', 0.95),
  Siqi: zh('f1', 52, '思琪', 0.95),
  Sijia: zh('f3', 58, '思佳'),
  Sicheng: zh('m1', 45, '思诚'),
  Aiqi: zh('f4', 48, '艾琪', 0.95),
  Aijia: zh('f2', 60, '艾佳'),
  Aicheng: zh('m2', 42, '艾诚'),
  Aida: zh('m4', 38, '艾达'),
  Ninger: zh('f5', 60, '宁儿'),
  Ruilin: zh('f1', 56, '瑞琳'),
  Siyue: zh('f4', 54, '思悦', 0.95),
  Aiya: zh('f3', 45, '艾雅', 1.05),
  Aixia: zh('f2', 58, '艾夏'),
  Aimei: zh('f5', 66, '艾美'),
  Aiyu: zh('f1', 54, '艾雨'),
  Aiyue: zh('f4', 52, '艾悦', 0.95),
  Aijing: zh('f3', 42, '艾婧', 1.05),
  Xiaomei: zh('f5', 68, '小美'),
  Aina: null,
  Yina: null,
  Sijing: zh('f1', 44, '思婧', 1.05),
  Sitong: zh('f5', 88, '思彤', 1.05),
  Xiaobei: zh('f5', 80, '小北'),
  Aitong: zh('f5', 92, '艾彤'),
  Aiwei: zh('f2', 82, '艾薇'),
  Aibao: zh('f4', 84, '艾宝'),
  Harry: en('en-gb', 'm3', 45, 'Harry'),
  Abby: en('en-us', 'f2', 55, 'Abby'),
  Andy: en('en-us', 'm2', 45, 'Andy'),
  Eric: en('en-gb-x-rp', 'm1', 42, 'Eric'),
  Emily: en('en-gb', 'f3', 55, 'Emily'),
  Luna: en('en-gb-x-rp', 'f4', 58, 'Luna'),
  Luca: en('en-gb-x-gbclan', 'm4', 45, 'Luca'),
  Wendy: en('en-gb-x-gbcwmd', 'f1', 56, 'Wendy'),
  William: en('en-gb-scotland', 'm2', 40, 'William'),
  Olivia: en('en-gb', 'f4', 60, 'Olivia'),
  Shanshan: v('cantonese', 'yue', 'f2', 58, 1, '姗姗'),
  Xiaoyue: null,
  Lydia: v('bilingual', 'cmn', 'f2', 56, 1, 'Lydia'),
  Aishuo: zh('m1', 45, '艾硕'),
  Qingqing: null,
  Cuijie: null,
  Xiaoze: null,
  Tomoka: v('japanese', 'ja', 'f2', 58, 1, 'ともか'),
  Tomoya: v('japanese', 'ja', 'm3', 45, 1, 'ともや'),
  Annie: en('en-us', 'f4', 56, 'Annie'),
}

export class VoiceUnavailable extends Error {}
/** The voice cannot speak this text (Chinese for an English voice, kanji for the Japanese ones). */
export class TextUnspeakable extends Error {
  constructor(readonly kind: 'english' | 'japanese') {
    super(kind)
  }
}

export interface SpeechRequest {
  text: string
  voice: string
  /** 0-100, 50 normal. */
  volume: number
  /** -500 to 500: half to double speed. */
  speechRate: number
  /** -500 to 500. */
  pitchRate: number
}

const HAN = /\p{Script=Han}/u

/** The slider values as espeak-ng takes them. */
export function engineOptions(
  voice: EspeakPreset,
  r: Pick<SpeechRequest, 'volume' | 'speechRate' | 'pitchRate'>,
) {
  const speed = r.speechRate >= 0 ? 1 / (1 - r.speechRate / 1000) : 1 + r.speechRate / 1000
  return {
    amplitude: Math.round(Math.min(100, Math.max(0, r.volume)) * 2),
    wpm: Math.round(Math.min(450, Math.max(80, 175 * voice.rate * speed))),
    pitch: Math.round(Math.min(99, Math.max(0, voice.pitch + r.pitchRate / 10))),
  }
}

/** Speech synthesis with honest voices, at most a few runs at once. */
export class SpeechService {
  constructor(
    private readonly engine: SpeechEngine,
    private readonly files: MediaFiles,
    private readonly slots: Slots,
  ) {}

  /** The voice's preset, or VoiceUnavailable for voices espeak-ng cannot honestly speak. */
  preset(code: string): Voice {
    const voice = Object.hasOwn(voicePresets, code) ? voicePresets[code] : null
    if (!voice) throw new VoiceUnavailable(code)
    return voice
  }

  async speak(r: SpeechRequest): Promise<Buffer> {
    const voice = this.preset(r.voice)
    if (voice.kind === 'english' && HAN.test(r.text)) throw new TextUnspeakable('english')
    if (voice.kind === 'japanese' && HAN.test(r.text)) throw new TextUnspeakable('japanese')
    return this.slots.run(() =>
      this.files.withScratch((dir) => this.engine.speak(voice, r.text, engineOptions(voice, r), dir)),
    )
  }

  /** The voice's introduction, spoken by the voice itself. */
  sampleText(code: string): string {
    const voice = this.preset(code)
    switch (voice.kind) {
      case 'english':
        return `Hello, I am ${voice.given}. Welcome to the Varnu toolbox.`
      case 'japanese':
        return `こんにちは、${voice.given}です。どうぞ よろしく おねがいします。`
      case 'cantonese':
        return `你好，我係${voice.given}，歡迎使用瓦努工具箱。`
      case 'bilingual':
        return `你好，我是${voice.given}。Hello, welcome to the Varnu toolbox.`
      default:
        return `你好，我是${voice.given}，欢迎使用瓦努工具箱。`
    }
  }
}
