import type { FastifyInstance } from 'fastify'
import { sql } from '../db/index.js'
import { appFuncList, type FunctionEntry } from '../services/catalogue.js'
import { getSetting } from '../services/settings.js'
import { ok } from './envelope.js'
import { originOf } from './guard.js'

const client = { type: 'string', maxLength: 32 } as const

interface StartData {
  androidVersion: string
  downloadUrl: string
  appFuncList: FunctionEntry[]
}

export async function startRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  // Every start asks for this; it changes only when the admin CLI (another connection) or this process
  // writes, which data_version and total_changes() tell apart cheaply.
  let cached: { key: string; data: StartData } | null = null
  const load = (): StartData => {
    const key = `${sql(db, 'PRAGMA data_version').pluck().get()}:${sql(db, 'SELECT total_changes()').pluck().get()}`
    if (cached?.key !== key) {
      cached = {
        key,
        data: {
          androidVersion: getSetting(db, 'androidVersion'),
          downloadUrl: getSetting(db, 'downloadUrl'),
          appFuncList: appFuncList(db),
        },
      }
    }
    return cached.data
  }

  // Answers signed-in and signed-out starts alike: the session headers are not looked at here.
  app.post(
    '/app/startSetting',
    {
      schema: {
        body: {
          type: 'object',
          required: ['version', 'platform'],
          properties: { version: client, platform: client },
        },
      },
    },
    async (req) => {
      const data = load()
      return ok({
        androidVersion: data.androidVersion,
        url: data.downloadUrl || `${originOf(req)}/`,
        appFuncList: data.appFuncList,
      })
    },
  )
}
