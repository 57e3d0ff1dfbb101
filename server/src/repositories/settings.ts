import { sql, type Db } from '../db/index.js'

/** Key-value settings the admin sets. */
export interface SettingRepository {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  /**
   * A value that changes whenever any stored data may have changed, from this process or another;
   * readers cache on it.
   */
  changeMark(): Promise<string>
}

export class SqliteSettingRepository implements SettingRepository {
  constructor(private readonly db: Db) {}

  async get(key: string): Promise<string | null> {
    const row = sql(this.db, 'SELECT value FROM setting WHERE key = ?').get(key) as
      { value: string } | undefined
    return row?.value ?? null
  }

  async set(key: string, value: string): Promise<void> {
    sql(
      this.db,
      'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value)
  }

  // data_version moves on writes by other connections (the admin CLI), total_changes() on this one's.
  async changeMark(): Promise<string> {
    return `${sql(this.db, 'PRAGMA data_version').pluck().get()}:${sql(this.db, 'SELECT total_changes()').pluck().get()}`
  }
}
