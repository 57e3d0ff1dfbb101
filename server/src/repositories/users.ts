import { sql, type Db } from '../db/index.js'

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

export interface UserRow {
  id: number
  account: string
  name: string
  icon: string
  phone: string | null
  role: Role
  banned: number
  created_at: number
}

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

const toStored = (r: UserRow & { password_hash: string }): StoredUser => ({
  ...toUserRecord(r),
  passwordHash: r.password_hash,
})

export class SqliteUserRepository implements UserRepository {
  constructor(private readonly db: Db) {}

  async findByAccount(account: string): Promise<StoredUser | null> {
    const row = sql(this.db, 'SELECT * FROM user WHERE account = ?').get(account) as
      (UserRow & { password_hash: string }) | undefined
    return row ? toStored(row) : null
  }

  async findById(id: number): Promise<StoredUser | null> {
    const row = sql(this.db, 'SELECT * FROM user WHERE id = ?').get(id) as
      (UserRow & { password_hash: string }) | undefined
    return row ? toStored(row) : null
  }

  async findByPhone(phone: string): Promise<UserRecord | null> {
    const row = sql(this.db, 'SELECT * FROM user WHERE phone = ?').get(phone) as UserRow | undefined
    return row ? toUserRecord(row) : null
  }

  async create(u: NewUser): Promise<number | null> {
    try {
      const info = sql(
        this.db,
        'INSERT INTO user (account, name, password_hash, icon, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(u.account, u.name, u.passwordHash, u.icon, u.at)
      return Number(info.lastInsertRowid)
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null
      throw err
    }
  }

  async list(): Promise<StoredUser[]> {
    return (
      sql(this.db, 'SELECT * FROM user ORDER BY id').all() as (UserRow & { password_hash: string })[]
    ).map(toStored)
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    sql(this.db, 'UPDATE user SET password_hash = ? WHERE id = ?').run(hash, id)
  }

  async setProfile(id: number, name: string, icon: string): Promise<void> {
    sql(this.db, 'UPDATE user SET name = ?, icon = ? WHERE id = ?').run(name, icon, id)
  }

  async setBanned(id: number, banned: boolean): Promise<void> {
    sql(this.db, 'UPDATE user SET banned = ? WHERE id = ?').run(banned ? 1 : 0, id)
  }

  async setRole(id: number, role: Role): Promise<void> {
    sql(this.db, 'UPDATE user SET role = ? WHERE id = ?').run(role, id)
  }

  async remove(id: number): Promise<void> {
    // Sessions, codes, reports, views and upload records go with the row (foreign keys cascade).
    sql(this.db, 'DELETE FROM user WHERE id = ?').run(id)
  }
}
