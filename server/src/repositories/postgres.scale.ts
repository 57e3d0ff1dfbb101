/*
 * Runs the shared repository contract against PostgreSQL: the factory opens a pool on a database
 * from freshDatabase, migrates it before building the repositories, and returns a close that ends
 * the pool.
 */
import { inject } from 'vitest'
import { migratePostgres, openPool } from '../db/postgres.js'
import { freshDatabase } from '../testing/engines.js'
import { repositoryContract } from './contract.js'
import { postgresRepositories } from './postgres/index.js'

repositoryContract('PostgreSQL', async () => {
  const pool = openPool(await freshDatabase(inject('pgUrl'), 'repos'), (err) => {
    throw err
  })
  await migratePostgres(pool)
  return {
    repos: postgresRepositories(pool),
    async close() {
      await pool.end()
    },
  }
})
