import type { DeviceLanguage, RecognitionFacts, TextRecognition } from '../recognition'

/** The in-browser recogniser for page tests: facts and answers set by the test, readings recorded. */
export class FakeRecognition implements TextRecognition {
  /** A capable phone with a network, unless the test says otherwise. */
  state: RecognitionFacts = { online: true, memoryGb: 8, cores: 8, supported: true }
  /** What a reading gives: a text, or an error to throw. */
  answer: string | Error = ''
  readonly readings: Array<{ picture: Blob; langs: readonly DeviceLanguage[] }> = []
  released = 0

  facts(): RecognitionFacts {
    return { ...this.state }
  }

  async recognise(picture: Blob, langs: readonly DeviceLanguage[]): Promise<string> {
    this.readings.push({ picture, langs })
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }

  release(): void {
    this.released++
  }
}
