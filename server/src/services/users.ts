import { sql, type Db } from '../db/index.js'
import { toSessionUser, type SessionUser } from '../auth/sessions.js'

/** The user's record as the app keeps it (the token is added by the login reply). */
export interface UserInfo {
  userId: number
  account: string
  name: string
  icon: string
  phone: string
  role: 'user' | 'moderator'
}

export function userInfo(u: SessionUser): UserInfo {
  return { userId: u.id, account: u.account, name: u.name, icon: u.icon, phone: u.phone ?? '', role: u.role }
}

interface FullRow {
  id: number
  account: string
  name: string
  icon: string
  phone: string | null
  role: 'user' | 'moderator'
  banned: number
  created_at: number
  password_hash: string
}

export interface StoredUser extends SessionUser {
  passwordHash: string
}

const toStored = (r: FullRow): StoredUser => ({ ...toSessionUser(r), passwordHash: r.password_hash })

export function findByAccount(db: Db, account: string): StoredUser | null {
  const row = sql(db, 'SELECT * FROM user WHERE account = ?').get(account) as FullRow | undefined
  return row ? toStored(row) : null
}

export function findById(db: Db, id: number): StoredUser | null {
  const row = sql(db, 'SELECT * FROM user WHERE id = ?').get(id) as FullRow | undefined
  return row ? toStored(row) : null
}

/** Inserts a new account; null when the account is taken. */
export function createUser(
  db: Db,
  u: { account: string; name: string; passwordHash: string; icon: string; at: number },
): number | null {
  try {
    const info = db
      .prepare('INSERT INTO user (account, name, password_hash, icon, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(u.account, u.name, u.passwordHash, u.icon, u.at)
    return Number(info.lastInsertRowid)
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null
    throw err
  }
}

export function listUsers(db: Db): StoredUser[] {
  return (sql(db, 'SELECT * FROM user ORDER BY id').all() as FullRow[]).map(toStored)
}
