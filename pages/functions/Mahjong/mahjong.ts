/** The three suits a player can declare as their void suit, by index. */
export const SUITS = ['萬', '筒', '条'] as const

export type Suit = 0 | 1 | 2
export type Seat = 1 | 2 | 3 | 4
/** One entry per seat, seat 1 first; null while the seat has declared nothing. */
export type Choices = [Suit | null, Suit | null, Suit | null, Suit | null]

export const SEATS: readonly Seat[] = [1, 2, 3, 4]

export const noChoices = (): Choices => [null, null, null, null]

export function isSuit(v: unknown): v is Suit {
  return v === 0 || v === 1 || v === 2
}

/** The store key of a seat's choice. */
export function seatKey(seat: Seat): 'index1' | 'index2' | 'index3' | 'index4' {
  return `index${seat}`
}

/** The character a seat's tile shows, "" when blank. */
export function suitText(choice: Suit | null): string {
  return choice === null ? '' : SUITS[choice]
}

/** A new set of choices with one seat's suit replaced. */
export function choose(choices: Choices, seat: Seat, suit: Suit | null): Choices {
  const next: Choices = [...choices]
  next[seat - 1] = suit
  return next
}
