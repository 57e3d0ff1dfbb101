import type { SettingRepository } from '../repositories/settings.js'

/** Values the service reads from the setting table, with what holds until one is set. */
export const settingDefaults = {
  /** Current app version; the app prompts for an update on any difference. */
  androidVersion: '2.6.4',
  /** Where the update prompt leads; empty means the service's own start page. */
  downloadUrl: '',
  /** Sponsor views counted per user and day. */
  adDailyCap: '10',
} as const

export type SettingKey = keyof typeof settingDefaults

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingDefaults, key)
}

/** Why a value cannot be stored under the key, or null when it can. */
export function settingProblem(key: SettingKey, value: string): string | null {
  switch (key) {
    case 'androidVersion':
      return /^[0-9A-Za-z.\-+]{1,32}$/.test(value) ? null : 'androidVersion: 1-32 letters, digits, . - +'
    case 'downloadUrl':
      return value === '' || /^https?:\/\/\S+$/.test(value)
        ? null
        : 'downloadUrl: an http(s) address or empty'
    case 'adDailyCap':
      return /^\d{1,6}$/.test(value) ? null : 'adDailyCap: a whole number >= 0'
  }
}

export class SettingService {
  constructor(private readonly repo: SettingRepository) {}

  async get(key: SettingKey): Promise<string> {
    return (await this.repo.get(key)) ?? settingDefaults[key]
  }

  /** Throws with the rule when the value does not fit the key. */
  async set(key: SettingKey, value: string): Promise<void> {
    const problem = settingProblem(key, value)
    if (problem) throw new Error(problem)
    await this.repo.set(key, value)
  }

  async list(): Promise<{ key: SettingKey; value: string; isDefault: boolean }[]> {
    const out = []
    for (const key of Object.keys(settingDefaults) as SettingKey[]) {
      const stored = await this.repo.get(key)
      out.push({ key, value: stored ?? settingDefaults[key], isDefault: stored === null })
    }
    return out
  }
}
