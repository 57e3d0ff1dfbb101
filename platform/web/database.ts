/*
 * Forwards database calls to a worker as numbered messages and settles each promise when the reply
 * with its number comes back. Alongside, it mirrors which names are open and whether another tab
 * has the files, so `isOpen` can answer without asking the worker. A database must be opened again
 * after the files were away.
 */
import type { DatabaseService, Row, SqlValue, Statement } from '../database'
import type { DbEvent, DbReply, DbRequest, DbResult } from './db-protocol'

/** The database service on wasm SQLite in a dedicated worker. */
export function createWebDatabase(): DatabaseService {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { resolve: (r: DbResult) => void; reject: (e: Error) => void }>()
  const opened = new Set<string>()
  const listeners: Array<(elsewhere: boolean) => void> = []
  let elsewhere = false
  const setElsewhere = (now: boolean) => {
    // The worker closed every database when it let the files go.
    if (now) opened.clear()
    // The same news can come twice, as an event and with a refused request; listeners hear changes
    // only.
    if (now === elsewhere) return
    elsewhere = now
    for (const l of listeners) l(now)
  }

  const call = (req: DbRequest): Promise<DbResult> => {
    // The first request starts the worker; later ones share it.
    if (!worker) {
      worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' })
      worker.onmessage = (event: MessageEvent<DbReply | DbEvent>) => {
        const r = event.data
        // Events carry no id, so they must be sorted out before the lookup in `pending`.
        if ('event' in r) return setElsewhere(r.event === 'elsewhere')
        const p = pending.get(r.id)
        pending.delete(r.id)
        if (r.ok) p?.resolve(r.result)
        else {
          if (r.elsewhere) setElsewhere(true)
          p?.reject(new Error(r.error))
        }
      }
    }
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker!.postMessage({ id, req })
    })
  }

  return {
    async open(name, path) {
      await call({ op: 'open', name, path })
      // Marked only after the worker agreed; a refused open throws before this.
      opened.add(name)
    },
    isOpen: (name) => opened.has(name),
    execute: async (name, sql, params: SqlValue[] = []) =>
      (await call({ op: 'execute', name, sql, params })) as { changes: number },
    select: async (name, sql, params: SqlValue[] = []) =>
      (await call({ op: 'select', name, sql, params })) as Row[],
    async transaction(name, statements: Statement[]) {
      await call({ op: 'transaction', name, statements })
    },
    async close(name) {
      // Unmarked first, so `isOpen` is already false while the worker closes.
      opened.delete(name)
      await call({ op: 'close', name })
    },
    onElsewhere: (listener) => void listeners.push(listener),
    async takeOver() {
      await call({ op: 'takeOver' })
      setElsewhere(false)
    },
  }
}
