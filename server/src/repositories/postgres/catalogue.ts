/*
 * Keeps an ordered list of entries in app_func and stores the order as a position number in each
 * row. A write runs in one transaction that takes the table lock before it reads or changes rows,
 * so two writers cannot work from the same old positions. Reading takes no explicit lock and sorts
 * by position, then id. Rows leave through one mapper, which turns the stored display number into
 * a boolean.
 */
import type { FunctionEntry } from '../../../../protocol/start.js'
import { transaction, type PgClient, type PgPool } from '../../db/postgres.js'
import type { CatalogueRepository, StoredEntry } from '../catalogue.js'

interface Row {
  id: number
  position: number
  title: string
  name: string
  color: string
  cu_icon: string
  describe: string
  display: number
  platform: 0 | 1 | 2
}

const toEntry = (r: Row): StoredEntry => ({
  id: r.id,
  position: r.position,
  title: r.title,
  name: r.name,
  color: r.color,
  cuIcon: r.cu_icon,
  describe: r.describe,
  display: r.display === 1,
  platform: r.platform,
})

// Positions are renumbered as a whole, so writers take the table's lock; readers are not held up.
const lock = (c: PgClient) => c.query('LOCK TABLE app_func IN SHARE ROW EXCLUSIVE MODE')

/**
 * Closes gaps and separates ties: positions 1, 3, 3 become 1, 2, 3, with the lower id first among
 * equals. Rows that already have the right number are not written.
 */
const renumber = (c: PgClient) =>
  c.query(`UPDATE app_func f SET position = o.n
    FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY position, id) AS n FROM app_func) o
    WHERE f.id = o.id AND f.position <> o.n`)

export class PgCatalogueRepository implements CatalogueRepository {
  constructor(private readonly pool: PgPool) {}

  async list(): Promise<StoredEntry[]> {
    return (await this.pool.query<Row>('SELECT * FROM app_func ORDER BY position, id')).rows.map(toEntry)
  }

  /**
   * Returns null when the title exists. The check holds until the insert because the table lock
   * keeps other writers out.
   */
  async add(e: FunctionEntry, at?: number): Promise<StoredEntry | null> {
    return transaction(this.pool, async (c) => {
      await lock(c)
      if ((await c.query('SELECT 1 FROM app_func WHERE title = $1', [e.title])).rowCount) return null
      const count = (await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM app_func')).rows[0]!.n
      // With 4 entries, a missing at appends at 5, 0 is raised to 1 and 9 is lowered to 5.
      const position = at === undefined ? count + 1 : Math.min(Math.max(1, at), count + 1)
      // Renumbering comes first so that the positions run from 1 to count; the shift below then
      // opens exactly one place for the new row.
      await renumber(c)
      await c.query('UPDATE app_func SET position = position + 1 WHERE position >= $1', [position])
      const r = await c.query<Row>(
        `INSERT INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
        [position, e.title, e.name, e.color, e.cuIcon, e.describe, e.display ? 1 : 0, e.platform],
      )
      return toEntry(r.rows[0]!)
    })
  }

  async remove(idOrTitle: string): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      await lock(c)
      let changes = 0
      // Digits are tried as an id first. If no row goes, the same text is tried as a title, so an
      // entry titled 12 can be removed as long as no entry has id 12.
      if (/^\d+$/.test(idOrTitle))
        changes = (await c.query('DELETE FROM app_func WHERE id = $1', [Number(idOrTitle)])).rowCount ?? 0
      if (!changes)
        changes = (await c.query('DELETE FROM app_func WHERE title = $1', [idOrTitle])).rowCount ?? 0
      await renumber(c)
      return changes > 0
    })
  }
}
