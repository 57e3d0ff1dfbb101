import { lockUser, type Store } from '../db/store.js'

export type UploadKind = 'icon' | 'voice'

/** Records of stored files (the files themselves are on disk). */
export interface UploadRepository {
  add(name: string, userId: number, kind: UploadKind, bytes: number, at: number): Promise<void>
  /** Drops the record when the user owns it; false when there was none. */
  remove(name: string, userId: number, kind: UploadKind): Promise<boolean>
  namesOf(userId: number, kind: UploadKind): Promise<string[]>
  /** `add`, unless the user's files of the kind would pass `maxBytes`; false then, nothing recorded. */
  addWithin(
    name: string,
    userId: number,
    kind: UploadKind,
    bytes: number,
    at: number,
    maxBytes: number,
  ): Promise<boolean>
  /** Notes the first use of the upload (an avatar set, a recording sent). */
  markUsed(name: string, kind: UploadKind, at: number): Promise<void>
  /** Uploads never used made at or before `unusedBefore`, and recordings made at or before `voiceBefore`. */
  expired(unusedBefore: number, voiceBefore: number): Promise<{ name: string; kind: UploadKind }[]>
  /** Drops the record whoever owns it. */
  drop(name: string, kind: UploadKind): Promise<void>
}

export class SqlUploadRepository implements UploadRepository {
  constructor(private readonly s: Store) {}

  private async insert(tx: Store, name: string, userId: number, kind: UploadKind, bytes: number, at: number) {
    await tx.run(tx.db.insertInto('upload').values({ name, user_id: userId, kind, bytes, created_at: at }))
  }

  async add(name: string, userId: number, kind: UploadKind, bytes: number, at: number): Promise<void> {
    await this.insert(this.s, name, userId, kind, bytes, at)
  }

  async remove(name: string, userId: number, kind: UploadKind): Promise<boolean> {
    const n = await this.s.run(
      this.s.db
        .deleteFrom('upload')
        .where('name', '=', name)
        .where('user_id', '=', userId)
        .where('kind', '=', kind),
    )
    return n > 0
  }

  async addWithin(
    name: string,
    userId: number,
    kind: UploadKind,
    bytes: number,
    at: number,
    maxBytes: number,
  ): Promise<boolean> {
    return this.s.transaction(async (tx) => {
      // The user's row lock makes the sum and the insert one step against the user's other uploads.
      await lockUser(tx, userId)
      const used = await tx.one(
        tx.db
          .selectFrom('upload')
          .select((eb) => eb.fn.sum<number>('bytes').as('n'))
          .where('user_id', '=', userId)
          .where('kind', '=', kind),
      )
      // SUM is NUMERIC text on PostgreSQL and NULL over no rows.
      if (Number(used?.n ?? 0) + bytes > maxBytes) return false
      await this.insert(tx, name, userId, kind, bytes, at)
      return true
    })
  }

  async markUsed(name: string, kind: UploadKind, at: number): Promise<void> {
    await this.s.run(
      this.s.db
        .updateTable('upload')
        .set({ used_at: at })
        .where('name', '=', name)
        .where('kind', '=', kind)
        .where('used_at', 'is', null),
    )
  }

  async expired(unusedBefore: number, voiceBefore: number): Promise<{ name: string; kind: UploadKind }[]> {
    return this.s.all(
      this.s.db
        .selectFrom('upload')
        .select(['name', 'kind'])
        .where((eb) =>
          eb.or([
            eb.and([eb('used_at', 'is', null), eb('created_at', '<=', unusedBefore)]),
            eb.and([eb('kind', '=', 'voice'), eb('created_at', '<=', voiceBefore)]),
          ]),
        ),
    )
  }

  async drop(name: string, kind: UploadKind): Promise<void> {
    await this.s.run(this.s.db.deleteFrom('upload').where('name', '=', name).where('kind', '=', kind))
  }

  async namesOf(userId: number, kind: UploadKind): Promise<string[]> {
    const rows = await this.s.all(
      this.s.db.selectFrom('upload').select('name').where('user_id', '=', userId).where('kind', '=', kind),
    )
    return rows.map((r) => r.name)
  }
}
