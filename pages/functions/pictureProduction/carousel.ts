export interface Template {
  id: number
  tag: 'kpltx2' | 'kpltx4' | 'zbtx' | 'zytx' | 'carrytx' | 'jstx' | 'cstx'
  sample: string
  /** Present for templates that take a text; absent for the kind-templates. */
  placeholder?: string
}

export const templates: readonly Template[] = [
  {
    id: 0,
    tag: 'kpltx2',
    sample: '/static/images/pictureProduction/kpltx2.jpg',
    placeholder: '两个字 如职业 法王',
  },
  {
    id: 1,
    tag: 'kpltx4',
    sample: '/static/images/pictureProduction/kpltx4.jpg',
    placeholder: '四个字 如职业选手',
  },
  {
    id: 2,
    tag: 'zbtx',
    sample: '/static/images/pictureProduction/zbtx.jpg',
    placeholder: '两个字 如主播 法王',
  },
  {
    id: 3,
    tag: 'zytx',
    sample: '/static/images/pictureProduction/zytx.jpg',
    placeholder: '两个字 如职业 法王',
  },
  { id: 4, tag: 'carrytx', sample: '/static/images/pictureProduction/carrytx.jpg' },
  { id: 5, tag: 'jstx', sample: '/static/images/pictureProduction/jstx.jpg' },
  { id: 6, tag: 'cstx', sample: '/static/images/pictureProduction/cstx.jpg' },
]

export interface Card {
  id: number
  /** -3 to 3; 0 is the centre. */
  mLeft: number
  /** 1 to 4; 4 at the centre. */
  zIndex: number
}

/** The starting row: depths 1, 2, 3, 4, 3, 2, 1 and positions -3 to 3. */
export function layout(n: number): Card[] {
  const m = Math.floor(n / 2)
  return Array.from({ length: n }, (_, i) => ({ id: i, mLeft: i - m, zIndex: m + 1 - Math.abs(i - m) }))
}

/**
 * One step of the row. "right": every card takes the place of the card after it (the last that of the
 * first); "left": of the card before it (the first that of the last).
 */
export function turn(cards: readonly Card[], dir: 'left' | 'right'): Card[] {
  const n = cards.length
  return cards.map((c, i) => {
    const from = cards[dir === 'right' ? (i + 1) % n : (i - 1 + n) % n]!
    return { id: c.id, mLeft: from.mLeft, zIndex: from.zIndex }
  })
}

export function centre(cards: readonly Card[]): number {
  return cards.find((c) => c.mLeft === 0)!.id
}

/** How a card is drawn: scaled by 0.5 + depth / 10, shifted by position × 100 − 150 layout units. */
export function cardStyle(c: Card): { scale: number; shift: number; hidden: boolean } {
  return { scale: 0.5 + c.zIndex / 10, shift: c.mLeft * 100 - 150, hidden: c.zIndex === 1 }
}
