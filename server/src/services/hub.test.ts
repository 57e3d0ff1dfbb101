import { hubContract } from '../testing/hubContract.js'
import { LocalHub } from './hub.js'

hubContract('in-process', async () => {
  const hub = new LocalHub()
  return { a: hub, b: hub, async close() {} }
})
