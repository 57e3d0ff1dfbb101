// Text recognition in the browser. What decides the path is read at once; the engine itself (its workers, the
// WebAssembly Tesseract and the models) is loaded on the first reading, so the shell carries none of it.
import type { DeviceLanguage, RecognitionFacts, TextRecognition } from '../recognition'

export function createWebRecognition(): TextRecognition {
  let engine: Promise<Omit<TextRecognition, 'facts'>> | null = null
  const load = () => (engine ??= import('./recognitionEngine').then((m) => m.createEngine()))
  return {
    facts(): RecognitionFacts {
      const nav = navigator as Navigator & { deviceMemory?: number }
      return {
        online: navigator.onLine,
        memoryGb: typeof nav.deviceMemory === 'number' ? nav.deviceMemory : null,
        cores: navigator.hardwareConcurrency || null,
        supported:
          typeof WebAssembly === 'object' &&
          typeof Worker === 'function' &&
          typeof OffscreenCanvas === 'function' &&
          typeof createImageBitmap === 'function',
      }
    },
    async recognise(picture: Blob, langs: readonly DeviceLanguage[]): Promise<string> {
      const running = load()
      // A failed load (no network before the first reading) is tried again next time.
      running.catch(() => {
        if (engine === running) engine = null
      })
      return (await running).recognise(picture, langs)
    },
    release(): void {
      void engine?.then(
        (e) => e.release(),
        () => undefined,
      )
    },
  }
}
