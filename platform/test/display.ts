import type { Appearance } from '../appearance'
import type { Documents } from '../documents'

/** The system's colour preference, moved by the test; records what the app applied. */
export class FakeAppearance implements Appearance {
  private dark = false
  private readonly watchers = new Set<(dark: boolean) => void>()
  /** Every theme the app applied, in order (true = dark). */
  applied: boolean[] = []

  systemDark = () => this.dark
  watchSystem(handler: (dark: boolean) => void): () => void {
    this.watchers.add(handler)
    return () => void this.watchers.delete(handler)
  }
  apply(dark: boolean): void {
    this.applied.push(dark)
  }
  /** The system switches its preference. */
  setSystemDark(dark: boolean): void {
    this.dark = dark
    for (const w of [...this.watchers]) w(dark)
  }
  get current(): boolean | undefined {
    return this.applied[this.applied.length - 1]
  }
}

/** Records exported files; `picks` answers the file picker in order (none left: the user cancelled). */
export class FakeDocuments implements Documents {
  exported: Array<{ file: Blob; name: string }> = []
  picks: Array<{ file: Blob; name: string }> = []

  async export(file: Blob, name: string): Promise<void> {
    this.exported.push({ file, name })
  }
  async pick(): Promise<{ file: Blob; name: string } | null> {
    return this.picks.shift() ?? null
  }
}
