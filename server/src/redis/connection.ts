import { Redis } from 'ioredis'

/** A client that keeps retrying a lost server and queues commands meanwhile. */
export function connectRedis(url: string): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: false })
  // Reconnects are logged by the caller's health; an unhandled error event would end the process.
  client.on('error', () => {})
  return client
}
