import { Redis, type RedisOptions } from 'ioredis'

/** A client that keeps retrying a lost server and queues commands meanwhile (unless `options` say otherwise). */
export function connectRedis(url: string, options: RedisOptions = {}): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false, ...options })
  // Reconnects are logged by the caller's health; an unhandled error event would end the process.
  client.on('error', () => {})
  return client
}
