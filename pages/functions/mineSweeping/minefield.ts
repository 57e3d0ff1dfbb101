/** A source of uniform numbers in [0, 1). */
export type Random = () => number

export interface Level {
  name: string
  /** Columns. */
  x: number
  /** Rows. */
  y: number
  mines: number
}

export const LEVELS: readonly Level[] = [
  { name: '初级', x: 10, y: 15, mines: 30 },
  { name: '中级', x: 16, y: 16, mines: 40 },
  { name: '高级', x: 32, y: 16, mines: 99 },
]

export const COVERED = 0
export const OPEN = 1
export const FLAGGED = 2
export type CellStatus = typeof COVERED | typeof OPEN | typeof FLAGGED

export interface Cell {
  status: CellStatus
  /** Mines among the neighbours inside the board, 0–8. */
  count: number
  isMine: boolean
}

/** Rows of cells. */
export type Board = Cell[][]

export const NOT_STARTED = 0
export const PLAYING = 1
export const WON = 2
export const LOST = 3
export type GameStatus = typeof NOT_STARTED | typeof PLAYING | typeof WON | typeof LOST

export interface Minefield {
  level: number
  board: Board
  opened: number
  flags: number
  status: GameStatus
}

/** Text colours of open cells by count 1–8. */
export const NUMBER_COLOURS = ['blue', '#008100', 'red', '#000081', '#810000', '#008181', '#000', '#818181']

/** `mines` distinct numbers from 1…cells, each draw uniform among the numbers not yet drawn. */
export function drawMines(cells: number, mines: number, random: Random): Set<number> {
  const pool = Array.from({ length: cells }, (_, i) => i + 1)
  const drawn = new Set<number>()
  for (let n = 0; n < mines && pool.length > 0; n++) {
    const at = Math.min(pool.length - 1, Math.floor(random() * pool.length))
    drawn.add(pool[at]!)
    pool[at] = pool[pool.length - 1]!
    pool.pop()
  }
  return drawn
}

function neighbours(board: Board, r: number, c: number): Array<[number, number]> {
  const out: Array<[number, number]> = []
  for (let dr = -1; dr <= 1; dr++)
    for (let dc = -1; dc <= 1; dc++) {
      if (dr === 0 && dc === 0) continue
      if (board[r + dr]?.[c + dc]) out.push([r + dr, c + dc])
    }
  return out
}

/** A covered board with mines at the given cell numbers (row r, column c is r·x + c + 1). */
export function boardWithMines(x: number, y: number, mines: ReadonlySet<number>): Board {
  const board: Board = Array.from({ length: y }, (_, r) =>
    Array.from({ length: x }, (_, c) => ({ status: COVERED, count: 0, isMine: mines.has(r * x + c + 1) })),
  )
  for (let r = 0; r < y; r++)
    for (let c = 0; c < x; c++)
      board[r]![c]!.count = neighbours(board, r, c).filter(([nr, nc]) => board[nr]![nc]!.isMine).length
  return board
}

export function newMinefield(level: number, random: Random): Minefield {
  const l = LEVELS[level] ?? LEVELS[0]!
  const mines = drawMines(l.x * l.y, l.mines, random)
  return {
    level: LEVELS[level] ? level : 0,
    board: boardWithMines(l.x, l.y, mines),
    opened: 0,
    flags: 0,
    status: 0,
  }
}

/** Safe cells to open for a win. */
export function safeCells(field: Minefield): number {
  const rows = field.board.length
  const cols = field.board[0]?.length ?? 0
  let mines = 0
  for (const row of field.board) for (const cell of row) if (cell.isMine) mines++
  return rows * cols - mines
}

function copy(field: Minefield): Minefield {
  return { ...field, board: field.board.map((row) => row.map((cell) => ({ ...cell }))) }
}

/**
 * Opens a cell. The first tap starts the game (and may hit a mine). A zero cell opens its neighbours in turn,
 * so the opening spreads through connected zeros up to their numbered border, passing over flags.
 */
export function openCell(field: Minefield, r: number, c: number): Minefield {
  const cell = field.board[r]?.[c]
  if (!cell || field.status === WON || field.status === LOST) return field
  if (field.status === PLAYING && cell.status !== COVERED) return field
  const next = copy(field)
  next.status = PLAYING
  const first = next.board[r]![c]!
  if (first.isMine) {
    for (const row of next.board) for (const cell of row) if (cell.isMine) cell.status = OPEN
    next.status = LOST
    return next
  }
  // The same outcome as opening each zero cell's neighbours recursively, without a deep call stack.
  first.status = OPEN
  const todo: Array<[number, number]> = [[r, c]]
  while (todo.length > 0) {
    const [cr, cc] = todo.pop()!
    next.opened++
    if (next.board[cr]![cc]!.count !== 0) continue
    for (const [nr, nc] of neighbours(next.board, cr, cc)) {
      const cell = next.board[nr]![nc]!
      if (cell.status !== COVERED) continue
      cell.status = OPEN
      todo.push([nr, nc])
    }
  }
  if (next.opened === safeCells(next)) next.status = WON
  return next
}

/** Long press: while playing, a covered cell gets a flag and a flagged one loses it. */
export function toggleFlag(field: Minefield, r: number, c: number): Minefield {
  const cell = field.board[r]?.[c]
  if (field.status !== PLAYING || !cell || cell.status === OPEN) return field
  const next = copy(field)
  const target = next.board[r]![c]!
  target.status = target.status === COVERED ? FLAGGED : COVERED
  next.flags += target.status === FLAGGED ? 1 : -1
  return next
}
