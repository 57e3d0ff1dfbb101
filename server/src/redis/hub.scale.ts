import { inject } from 'vitest'
import { hubContract } from '../testing/hubContract.js'
import { connectRedis } from './connection.js'
import { RedisHub } from './hub.js'

let n = 0
hubContract('Redis', async () => {
  const url = inject('redisUrl')
  const prefix = `hub${process.pid}-${++n}:`
  const clients = [0, 1, 2, 3].map(() => connectRedis(url))
  const [p1, s1, p2, s2] = clients as [ReturnType<typeof connectRedis>, ...ReturnType<typeof connectRedis>[]]
  return {
    a: new RedisHub(p1, s1!, prefix),
    b: new RedisHub(p2!, s2!, prefix),
    async close() {
      for (const c of clients) c.disconnect()
    },
  }
})
