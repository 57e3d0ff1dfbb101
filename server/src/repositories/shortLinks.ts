/*
 * Maps short codes to long addresses and counts visits. Both methods are single statements, so
 * claiming a code or counting a visit needs no earlier read.
 */
import type { Store } from '../db/store.js'

export interface ShortLinkRepository {
  /** False when the code is taken. */
  insert(code: string, url: string, userId: number | null, at: number): Promise<boolean>
  /** The long address, counting the visit. */
  visit(code: string): Promise<string | null>
}

export class SqlShortLinkRepository implements ShortLinkRepository {
  constructor(private readonly s: Store) {}

  /**
   * A conflict inserts nothing and changes 0 rows, which gives false; the existing link keeps its
   * address.
   */
  async insert(code: string, url: string, userId: number | null, at: number) {
    const changed = await this.s.run(
      this.s.db
        .insertInto('short_link')
        .values({ code, url, user_id: userId, created_at: at })
        .onConflict((oc) => oc.doNothing()),
    )
    return changed > 0
  }

  /**
   * The increment happens in the database, so simultaneous visits all count. An unknown code
   * matches no row and gives null.
   */
  async visit(code: string) {
    const row = await this.s.one(
      this.s.db
        .updateTable('short_link')
        .set((eb) => ({ hits: eb('hits', '+', 1) }))
        .where('code', '=', code)
        .returning('url'),
    )
    return row?.url ?? null
  }
}
