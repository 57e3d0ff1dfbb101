/*
 * Reads and writes user accounts with plain SQL through the connection pool. Single-row lookups
 * share one helper that gives the raw row or null, and the row is then mapped either with its
 * password hash or without it. Each setter is a single UPDATE by id, which resolves quietly even
 * when no such user exists. The table name is quoted throughout because user is a reserved word in
 * PostgreSQL.
 */
import type { PgPool } from '../../db/postgres.js'
import {
  toUserRecord,
  type NewUser,
  type Role,
  type StoredUser,
  type UserRecord,
  type UserRepository,
  type UserRow,
} from '../users.js'

/**
 * The raw row with its hash column, which toStored adds to the mapped record as passwordHash.
 */
type Full = UserRow & { password_hash: string }
const toStored = (r: Full): StoredUser => ({ ...toUserRecord(r), passwordHash: r.password_hash })

export class PgUserRepository implements UserRepository {
  constructor(private readonly pool: PgPool) {}

  private async one(text: string, values: unknown[]): Promise<Full | null> {
    return (await this.pool.query<Full>(text, values)).rows[0] ?? null
  }

  async findByAccount(account: string): Promise<StoredUser | null> {
    const r = await this.one('SELECT * FROM "user" WHERE account = $1', [account])
    return r ? toStored(r) : null
  }

  async findById(id: number): Promise<StoredUser | null> {
    const r = await this.one('SELECT * FROM "user" WHERE id = $1', [id])
    return r ? toStored(r) : null
  }

  /**
   * Unlike the lookups by account and id, this one maps with toUserRecord alone and does not add
   * the passwordHash field.
   */
  async findByPhone(phone: string): Promise<UserRecord | null> {
    const r = await this.one('SELECT * FROM "user" WHERE phone = $1', [phone])
    return r ? toUserRecord(r) : null
  }

  /**
   * Null means the account name is taken; nothing is written then. Only a conflict on account is
   * handled this way, and other database errors still throw.
   */
  async create(u: NewUser): Promise<number | null> {
    const r = await this.pool.query<{ id: number }>(
      `INSERT INTO "user" (account, name, password_hash, icon, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (account) DO NOTHING RETURNING id`,
      [u.account, u.name, u.passwordHash, u.icon, u.at],
    )
    return r.rows[0]?.id ?? null
  }

  async list(): Promise<StoredUser[]> {
    return (await this.pool.query<Full>('SELECT * FROM "user" ORDER BY id')).rows.map(toStored)
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.pool.query('UPDATE "user" SET password_hash = $1 WHERE id = $2', [hash, id])
  }

  async setProfile(id: number, name: string, icon: string): Promise<void> {
    await this.pool.query('UPDATE "user" SET name = $1, icon = $2 WHERE id = $3', [name, icon, id])
  }

  async setBanned(id: number, banned: boolean): Promise<void> {
    // The column holds a number, so true is stored as 1 and false as 0.
    await this.pool.query('UPDATE "user" SET banned = $1 WHERE id = $2', [banned ? 1 : 0, id])
  }

  async setRole(id: number, role: Role): Promise<void> {
    await this.pool.query('UPDATE "user" SET role = $1 WHERE id = $2', [role, id])
  }

  async remove(id: number): Promise<void> {
    await this.pool.query('DELETE FROM "user" WHERE id = $1', [id])
  }
}
