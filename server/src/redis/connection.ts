import { Redis, type RedisOptions } from 'ioredis'

/**
 * A client that keeps retrying a lost server and queues commands meanwhile (unless `options` say otherwise).
 * Its connection errors go to `onError` (an unhandled error event would end the process).
 */
export function connectRedis(
  url: string,
  onError: (err: unknown) => void,
  options: RedisOptions = {},
): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false, ...options })
  client.on('error', onError)
  return client
}
