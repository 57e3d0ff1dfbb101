import fs from 'node:fs'
import path from 'node:path'
import { runEngine } from './run.js'

/** How espeak-ng speaks one voice: its language voice, variant, and base pitch and speed. */
export interface EspeakPreset {
  voice: string
  variant: string
  /** espeak-ng pitch, 0-99. */
  pitch: number
  /** Speed relative to espeak-ng's 175 words a minute. */
  rate: number
}

export interface SpeakOptions {
  /** 0-200, 100 normal. */
  amplitude: number
  /** Words a minute. */
  wpm: number
  /** 0-99. */
  pitch: number
}

export interface SpeechEngine {
  /** Speaks the text into an MP3, using a scratch folder for the in-between wave file. */
  speak(preset: EspeakPreset, text: string, o: SpeakOptions, scratch: string): Promise<Buffer>
}

/** Debian's espeak-ng for the voice and lame for the MP3, both child processes; the text goes on stdin. */
export class EspeakLame implements SpeechEngine {
  constructor(
    private readonly espeak = 'espeak-ng',
    private readonly lame = 'lame',
    private readonly timeoutMs = 30_000,
  ) {}

  async speak(preset: EspeakPreset, text: string, o: SpeakOptions, scratch: string): Promise<Buffer> {
    const wav = path.join(scratch, 'speech.wav')
    const mp3 = path.join(scratch, 'speech.mp3')
    await runEngine(
      this.espeak,
      [
        '-v',
        `${preset.voice}+${preset.variant}`,
        '-s',
        String(o.wpm),
        '-p',
        String(o.pitch),
        '-a',
        String(o.amplitude),
        '-w',
        wav,
        '--stdin',
      ],
      { input: text, timeoutMs: this.timeoutMs, maxOutput: 1024 * 1024 },
    )
    await runEngine(this.lame, ['--quiet', '-m', 'm', '-b', '64', wav, mp3], {
      timeoutMs: this.timeoutMs,
      maxOutput: 1024 * 1024,
    })
    return fs.promises.readFile(mp3)
  }
}
