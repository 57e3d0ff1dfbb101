// Chat under faults, end to end: two instances on their own durable PostgreSQL and Redis behind the sticky
// proxy, 200 clients (private pairs and text-room members, in a network namespace) talking at a human pace while
// an instance is killed, Redis or PostgreSQL freezes and is restarted, or the clients' link loses packets. After
// each: nothing acknowledged is lost, nothing is shown twice, each conversation keeps its order, and every
// client is back within 15 s. The benchmark (bench/chat-faults) runs the same with 1,000 clients and longer
// faults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAULTS, startRig, type FaultKind, type FaultRun, type Rig } from './testing/chatFaults.js'
import { STORE_UNAVAILABLE } from './util/storeFaults.js'

let rig: Rig

beforeAll(async () => {
  rig = await startRig({ clients: 200, serverCpus: ['11', '12'], clientCpus: '9,10' })
}, 120_000)

afterAll(async () => {
  await rig?.close()
})

const times = { calmMs: 3000, faultMs: 6000, afterMs: 2000, backWaitMs: 20_000, drainMs: 10_000 }

/** What went wrong, with the figures, for the failure message. */
const summary = (r: FaultRun) =>
  JSON.stringify({
    private: r.report.private,
    room: r.report.room,
    back: r.report.back,
    during: r.duringFault,
  })

describe('chat under faults', () => {
  it.each(FAULTS)(
    '%s: no acknowledged message lost, none shown twice, order kept, every client back within 15 s',
    async (fault: FaultKind) => {
      // A killed instance stays down for 3 s before it is started again (which takes a few seconds more).
      const r = await rig.run(fault, fault === 'kill' ? { ...times, faultMs: 3000 } : times)
      const { private: p, room, back } = r.report
      const about = summary(r)
      // Real traffic went through, in both kinds of conversation (while the database is away, private messages
      // are refused to their senders: they cannot be stored).
      expect(p.written, about).toBeGreaterThan(p.clients)
      expect(p.acknowledged, about).toBeGreaterThan(0)
      expect(room.echoed, about).toBeGreaterThan(0)
      expect(p.lost, about).toBe(0)
      expect(p.duplicatesShown + room.duplicatesShown, about).toBe(0)
      expect(p.orderViolations + room.orderViolations, about).toBe(0)
      expect(room.lost, about).toBe(0)
      // A room message its sender was told had not gone out does not reach the room later.
      expect(room.refusedButDelivered, about).toBe(0)
      expect(back.notBack, about).toBe(0)
      expect(back.lastBackMs!, about).toBeLessThanOrEqual(15_000)
      // Every message was answered ("sent" or "refused") once the clients were back.
      expect(p.unanswered, about).toBe(0)
      if (fault === 'kill') {
        // The killed instance's clients lost their connections and came back through the other one.
        expect(back.dropped, about).toBeGreaterThan(0)
        expect(r.proxy.failovers, about).toBeGreaterThan(0)
      }
      if (fault === 'redis') {
        // Room messages sent while Redis was frozen were refused to their senders (and so are checked above).
        expect(room.refused, about).toBeGreaterThan(0)
      }
      if (fault === 'postgres') {
        // Requests made while the database was away answered within 5 s: served, or refused saying why.
        expect(r.duringFault.requests, about).toBeGreaterThan(0)
        expect(r.duringFault.slowestMs!, about).toBeLessThanOrEqual(5000)
        for (const outcome of Object.keys(r.duringFault.outcomes))
          expect(['200 成功', `500 ${STORE_UNAVAILABLE}`], about).toContain(outcome)
      }
    },
    90_000,
  )
})
