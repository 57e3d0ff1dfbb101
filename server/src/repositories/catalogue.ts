import type { FunctionEntry } from '../../../protocol/start.js'
import { fixed, sql, type Store } from '../db/store.js'
import type { Selectable } from 'kysely'
import type { AppFuncTable } from '../db/schema.js'

export interface StoredEntry extends FunctionEntry {
  id: number
  position: number
}

/** The start settings' tiles, in their order. */
export interface CatalogueRepository {
  list(): Promise<StoredEntry[]>
  /** Inserts at a 1-based position (clamped; the end when absent); null when the title is taken. */
  add(e: FunctionEntry, at?: number): Promise<StoredEntry | null>
  /** By id (all digits) or title; false when nothing matched. */
  remove(idOrTitle: string): Promise<boolean>
}

const toEntry = (r: Selectable<AppFuncTable>): StoredEntry => ({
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

// Positions are renumbered as a whole, so on PostgreSQL writers take the table's lock (readers are not held
// up); on SQLite the transaction holds the one connection.
const lockTable = fixed('LOCK TABLE app_func IN SHARE ROW EXCLUSIVE MODE')

/** Positions 1..n in the current order, touching only the rows that move. */
const renumber = sql`UPDATE app_func SET position = o.n
  FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY position, id) AS n FROM app_func) o
  WHERE app_func.id = o.id AND app_func.position <> o.n`

export class SqlCatalogueRepository implements CatalogueRepository {
  constructor(private readonly s: Store) {}

  async list(): Promise<StoredEntry[]> {
    const { db } = this.s
    return (await this.s.all(db.selectFrom('app_func').selectAll().orderBy('position').orderBy('id'))).map(
      toEntry,
    )
  }

  async add(e: FunctionEntry, at?: number): Promise<StoredEntry | null> {
    return this.s.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.run(lockTable)
      if (await tx.one(tx.db.selectFrom('app_func').select('id').where('title', '=', e.title))) return null
      const count = Number(
        (await tx.one(tx.db.selectFrom('app_func').select((eb) => eb.fn.countAll<number>().as('n'))))!.n,
      )
      const position = at === undefined ? count + 1 : Math.min(Math.max(1, at), count + 1)
      await tx.run(renumber)
      await tx.run(
        tx.db
          .updateTable('app_func')
          .set((eb) => ({ position: eb('position', '+', 1) }))
          .where('position', '>=', position),
      )
      const row = await tx.one(
        tx.db
          .insertInto('app_func')
          .values({
            position,
            title: e.title,
            name: e.name,
            color: e.color,
            cu_icon: e.cuIcon,
            describe: e.describe,
            display: e.display ? 1 : 0,
            platform: e.platform,
          })
          .returningAll(),
      )
      return toEntry(row!)
    })
  }

  async remove(idOrTitle: string): Promise<boolean> {
    return this.s.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.run(lockTable)
      let changes = 0
      if (/^\d+$/.test(idOrTitle))
        changes = await tx.run(tx.db.deleteFrom('app_func').where('id', '=', Number(idOrTitle)))
      if (!changes) changes = await tx.run(tx.db.deleteFrom('app_func').where('title', '=', idOrTitle))
      await tx.run(renumber)
      return changes > 0
    })
  }
}
