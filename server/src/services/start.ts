/*
 * Compares a change mark on every load and rebuilds the version, download address and function
 * list together when it differs.
 */
import type { FunctionEntry } from '../../../protocol/start.js'
import type { SettingRepository } from '../repositories/settings.js'
import type { CatalogueService } from './catalogue.js'
import type { SettingService } from './settings.js'

export interface StartSettings {
  androidVersion: string
  /** Empty: the service's own start page. */
  downloadUrl: string
  appFuncList: FunctionEntry[]
}

/** What every app start asks for, read again only when the stored data has changed. */
export class StartService {
  private cached: { mark: string; data: StartSettings } | null = null

  constructor(
    private readonly changes: Pick<SettingRepository, 'changeMark'>,
    private readonly settings: SettingService,
    private readonly catalogue: CatalogueService,
  ) {}

  async load(): Promise<StartSettings> {
    // Taken before the values: a write landing during the reads leaves them under the older mark,
    // so the next call reads again.
    const mark = await this.changes.changeMark()
    if (this.cached?.mark !== mark) {
      const data = {
        androidVersion: await this.settings.get('androidVersion'),
        downloadUrl: await this.settings.get('downloadUrl'),
        appFuncList: await this.catalogue.appFuncList(),
      }
      // Reached only once all three reads succeed; a failed one rejects and leaves the earlier
      // pair in place.
      this.cached = { mark, data }
    }
    return this.cached.data
  }
}
