import type { FastifyInstance } from 'fastify'
import { portVerify } from '../../../protocol/portScan.js'
import { OutboundRefused } from '../outbound/types.js'
import { MAX_PORTS, parseHost, parsePorts } from '../services/portScan.js'
import { Codes } from './envelope.js'
import { Refusal, mount } from './mount.js'

export async function portScanRoutes(app: FastifyInstance): Promise<void> {
  const { portScan: scanner } = app.services

  mount(app, portVerify, async (input) => {
    const host = parseHost(input.ip)
    if (!host) throw new Refusal(Codes.refused, '请输入IP地址或域名,无需http://')
    const ports = parsePorts(input.port)
    if (!ports.ok) {
      throw new Refusal(
        Codes.refused,
        ports.reason === 'count'
          ? `一次最多扫描${MAX_PORTS}个端口`
          : '端口格式不正确,多个端口请用英文逗号分割',
      )
    }
    try {
      return { data: await scanner.scan(host, ports.ports), text: '扫描完成' }
    } catch (e) {
      if (!(e instanceof OutboundRefused)) throw e
      throw new Refusal(Codes.refused, e.reason === 'address' ? '不允许扫描该地址' : e.message)
    }
  })
}
