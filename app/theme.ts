import type { Appearance } from '../platform/appearance'
import { themeKey, type Keys, type ThemeChoice } from './keys'

export type { ThemeChoice } from './keys'

/** The choices as the settings page lists them, in order. */
export const THEME_CHOICES: readonly { value: ThemeChoice; text: string }[] = [
  { value: 'system', text: '跟随系统' },
  { value: 'light', text: '浅色' },
  { value: 'dark', text: '深色' },
]

export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark)
}

/** Keeps the drawn theme in step with the user's choice (key "theme") and, when following, with the system. */
export class Theme {
  private choiceValue: ThemeChoice

  constructor(
    private readonly keys: Keys,
    private readonly appearance: Appearance,
  ) {
    this.choiceValue = keys.get(themeKey) ?? 'system'
  }

  get choice(): ThemeChoice {
    return this.choiceValue
  }

  /** Applies the stored choice and follows the system's changes for the rest of the run. */
  start(): void {
    this.apply()
    this.appearance.watchSystem(() => {
      if (this.choiceValue === 'system') this.apply()
    })
  }

  set(choice: ThemeChoice): void {
    this.choiceValue = choice
    this.keys.set(themeKey, choice)
    this.apply()
  }

  /** After a restore the stored choice may differ. */
  reload(): void {
    this.choiceValue = this.keys.get(themeKey) ?? 'system'
    this.apply()
  }

  private apply(): void {
    this.appearance.apply(isDark(this.choiceValue, this.appearance.systemDark()))
  }
}
