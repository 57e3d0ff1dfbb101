/*
 * Runs the shared repository contract against SQLite, with a fresh temporary directory per setup;
 * `close` shuts the database before deleting its files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../db/index.js'
import { repositoryContract } from './contract.js'
import { sqliteRepositories } from './index.js'

repositoryContract('SQLite', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-repos-'))
  const db = openDatabase(dir)
  return {
    repos: sqliteRepositories(db),
    async close() {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
})
