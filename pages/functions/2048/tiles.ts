/** A source of uniform numbers in [0, 1). */
export type Random = () => number

export const SIZE = 4
export const GOAL = 2048

export interface Position {
  x: number
  y: number
}

export interface Tile extends Position {
  value: number
  /** Creation number: the tile's identity for drawing; restarts at 0 with each game. */
  i: number
}

export type Direction = 'up' | 'down' | 'left' | 'right'

/** Every slot of the board, row by row. */
export function allPositions(): Position[] {
  const out: Position[] = []
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) out.push({ x, y })
  return out
}

export interface Spawned {
  tiles: Tile[]
  next: number
}

/** Adds a 2 or a 4 on a free slot picked uniformly; null when the board is full. */
export function spawn(
  tiles: readonly Tile[],
  next: number,
  random: Random,
  positions = allPositions(),
): Spawned | null {
  const free = positions.filter((p) => !tiles.some((t) => t.x === p.x && t.y === p.y))
  if (free.length === 0) return null
  const at = free[Math.min(free.length - 1, Math.floor(random() * free.length))]!
  const value = random() < 0.5 ? 2 : 4
  return { tiles: [...tiles, { x: at.x, y: at.y, value, i: next }], next: next + 1 }
}

/** An empty board with two tiles, creation numbers from 0. */
export function newGame(random: Random, positions = allPositions()): Spawned {
  const one = spawn([], 0, random, positions)!
  return spawn(one.tiles, one.next, random, positions)!
}

/** The direction of a swipe from its offset; null for no horizontal movement on a horizontal reading. */
export function swipeDirection(dx: number, dy: number): Direction | null {
  if (Math.abs(dx) < Math.abs(dy)) return dy < 0 ? 'up' : 'down'
  if (dx < 0) return 'left'
  if (dx > 0) return 'right'
  return null
}

export interface Moved {
  tiles: Tile[]
  /** A merge made exactly the goal in this move. */
  won: boolean
}

interface Moving extends Tile {
  mergedAway: boolean
  receivedMerge: boolean
}

/**
 * Slides every line towards the wall of the direction. Walking a line from the wall, a tile merges into the
 * next one when their values are equal and it did not itself receive a merge in this move; each tile takes
 * the next slot from the wall unless it merged away. No tile is spawned here.
 */
export function move(tiles: readonly Tile[], direction: Direction): Moved {
  const vertical = direction === 'up' || direction === 'down'
  const towardsZero = direction === 'left' || direction === 'up'
  const moving: Moving[] = tiles.map((t) => ({ ...t, mergedAway: false, receivedMerge: false }))
  let won = false
  for (let line = 0; line < SIZE; line++) {
    const along = (t: Tile) => (vertical ? t.y : t.x)
    const ordered = moving
      .filter((t) => (vertical ? t.x : t.y) === line)
      .sort((a, b) => (towardsZero ? along(a) - along(b) : along(b) - along(a)))
    let k = -1
    ordered.forEach((t, j) => {
      const u = ordered[j + 1]
      if (u && u.value === t.value && !t.receivedMerge) {
        t.mergedAway = true
        u.value *= 2
        u.receivedMerge = true
        if (u.value === GOAL) won = true
      } else {
        k++
      }
      const slot = towardsZero ? k : SIZE - 1 - k
      if (vertical) t.y = slot
      else t.x = slot
    })
  }
  return {
    tiles: moving.filter((t) => !t.mergedAway).map(({ x, y, value, i }) => ({ x, y, value, i })),
    won,
  }
}
