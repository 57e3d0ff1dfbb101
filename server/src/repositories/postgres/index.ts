import type { PgPool } from '../../db/postgres.js'
import { postgresStore } from '../../db/store.js'
import { storeRepositories, type Repositories } from '../index.js'

/** Every store on one PostgreSQL pool: the same repositories as on SQLite, over the pool. */
export function postgresRepositories(pool: PgPool): Repositories {
  return storeRepositories(postgresStore(pool))
}
