/*
 * Shows device facts as labelled rows that start blank and are replaced as a whole once the
 * platform answers. A failure is logged and alerted, and the blank rows stay.
 */
import type { AppContext } from '../../../app/context'
import { blankRows, deviceRows, type InfoRow } from './deviceRows'

export const NO_INFO = '无法获取系统信息'

/** Facts about the phone, read once when the page opens. */
export class DeviceInfoPage {
  rows: InfoRow[] = blankRows()

  constructor(private readonly app: AppContext) {}

  async onLoad(): Promise<void> {
    try {
      this.rows = deviceRows(await this.app.platform.device.systemDetails())
    } catch (e) {
      this.app.platform.logger.log(`system information failed: ${String(e)}`)
      void this.app.helpers.code(NO_INFO)
    }
  }
}

export default (app: AppContext) => new DeviceInfoPage(app)
