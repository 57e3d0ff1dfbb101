/*
 * Reads and writes accounts in the `user` table and turns its rows into records. Rows pass through
 * `toUserRecord`, which the session lookup also uses, and `toStored` adds the password hash where
 * the result needs it. Setters update one row by id and report nothing when the id is unknown.
 */
import type { Selectable } from 'kysely'
import { prepared, type Store } from '../db/store.js'
import type { UserTable } from '../db/schema.js'

export type Role = 'user' | 'moderator'

export interface UserRecord {
  id: number
  account: string
  name: string
  icon: string
  phone: string | null
  role: Role
  banned: boolean
  createdAt: number
}

/**
 * Carries the password hash, so it is kept apart from `UserRecord`, which can go to code that has
 * no need of it.
 */
export interface StoredUser extends UserRecord {
  passwordHash: string
}

export interface NewUser {
  account: string
  name: string
  passwordHash: string
  icon: string
  at: number
}

/** Accounts. */
export interface UserRepository {
  findByAccount(account: string): Promise<StoredUser | null>
  findById(id: number): Promise<StoredUser | null>
  /** The user holding the phone, if any. */
  findByPhone(phone: string): Promise<UserRecord | null>
  /** The new account's id; null when the account is taken. */
  create(u: NewUser): Promise<number | null>
  list(): Promise<StoredUser[]>
  setPasswordHash(id: number, hash: string): Promise<void>
  setProfile(id: number, name: string, icon: string): Promise<void>
  setBanned(id: number, banned: boolean): Promise<void>
  setRole(id: number, role: Role): Promise<void>
  /** Removes the account; what is stored for it goes too. */
  remove(id: number): Promise<void>
}

/**
 * Leaves the hash out so that a query which never selects it, such as the session join, can still
 * be mapped.
 */
export type UserRow = Omit<Selectable<UserTable>, 'password_hash'>

/**
 * Fields are copied by name, not spread, so a row read with `selectAll` does not carry its
 * password hash into the record. The ban is stored as a number, and only 1 counts as banned.
 */
export const toUserRecord = (row: UserRow): UserRecord => ({
  id: row.id,
  account: row.account,
  name: row.name,
  icon: row.icon,
  phone: row.phone,
  role: row.role,
  banned: row.banned === 1,
  createdAt: row.created_at,
})

const toStored = (r: Selectable<UserTable>): StoredUser => ({
  ...toUserRecord(r),
  passwordHash: r.password_hash,
})

// Every chat message looks up its sender and receiver, every login its account: compiled once.
const byId = prepared((db, id: number) => db.selectFrom('user').selectAll().where('id', '=', id))
/**
 * Matches the account exactly as given; no case folding or trimming happens here.
 */
const byAccount = prepared((db, account: string) =>
  db.selectFrom('user').selectAll().where('account', '=', account),
)

export class SqlUserRepository implements UserRepository {
  constructor(private readonly s: Store) {}

  async findByAccount(account: string): Promise<StoredUser | null> {
    const row = await this.s.one(byAccount(this.s, account))
    return row ? toStored(row) : null
  }

  async findById(id: number): Promise<StoredUser | null> {
    const row = await this.s.one(byId(this.s, id))
    return row ? toStored(row) : null
  }

  /**
   * Selects the full row but maps it without the hash, unlike the lookups by id and account.
   */
  async findByPhone(phone: string): Promise<UserRecord | null> {
    const row = await this.s.one(this.s.db.selectFrom('user').selectAll().where('phone', '=', phone))
    return row ? toUserRecord(row) : null
  }

  /**
   * Only a conflict on `account` is turned into null: the insert is skipped and RETURNING yields
   * no row. Any other constraint failure still throws. Role, ban and phone are not set here, so
   * they take the column defaults.
   */
  async create(u: NewUser): Promise<number | null> {
    const { db } = this.s
    const row = await this.s.one(
      db
        .insertInto('user')
        .values({
          account: u.account,
          name: u.name,
          password_hash: u.passwordHash,
          icon: u.icon,
          created_at: u.at,
        })
        .onConflict((oc) => oc.column('account').doNothing())
        .returning('id'),
    )
    return row?.id ?? null
  }

  /**
   * Loads every account at once, password hashes included, in id order.
   */
  async list(): Promise<StoredUser[]> {
    const { db } = this.s
    return (await this.s.all(db.selectFrom('user').selectAll().orderBy('id'))).map(toStored)
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.s.run(this.s.db.updateTable('user').set({ password_hash: hash }).where('id', '=', id))
  }

  async setProfile(id: number, name: string, icon: string): Promise<void> {
    await this.s.run(this.s.db.updateTable('user').set({ name, icon }).where('id', '=', id))
  }

  /**
   * Writes 1 or 0, the form `toUserRecord` reads back. Only the user's row is updated here; `find`
   * on sessions shows the new value at its next lookup because it joins this table.
   */
  async setBanned(id: number, banned: boolean): Promise<void> {
    await this.s.run(
      this.s.db
        .updateTable('user')
        .set({ banned: banned ? 1 : 0 })
        .where('id', '=', id),
    )
  }

  async setRole(id: number, role: Role): Promise<void> {
    await this.s.run(this.s.db.updateTable('user').set({ role }).where('id', '=', id))
  }

  async remove(id: number): Promise<void> {
    // Sessions, codes, reports, views and upload records go with the row (foreign keys cascade).
    await this.s.run(this.s.db.deleteFrom('user').where('id', '=', id))
  }
}
