import { fixed, prepared, type Store } from '../db/store.js'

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

const getQuery = prepared((db, key: string) =>
  db.selectFrom('setting').select('value').where('key', '=', key),
)

// SQLite: data_version moves on writes by other connections (the admin CLI), total_changes() on this one's.
const dataVersion = fixed<{ data_version: number }>('PRAGMA data_version')
const totalChanges = fixed<{ n: number }>('SELECT total_changes() AS n')
// PostgreSQL: every table's statement trigger draws from this sequence, whichever instance or CLI wrote.
const sequenceMark = fixed<{ v: number; called: boolean }>(
  'SELECT last_value AS v, is_called AS called FROM change_mark',
)

export class SqlSettingRepository implements SettingRepository {
  constructor(private readonly s: Store) {}

  async get(key: string): Promise<string | null> {
    return (await this.s.one(getQuery(this.s, key)))?.value ?? null
  }

  async set(key: string, value: string): Promise<void> {
    await this.s.run(
      this.s.db
        .insertInto('setting')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))),
    )
  }

  async changeMark(): Promise<string> {
    if (this.s.dialect === 'postgres') {
      const r = (await this.s.one(sequenceMark))!
      return `${r.v}:${r.called}`
    }
    return `${(await this.s.one(dataVersion))!.data_version}:${(await this.s.one(totalChanges))!.n}`
  }
}
