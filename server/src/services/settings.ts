import { sql, type Db } from '../db/index.js'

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

export function getSetting(db: Db, key: SettingKey): string {
  const row = sql(db, 'SELECT value FROM setting WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value ?? settingDefaults[key]
}

export function setSetting(db: Db, key: SettingKey, value: string): void {
  const problem = settingProblem(key, value)
  if (problem) throw new Error(problem)
  sql(
    db,
    'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}

export function listSettings(db: Db): { key: SettingKey; value: string; isDefault: boolean }[] {
  return (Object.keys(settingDefaults) as SettingKey[]).map((key) => {
    const row = sql(db, 'SELECT value FROM setting WHERE key = ?').get(key) as { value: string } | undefined
    return { key, value: row?.value ?? settingDefaults[key], isDefault: !row }
  })
}
