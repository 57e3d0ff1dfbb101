// Chat under faults: 1,000 clients (private pairs and text-room members, in a network namespace of their own)
// talking at a human pace to two instances on durable PostgreSQL and Redis behind a sticky proxy, while
// (a) an instance is killed with SIGKILL and started again, (b) Redis freezes for 20 s and is restarted,
// (c) PostgreSQL freezes for 15 s and is restarted, (d) the clients' link drops 10 % of packets for 60 s.
// Three runs of each, with a fresh set of clients per run, counted by the clients as a user would see it:
// acknowledged messages never delivered, messages shown twice, order broken within a conversation, time from
// the fault's end until every client is back, the "sent" acknowledgement latency in calm (and delivery or read
// marks when the service sends them), and how requests made during the fault ended and how long they took.
// Instances, PostgreSQL and Redis run on cores 11 and 12, the clients on 9 and 10 (taskset, when there).
// Run: npm run bench -- chat-faults   (writes bench/results/chat-faults.json)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  FAULTS,
  startRig,
  type FaultKind,
  type FaultRun,
  type RunTimes,
} from '../../server/src/testing/chatFaults.js'

const root = path.resolve(import.meta.dirname, '../..')
const CLIENTS = Number(process.env.BENCH_CLIENTS || 1000)
const RUNS = Number(process.env.BENCH_RUNS || 3)
const only = (process.env.BENCH_FAULTS || '').split(',').filter(Boolean) as FaultKind[]
const base = { calmMs: 20_000, afterMs: 10_000, backWaitMs: 60_000, drainMs: 30_000 }
const times: Record<FaultKind, RunTimes> = {
  // Down 5 s, then started again (its start takes a few seconds more).
  kill: { ...base, faultMs: 5000 },
  redis: { ...base, faultMs: 20_000 },
  postgres: { ...base, faultMs: 15_000 },
  loss: { ...base, faultMs: 60_000, lossPercent: 10 },
}
/** Goals: none lost, none shown twice, order kept, all back within 15 s, "sent" p99 ≤ 1 s in calm, ≤ 5 s answers. */
const GOALS = { backMs: 15_000, calmP99Ms: 1000, answerMs: 5000 }

const round = (x: number) => Math.round(x)
function spread(xs: (number | null)[]): { min: number | null; median: number | null; max: number | null } {
  if (xs.some((x) => x === null)) {
    const known = xs.filter((x): x is number => x !== null).sort((a, b) => a - b)
    return { min: known[0] ?? null, median: null, max: null }
  }
  const s = (xs as number[]).slice().sort((a, b) => a - b)
  return { min: round(s[0]!), median: round(s[Math.floor(s.length / 2)]!), max: round(s.at(-1)!) }
}

function figures(r: FaultRun) {
  const { private: p, room, back, calm } = r.report
  const marks = Object.entries(r.report.markLatencyMs)
  return {
    privateAcknowledged: p.acknowledged,
    privateRefused: p.refused,
    privateUnanswered: p.unanswered,
    lost: p.lost,
    lostSample: p.lostSample,
    roomWritten: room.written,
    roomEchoed: room.echoed,
    roomRefused: room.refused,
    roomRefusedButDelivered: room.refusedButDelivered,
    roomLost: room.lost,
    duplicatesShown: p.duplicatesShown + room.duplicatesShown,
    redeliveredHidden: p.redelivered,
    orderViolations: p.orderViolations + room.orderViolations,
    dropped: back.dropped,
    notBack: back.notBack,
    backMs: back.lastBackMs,
    backFromFaultStartMs: back.fromFaultStartMs,
    calmSentP99Ms: calm.sentMs?.p99 ?? null,
    calmSentP50Ms: calm.sentMs?.p50 ?? null,
    calmRoomEchoP99Ms: calm.roomEchoMs?.p99 ?? null,
    markP99Ms: marks.length ? Object.fromEntries(marks.map(([k, v]) => [k, v?.p99 ?? null])) : 'n/a',
    requestsDuringFault: r.duringFault.requests,
    slowestRequestMs: r.duringFault.slowestMs,
    requestsOver5s: r.duringFault.over5s,
    outcomes: r.duringFault.outcomes,
    refusedTexts: p.refusedTexts,
    proxyFailovers: r.proxy.failovers,
    loadAverage: r.loadAverage,
    seconds: r.seconds,
  }
}

async function main() {
  const faults = only.length ? only : FAULTS
  console.log(`chat-faults: ${CLIENTS} clients, ${RUNS} runs of ${faults.join(', ')}`)
  const rig = await startRig({
    clients: CLIENTS,
    serverCpus: ['11', '12'],
    clientCpus: '9,10',
    log: (l) => console.log(l),
  })
  const perFault: Partial<Record<FaultKind, ReturnType<typeof figures>[]>> = {}
  try {
    for (const fault of faults) {
      for (let i = 0; i < RUNS; i++) {
        const f = figures(await rig.run(fault, times[fault]))
        ;(perFault[fault] ??= []).push(f)
        console.log(
          `${fault} run ${i + 1}: lost ${f.lost} (room ${f.roomLost}), shown twice ${f.duplicatesShown}, order ` +
            `${f.orderViolations}, back ${f.backMs ?? `never (${f.notBack})`} ms, calm sent p99 ${f.calmSentP99Ms} ms, ` +
            `slowest request ${f.slowestRequestMs} ms, load ${f.loadAverage.join(' / ')}`,
        )
      }
    }
  } finally {
    if (rig.logs.length) console.log(`instance output (first lines):\n${rig.logs.slice(0, 20).join('\n')}`)
    await rig.close()
  }
  const summaries = Object.fromEntries(
    Object.entries(perFault).map(([fault, runs]) => {
      const of = (k: keyof ReturnType<typeof figures>) => spread(runs.map((r) => r[k] as number | null))
      return [
        fault,
        {
          lost: of('lost'),
          roomLost: of('roomLost'),
          roomRefusedButDelivered: of('roomRefusedButDelivered'),
          duplicatesShown: of('duplicatesShown'),
          orderViolations: of('orderViolations'),
          backMs: of('backMs'),
          backFromFaultStartMs: of('backFromFaultStartMs'),
          calmSentP99Ms: of('calmSentP99Ms'),
          calmRoomEchoP99Ms: of('calmRoomEchoP99Ms'),
          slowestRequestMs: of('slowestRequestMs'),
          requestsOver5s: of('requestsOver5s'),
          privateAcknowledged: of('privateAcknowledged'),
          markP99Ms: runs[0]!.markP99Ms,
          loadAverage1m: of('loadAverage' as never),
        },
      ]
    }),
  )
  for (const s of Object.values(summaries))
    s.loadAverage1m = spread(
      (perFault[Object.keys(summaries).find((k) => summaries[k] === s) as FaultKind] ?? []).map(
        (r) => r.loadAverage[0]!,
      ),
    )
  const results = {
    measuredAt: new Date().toISOString(),
    machine: { cpus: os.availableParallelism(), model: os.cpus()[0]?.model ?? '', node: process.version },
    clients: CLIENTS,
    runs: RUNS,
    times,
    goals: GOALS,
    summaries,
    perRun: perFault,
  }
  const out = path.join(root, 'bench/results/chat-faults.json')
  fs.writeFileSync(out, JSON.stringify(results, null, 2) + '\n')
  console.log(`wrote ${path.relative(root, out)}`)
  const cell = (s: { min: number | null; median: number | null; max: number | null }) =>
    `${s.min ?? '—'} / ${s.median ?? '—'} / ${s.max ?? '—'}`
  console.log(
    '\n| fault | lost (private / room) | shown twice | order broken | all back after the end (ms) | calm "sent" p99 (ms) | slowest request in the fault (ms) | load (1 min) |',
  )
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |')
  for (const [fault, s] of Object.entries(summaries))
    console.log(
      `| ${fault} | ${cell(s.lost)} / ${cell(s.roomLost)} | ${cell(s.duplicatesShown)} | ${cell(s.orderViolations)} | ` +
        `${cell(s.backMs)} | ${cell(s.calmSentP99Ms)} | ${cell(s.slowestRequestMs)} | ${cell(s.loadAverage1m)} |`,
    )
}

await main()
