import { toCapitals } from './capitals'

/** Writes a typed amount in financial capitals as it is typed; keeps nothing. */
export class ToggleCasePage {
  text = ''
  result = ''

  setText(text: string): void {
    this.text = text
    this.result = toCapitals(text)
  }

  /** The result field is editable; what is typed there changes nothing else. */
  editResult(text: string): void {
    this.result = text
  }
}

// Needs nothing from the app: no storage, dialogs or timers.
export default () => new ToggleCasePage()
