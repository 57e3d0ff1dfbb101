/** The models the in-browser engine carries. */
export type DeviceLanguage = 'chi_sim' | 'eng'

/** What decides whether a picture is read on the phone or by the service. */
export interface RecognitionFacts {
  /** The platform believes it has a network. */
  online: boolean
  /** Approximate memory in GiB, when the platform tells. */
  memoryGb: number | null
  /** Logical processor cores, when the platform tells. */
  cores: number | null
  /** The engine can run here at all (WebAssembly, workers, off-screen canvases). */
  supported: boolean
}

/**
 * Text recognition on the phone itself. The engine and its models are fetched from the app's own host on first
 * use and kept by the offline shell, so later readings need no network.
 */
export interface TextRecognition {
  facts(): RecognitionFacts
  /**
   * The text in a picture, lines joined by line breaks ('' when none is found). Prepared as the service
   * prepares an upload (upright, grey, dark on white, small text scaled up, a thresholded copy beside it).
   */
  recognise(picture: Blob, langs: readonly DeviceLanguage[]): Promise<string>
  /** Ends the engine and gives back its memory; the next reading starts it again. */
  release(): void
}
