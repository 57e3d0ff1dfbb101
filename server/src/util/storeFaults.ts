/** The user's words when the disk (or the database's disk) has no room left. */
export const STORAGE_FULL = '存储空间已满,请稍后再试'
/** The user's words when PostgreSQL or Redis does not answer, or lost the connection. */
export const STORE_UNAVAILABLE = '数据服务暂时不可用,请稍后再试'

/** No room left: the file system, SQLite, PostgreSQL (disk_full), or a quota. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

/**
 * What to tell the user for a failure of a store the service depends on; null for any other fault.
 * Recognised by the drivers' codes and messages (pg, ioredis, better-sqlite3, node's fs).
 */
export function storeFaultText(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown; name?: unknown } | null
  if (!e || typeof e !== 'object') return null
  const code = typeof e.code === 'string' ? e.code : ''
  const message = typeof e.message === 'string' ? e.message : ''
  if (FULL_CODES.has(code)) return STORAGE_FULL
  // PostgreSQL: connection gone or refused (08…, 57P0x), statement cancelled by its timeout (57014).
  if (/^(08|57P0)/.test(code) || code === '57014') return STORE_UNAVAILABLE
  if (['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT'].includes(code)) return STORE_UNAVAILABLE
  if (e.name === 'MaxRetriesPerRequestError') return STORE_UNAVAILABLE
  if (
    /^(Query read timeout|Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Command timed out|Connection is closed|Stream isn't writeable)/.test(
      message,
    )
  )
    return STORE_UNAVAILABLE
  return null
}
