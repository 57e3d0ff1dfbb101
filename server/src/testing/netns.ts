// A network namespace joined to this machine by a veth pair, so a test can put its clients behind a link of
// their own and make that link lose packets (nftables inside the namespace) without touching anyone else's
// traffic on the shared machine. Needs root; `nft` comes from Debian's nftables package.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'

export interface ClientNet {
  name: string
  /** The host's end of the link: what the clients connect to. */
  hostAddress: string
  /** The clients' own address. */
  clientAddress: string
  /** The command prefix that runs a program inside the namespace. */
  exec: string[]
  /** Drops this share of packets (0–100) in both directions on the clients' end; 0 lifts it. */
  loss(percent: number): void
  remove(): void
}

function run(args: string[], input?: string): void {
  const r = spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', input })
  if (r.status !== 0) throw new Error(`${args.join(' ')}: ${r.stderr || r.stdout || r.error}`)
}

const TABLE = 'varnu_loss'

/** Makes the namespace; throws with the reason when this machine does not allow it. */
export function clientNet(): ClientNet {
  if (process.getuid?.() !== 0) throw new Error('a network namespace needs root')
  for (const tool of ['ip', 'nft'])
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      throw new Error(`${tool} is missing: apt-get install -y iproute2 nftables`)
  const n = (process.pid % 200) + 20
  const name = `varnu-faults-${process.pid}`
  const [host, peer] = [`vfh${process.pid}`.slice(0, 15), `vfc${process.pid}`.slice(0, 15)]
  const hostAddress = `10.231.${n}.1`
  const clientAddress = `10.231.${n}.2`
  const remove = () => {
    spawnSync('ip', ['netns', 'del', name])
    spawnSync('ip', ['link', 'del', host])
  }
  remove()
  // Left behind by a run that was killed before it could clean up.
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? ''
  for (const m of listed.matchAll(/^varnu-faults-(\d+)/gm)) {
    const owner = Number(m[1])
    if (owner !== process.pid && !fs.existsSync(`/proc/${owner}`)) spawnSync('ip', ['netns', 'del', m[0]])
  }
  try {
    run(['ip', 'netns', 'add', name])
    run(['ip', 'link', 'add', host, 'type', 'veth', 'peer', 'name', peer])
    run(['ip', 'link', 'set', peer, 'netns', name])
    run(['ip', 'addr', 'add', `${hostAddress}/30`, 'dev', host])
    run(['ip', 'link', 'set', host, 'up'])
    const inNs = ['ip', 'netns', 'exec', name]
    run([...inNs, 'ip', 'addr', 'add', `${clientAddress}/30`, 'dev', peer])
    run([...inNs, 'ip', 'link', 'set', peer, 'up'])
    run([...inNs, 'ip', 'link', 'set', 'lo', 'up'])
    return {
      name,
      hostAddress,
      clientAddress,
      exec: inNs,
      loss(percent) {
        spawnSync('ip', ['netns', 'exec', name, 'nft', 'delete', 'table', 'inet', TABLE])
        if (percent <= 0) return
        const rule = `numgen random mod 100 < ${Math.round(percent)} drop`
        run(
          [...inNs, 'nft', '-f', '-'],
          `table inet ${TABLE} {
  chain in { type filter hook input priority 0; policy accept; iifname "${peer}" ${rule}; }
  chain out { type filter hook output priority 0; policy accept; oifname "${peer}" ${rule}; }
}
`,
        )
      },
      remove,
    }
  } catch (err) {
    remove()
    throw err
  }
}
