/*
 * Tests the board rules of 2048 as plain functions: moving and merging, adding tiles, starting a
 * game and reading a swipe. Boards are written as rows of numbers, turned into tiles for the call
 * and turned back into rows for the comparison. Randomness is passed in, either as a scripted list
 * of draws or as a seeded generator, so each run sees the same numbers.
 */
import { describe, expect, it } from 'vitest'
import { allPositions, move, newGame, spawn, swipeDirection, type Direction, type Tile } from './tiles'

/**
 * Each call advances a 32-bit state held in the closure, scrambles it and divides by 2 to the
 * power 32, giving a number from 0 up to but not including 1. The same seed repeats the same
 * sequence, so the tests that count outcomes cannot fail by chance.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Tiles from rows of values, 0 for an empty slot. */
function tiles(rows: number[][]): Tile[] {
  let i = 0
  return rows.flatMap((row, y) => row.flatMap((value, x) => (value ? [{ x, y, value, i: i++ }] : [])))
}

function rows(ts: readonly Tile[]): number[][] {
  const out = Array.from({ length: 4 }, () => [0, 0, 0, 0])
  for (const t of ts) {
    // Checked before writing, because a second tile on the same slot would otherwise silently
    // overwrite the first.
    expect(out[t.y]![t.x], `two tiles at ${t.x},${t.y}`).toBe(0)
    out[t.y]![t.x] = t.value
  }
  return out
}

/**
 * Swaps rows and columns. Applying it twice gives the board back, so it serves both to build the
 * vertical case and to read its result.
 */
const transpose = (m: number[][]) => m[0]!.map((_, x) => m.map((row) => row[x]!))

describe('a move', () => {
  // One line, read from left to right; up and down are the same lines turned into columns.
  it.each([
    ['right', [2, 2, 2, 2], [0, 0, 4, 4]],
    ['right', [2, 2, 4, 0], [0, 0, 4, 4]],
    ['right', [0, 4, 2, 2], [0, 0, 4, 4]],
    ['left', [4, 4, 8, 0], [8, 8, 0, 0]],
    ['left', [2, 2, 2, 2], [4, 4, 0, 0]],
    ['left', [2, 0, 0, 2], [4, 0, 0, 0]],
    ['right', [2, 2, 2, 0], [0, 0, 2, 4]],
    ['right', [2, 2, 4, 4], [0, 0, 4, 8]],
    ['right', [8, 4, 4, 8], [0, 8, 8, 8]],
    ['left', [2, 4, 8, 16], [2, 4, 8, 16]],
    ['left', [0, 0, 0, 2], [2, 0, 0, 0]],
  ] as const)('%s %j → %j, in rows and in columns', (direction, line, expected) => {
    // For left and 4 4 8 0, row 2 holds 0 8 4 4 and is swiped right, which must give 0 0 8 8: the
    // 8 made by the merge does not merge again.
    const board = [[...line], [0, 0, 0, 0], [...line].reverse(), [0, 0, 0, 0]]
    const want = [[...expected], [0, 0, 0, 0], [...expected].reverse(), [0, 0, 0, 0]]
    // Row 2 holds the mirrored line swiped the other way.
    const mirror = (d: Direction) => (d === 'left' ? 'right' : 'left')
    const horizontal = move(tiles(board), direction)
    expect(rows(horizontal.tiles)[0]).toEqual(want[0])
    expect(rows(move(tiles(board), mirror(direction)).tiles)[2]).toEqual(want[2])
    const vertical = move(tiles(transpose(board)), direction === 'left' ? 'up' : 'down')
    expect(transpose(rows(vertical.tiles))[0]).toEqual(want[0])
  })

  it('keeps tile identities and drops the tile that merged away', () => {
    const before = tiles([[2, 2, 0, 8]])
    const after = move(before, 'left').tiles
    // Tile 0 merges into tile 1, so number 1 survives with value 4 in column 0 and the 8 closes up
    // to column 1. The last check shows that the tiles passed in are left unmoved.
    expect(after.map((t) => [t.i, t.x, t.value])).toEqual([
      [1, 0, 4],
      [2, 1, 8],
    ])
    expect(before.map((t) => t.x)).toEqual([0, 1, 3])
  })

  it.each([
    [[[1024, 1024, 0, 0]], 'left', true],
    [
      [
        [1024, 1024, 1024, 1024],
        [1024, 1024, 0, 0],
      ],
      'right',
      true,
    ],
    [[[2048, 0, 0, 0]], 'right', false],
    [[[1024, 512, 512, 0]], 'left', false],
    [[[2048, 2048, 0, 0]], 'left', false],
  ] as const)('%j %s: reaches exactly 2048 by a merge → %s', (board, direction, won) => {
    // Only 1024 plus 1024 wins: a 2048 already on the board, or two of them making 4096, does not
    // count.
    expect(move(tiles(board.map((r) => [...r])), direction).won).toBe(won)
  })
})

describe('spawn and new game', () => {
  it('puts a 2 or a 4 on a free slot; none when the board is full', () => {
    const full = tiles(Array.from({ length: 4 }, (_, y) => [2, 4, 8, 16].map((v) => v * (y + 1))))
    expect(spawn(full, 16, seeded(1))).toBeNull()
    const oneFree = full.filter((t) => !(t.x === 2 && t.y === 1))
    const script = (values: number[]) => () => values.shift()!
    // The first draw picks the slot and the second the value: below 0.5 gives a 2, and 0.5 itself
    // gives a 4. With one slot free, draws of 0.99 and 0 both land on it.
    expect(spawn(oneFree, 15, script([0.99, 0.2]))!.tiles.at(-1)).toEqual({ x: 2, y: 1, value: 2, i: 15 })
    expect(spawn(oneFree, 15, script([0, 0.5]))).toMatchObject({ next: 16, tiles: { 15: { value: 4 } } })
  })

  it('picks free slots and values evenly', () => {
    const random = seeded(7)
    const bySlot = new Map<string, number>()
    let fours = 0
    for (let n = 0; n < 8000; n++) {
      const t = spawn(tiles([[2, 0, 0, 0]]), 1, random)!.tiles[1]!
      bySlot.set(`${t.x},${t.y}`, (bySlot.get(`${t.x},${t.y}`) ?? 0) + 1)
      if (t.value === 4) fours++
    }
    expect(bySlot.size).toBe(15)
    expect(bySlot.has('0,0')).toBe(false)
    // 8000 draws over 15 free slots average about 533 each, and half of them, 4000, should be
    // fours.
    for (const count of bySlot.values()) expect(Math.abs(count - 8000 / 15)).toBeLessThan(100)
    expect(Math.abs(fours - 4000)).toBeLessThan(200)
  })

  it('a new game has two tiles on different slots, numbered 0 and 1', () => {
    const game = newGame(seeded(3))
    expect(game.next).toBe(2)
    expect(game.tiles.map((t) => t.i)).toEqual([0, 1])
    expect(new Set(game.tiles.map((t) => `${t.x},${t.y}`)).size).toBe(2)
    expect(allPositions()).toHaveLength(16)
  })
})

describe('swipe direction', () => {
  // Equal offsets read as horizontal, as with 30 and -30; the vertical one has to be strictly
  // larger, as with 5 and -6.
  it.each([
    [0, 0, null],
    [1, 0, 'right'],
    [-1, 0, 'left'],
    [0, 1, 'down'],
    [0, -1, 'up'],
    [30, -30, 'right'],
    [-30, 30, 'left'],
    [5, -6, 'up'],
    [-120, 40, 'left'],
  ] as const)('dx %i, dy %i → %s', (dx, dy, direction) => expect(swipeDirection(dx, dy)).toBe(direction))
})
