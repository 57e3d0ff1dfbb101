/** A tally: whole numbers, no lower limit. */
export type Tally = number

export type TallyAction = 'plus' | 'minus' | 'reset'

export function step(count: Tally, action: TallyAction): Tally {
  switch (action) {
    case 'plus':
      return count + 1
    case 'minus':
      return count - 1
    case 'reset':
      return 0
  }
}
