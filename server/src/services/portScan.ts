import type { Outbound } from '../outbound/types.js'

export const MAX_PORTS = 20

/** The usual service behind well-known ports (from the IANA registry's common assignments). */
export const PORT_NAMES: Record<number, string> = {
  20: 'FTP-DATA',
  21: 'FTP',
  22: 'SSH',
  23: 'Telnet',
  25: 'SMTP',
  53: 'DNS',
  67: 'DHCP',
  69: 'TFTP',
  80: 'HTTP',
  110: 'POP3',
  119: 'NNTP',
  123: 'NTP',
  135: 'RPC',
  139: 'NetBIOS',
  143: 'IMAP',
  161: 'SNMP',
  389: 'LDAP',
  443: 'HTTPS',
  445: 'SMB',
  465: 'SMTPS',
  514: 'Syslog',
  587: 'SMTP',
  636: 'LDAPS',
  873: 'rsync',
  993: 'IMAPS',
  995: 'POP3S',
  1080: 'SOCKS',
  1194: 'OpenVPN',
  1433: 'SQL Server',
  1521: 'Oracle',
  1883: 'MQTT',
  2049: 'NFS',
  2181: 'ZooKeeper',
  2375: 'Docker',
  3000: 'HTTP(开发)',
  3306: 'MySQL',
  3389: 'RDP',
  5000: 'HTTP(开发)',
  5432: 'PostgreSQL',
  5672: 'AMQP',
  5900: 'VNC',
  6379: 'Redis',
  6443: 'Kubernetes',
  7001: 'WebLogic',
  8000: 'HTTP-ALT',
  8080: 'HTTP-ALT',
  8443: 'HTTPS-ALT',
  8888: 'HTTP-ALT',
  9000: 'HTTP-ALT',
  9092: 'Kafka',
  9200: 'Elasticsearch',
  11211: 'Memcached',
  27017: 'MongoDB',
}

const STATUS = { open: '开启', closed: '关闭', timeout: '超时' } as const

export type PortList = { ok: true; ports: number[] } | { ok: false; reason: 'format' | 'count' }

/** "22, 80,443" → [22, 80, 443], duplicates dropped; every part must be a port number. */
export function parsePorts(text: string): PortList {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  if (parts.length === 0 || parts.some((p) => !/^\d{1,5}$/.test(p))) return { ok: false, reason: 'format' }
  const ports = [...new Set(parts.map(Number))]
  if (ports.some((p) => p < 1 || p > 65535)) return { ok: false, reason: 'format' }
  if (ports.length > MAX_PORTS) return { ok: false, reason: 'count' }
  return { ok: true, ports }
}

/** A host name or an IP address, nothing more (no scheme, path or port). */
export function parseHost(text: string): string | null {
  const host = text.trim().replace(/^\[|\]$/g, '')
  if (/^[A-Za-z0-9.-]{1,253}$/.test(host) && !host.startsWith('.')) return host.toLowerCase()
  if (/^[0-9A-Fa-f:.]{2,45}$/.test(host) && host.includes(':')) return host.toLowerCase()
  return null
}

export class PortScanService {
  constructor(
    private readonly outbound: Outbound,
    private readonly timeoutMs: number,
  ) {}

  /** Every port is checked by the guard before any is tried, so a refused host gets no traffic. */
  async scan(host: string, ports: number[]) {
    const checked = await Promise.all(ports.map((p) => this.outbound.resolve(host, p)))
    const rows = await Promise.all(
      ports.map(async (port) => {
        const probe = await this.outbound.probeTcp(host, port, this.timeoutMs)
        return { port, status: STATUS[probe.status], type: PORT_NAMES[port] ?? '未知' }
      }),
    )
    return { data: rows, ip: checked[0]!.address }
  }
}
