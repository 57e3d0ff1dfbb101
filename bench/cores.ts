// Where the socket benchmarks run on a shared machine: the servers on their own cores, the client threads
// (this process) on others, so neither side takes the other's time. BENCH_SERVER_CORES and
// BENCH_CLIENT_CORES override the defaults (taskset lists, e.g. "13" or "5-8").
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'

const cores = os.availableParallelism()
export const hasTaskset = spawnSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' }).status === 0
// On a machine with fewer cores: the last core for the servers, the rest for the clients.
const roomy = cores >= 15
export const serverCores = process.env.BENCH_SERVER_CORES || (roomy ? '13' : String(cores - 1))
export const clientCores = process.env.BENCH_CLIENT_CORES || (roomy ? '5-8' : `0-${Math.max(0, cores - 2)}`)

/** How many cores a taskset list names. */
export function coreCount(list: string): number {
  let n = 0
  for (const part of list.split(',')) {
    const [a, b] = part.split('-').map(Number)
    n += b === undefined ? 1 : b - a! + 1
  }
  return n
}

/** The command line that runs `cmd` on the servers' cores. */
export function onServerCores(cmd: string[]): string[] {
  return hasTaskset ? ['taskset', '-c', serverCores, ...cmd] : cmd
}

/** Moves this process (every thread, the client workers made later too) onto the clients' cores. */
export function pinClients(): void {
  if (hasTaskset) spawnSync('taskset', ['-a', '-cp', clientCores, String(process.pid)], { stdio: 'ignore' })
}

export function describePinning(): string {
  return hasTaskset
    ? `servers on core ${serverCores}, clients on cores ${clientCores}`
    : 'not pinned (no taskset)'
}

/** CPU seconds a process has used so far (user and system), from /proc; NaN where there is none. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

/** CPU seconds this process has used, all its threads together. */
export const ownCpuSeconds = (): number => {
  const u = process.cpuUsage()
  return (u.user + u.system) / 1e6
}
