import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { portVerify } from '../../../protocol/portScan'

export interface PortRow {
  port: number
  status: string
  type: string
}

/** The colour class of a port's status: open green, closed red, anything else grey. */
export function statusClass(status: string): 'open' | 'closed' | 'other' {
  return status === '开启' ? 'open' : status === '关闭' ? 'closed' : 'other'
}

/** Asks the service which of a host's ports answer. */
export class PortScanPage {
  ip = ''
  port = ''
  data: PortRow[] = []
  resIp = ''

  constructor(private readonly app: AppContext) {}

  input(field: 'ip' | 'port', value: string): void {
    this[field] = value
  }

  async scan(): Promise<void> {
    if (this.ip === '') return this.app.helpers.code('请输入ip!')
    if (this.port === '') return this.app.helpers.code('请输入端口')
    const { dialogs } = this.app.platform
    // The table belongs to one scan: a failed scan must not leave another host's ports on screen.
    this.data = []
    this.resIp = ''
    dialogs.showLoading('扫描中')
    try {
      const reply = await this.app.xhttp.call(portVerify, { ip: this.ip, port: this.port })
      if (succeeded(portVerify, reply)) {
        this.data = reply.data.data
        this.resIp = reply.data.ip
      }
    } catch {
      dialogs.hideLoading()
    }
  }
}

export default (app: AppContext) => new PortScanPage(app)
