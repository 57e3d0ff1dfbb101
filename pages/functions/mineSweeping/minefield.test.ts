/*
 * Plays the minefield rules from placement to the end of a game, with no page or clock involved.
 * Boards come either from a seeded generator, where only totals matter, or from hand-laid mine
 * numbers, where the exact picture is compared as text. Moves return a field rather than changing
 * the one passed in, so the tests thread the result through one variable. A refused move returns
 * the very same object, which is why those cases compare with toBe instead of toEqual.
 */
import { describe, expect, it } from 'vitest'
import {
  COVERED,
  FLAGGED,
  LEVELS,
  LOST,
  NOT_STARTED,
  OPEN,
  PLAYING,
  WON,
  boardWithMines,
  drawMines,
  newMinefield,
  openCell,
  toggleFlag,
  type Minefield,
} from './minefield'

/** A small seeded generator (mulberry32), so boards repeat from run to run. */
function seeded(seed: number): () => number {
  // Kept as an unsigned 32-bit number, so a seed always starts the same sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, the range Random
    // asks for.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Mine numbers are 1-based and run row by row: on 4 columns, 6 is row 1, column 1. The level stays
 * 0 whatever the size, because winning is judged from the board itself.
 */
function field(x: number, y: number, mines: number[]): Minefield {
  return { level: 0, board: boardWithMines(x, y, new Set(mines)), opened: 0, flags: 0, status: NOT_STARTED }
}

/** The board as text: '#' covered, 'F' flag, '*' open mine, digits for open cells. */
function picture(f: Minefield): string[] {
  return f.board.map((row) =>
    row
      .map((c) =>
        c.status === COVERED ? '#' : c.status === FLAGGED ? 'F' : c.isMine ? '*' : String(c.count),
      )
      .join(''),
  )
}

function safeCellsInOrder(f: Minefield): Array<[number, number]> {
  return f.board.flatMap((row, r) =>
    row.flatMap((c, col) => (c.isMine ? [] : [[r, col] as [number, number]])),
  )
}

describe('mine placement', () => {
  it.each(LEVELS.map((l, i) => [l.name, i, l] as const))('%s: board size and mine count', (_, i, l) => {
    const f = newMinefield(i, seeded(i + 1))
    expect(f.board).toHaveLength(l.y)
    expect(f.board.every((row) => row.length === l.x)).toBe(true)
    expect(f.board.flat().filter((c) => c.isMine)).toHaveLength(l.mines)
    expect(f.board.flat().every((c) => c.status === COVERED)).toBe(true)
    expect(f).toMatchObject({ opened: 0, flags: 0, status: NOT_STARTED })
  })

  it('draws distinct numbers from 1…n, every number about equally often', () => {
    const random = seeded(42)
    // 151 slots let a drawn number be its own index; slot 0 must stay empty.
    const hits = new Array<number>(151).fill(0)
    // 3000 runs of 30 draws spread over 150 numbers give the 600 expected below, and the tolerance
    // of 110 is five standard deviations.
    for (let run = 0; run < 3000; run++) {
      const drawn = drawMines(150, 30, random)
      expect(drawn.size).toBe(30)
      for (const n of drawn) hits[n]!++
    }
    expect(hits[0]).toBe(0)
    // Expected 600 per number (standard deviation about 22).
    for (const h of hits.slice(1)) expect(Math.abs(h - 600)).toBeLessThan(110)
  })

  it('counts only the neighbours inside the board (corners, edges, middle)', () => {
    // 4 columns × 3 rows, mines at numbers 1 (top-left), 6 (row 1 column 1) and 12 (bottom-right).
    const f = field(4, 3, [1, 6, 12])
    expect(f.board.map((row) => row.map((c) => (c.isMine ? '*' : c.count)).join(''))).toEqual([
      '*210',
      '2*21',
      '112*',
    ])
  })
})

describe('opening', () => {
  it('a tap on a zero corner opens the connected zeros and their numbered border; it can win at once', () => {
    // Mine 25 is the far corner, so the one tap opens all 24 safe cells.
    const f = openCell(field(5, 5, [25]), 0, 0)
    expect(picture(f)).toEqual(['00000', '00000', '00000', '00011', '0001#'])
    expect(f).toMatchObject({ opened: 24, status: WON })
  })

  it('the spreading stops at numbers and does not pass through a flag', () => {
    // Mines down column 2 split the board in two.
    let f = field(5, 4, [3, 8, 13, 18])
    f = openCell(f, 0, 4)
    expect(picture(f)).toEqual(['###20', '###30', '###30', '###20'])
    expect(f.opened).toBe(8)
    // A flag on a zero cell: the opening goes round it and cannot reach the cells behind it.
    f = toggleFlag(f, 1, 0)
    // Five cells open: two zeros in column 0 and the numbers beside them in column 1, taking the
    // total from 8 to 13. The 3 at row 1 does not spread, so row 0 stays covered.
    f = openCell(f, 3, 0)
    expect(picture(f)).toEqual(['###20', 'F3#30', '03#30', '02#20'])
    expect(f).toMatchObject({ opened: 13, flags: 1, status: PLAYING })
  })

  it.each(LEVELS.map((l, i) => [l.name, l.x * l.y - l.mines, i] as const))(
    '%s is won when its %i safe cells are open, not before',
    (_, safe, level) => {
      let f = newMinefield(level, seeded(100 + level))
      for (const [r, c] of safeCellsInOrder(f)) {
        // An earlier spread may have opened this cell. Skipping it also keeps cells left over
        // after the winning tap away from the check below.
        if (f.board[r]![c]!.status === OPEN) continue
        expect(f.status).not.toBe(WON)
        f = openCell(f, r, c)
        expect(f.status === WON).toBe(f.opened === safe)
      }
      expect(f.opened).toBe(safe)
      expect(f.status).toBe(WON)
    },
  )

  it('a mine ends the game: every mine shows, flags on safe cells stay, and nothing opens afterwards', () => {
    let f = field(4, 3, [1, 6, 12])
    // A zero corner: it opens itself and three numbered neighbours, the 4 that opened still shows
    // after the loss, since revealed mines are not counted.
    f = openCell(f, 0, 3)
    f = toggleFlag(f, 1, 1) // flagged mine
    f = toggleFlag(f, 2, 0) // flagged safe cell
    f = openCell(f, 0, 0)
    expect(f.status).toBe(LOST)
    expect(picture(f)).toEqual(['*#10', '#*21', 'F##*'])
    expect(f.opened).toBe(4)
    for (const after of [openCell(f, 2, 1), toggleFlag(f, 2, 1), toggleFlag(f, 2, 0)]) expect(after).toBe(f)
  })

  it('the first tap may hit a mine', () => {
    expect(openCell(field(3, 3, [5]), 1, 1).status).toBe(LOST)
  })

  // Each of these indexes finds no row or no cell, so the lookup gives undefined.
  it.each([
    [-1, 0],
    [0, 99],
    [1.5, 0],
    [Number.NaN, 0],
  ])('a cell outside the board (%s, %s) changes nothing', (r, c) => {
    const f = field(3, 3, [5])
    expect(openCell(f, r, c)).toBe(f)
    expect(toggleFlag(f, r, c)).toBe(f)
  })
})

describe('flags', () => {
  it('no flag before the first tap; none on open cells; a flagged cell ignores taps', () => {
    let f = field(4, 3, [1, 6, 12])
    expect(toggleFlag(f, 2, 0)).toBe(f)
    f = openCell(f, 0, 3)
    expect(toggleFlag(f, 0, 3)).toBe(f)
    f = toggleFlag(f, 2, 0)
    expect(f.board[2]![0]!.status).toBe(FLAGGED)
    expect(openCell(f, 2, 0)).toBe(f)
  })

  it('a long press toggles; the count follows; flags are not limited by the mines and do not win', () => {
    // The strip reads mine, 1, 0, 1, mine: three safe cells, and tapping a 1 opens just that cell.
    let f = openCell(field(5, 1, [1, 5]), 0, 1)
    expect(f).toMatchObject({ status: PLAYING, opened: 1 })
    f = toggleFlag(f, 0, 2)
    f = toggleFlag(f, 0, 3)
    f = toggleFlag(f, 0, 4)
    expect(f.flags).toBe(3)
    f = toggleFlag(f, 0, 3)
    expect(f.flags).toBe(2)
    expect(f.board[0]!.map((c) => c.status)).toEqual([COVERED, OPEN, FLAGGED, COVERED, FLAGGED])
    f = openCell(f, 0, 3)
    expect(f).toMatchObject({ status: PLAYING, opened: 2 })
    // The flag has to come off before the tap counts. The flag on the mine at column 4 remains,
    // hence flags is 1 at the win.
    f = openCell(toggleFlag(f, 0, 2), 0, 2)
    expect(f).toMatchObject({ status: WON, opened: 3, flags: 1 })
  })
})
