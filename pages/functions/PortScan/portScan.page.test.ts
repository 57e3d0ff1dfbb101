import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import { statusClass, type PortScanPage } from './portScan.page'

async function open() {
  const svc = fakeService({
    '/func/port_verify/verify': () => ({
      code: 0,
      msg: '扫描完成',
      data: {
        ip: '93.184.216.34',
        data: [
          { port: 80, status: '开启', type: 'HTTP' },
          { port: 22, status: '关闭', type: 'SSH' },
        ],
      },
    }),
  })
  const t = await startTestApp({ http: svc.handler })
  await t.navigator.navigateTo('/pages/functions/PortScan/PortScan')
  return { t, svc, page: t.top<PortScanPage>() }
}

describe('port check page', () => {
  it.each([
    ['', '80', '请输入ip!'],
    ['example.com', '', '请输入端口'],
  ])('ip %j port %j is refused with %s', async (ip, port, text) => {
    const { t, svc, page } = await open()
    page.input('ip', ip)
    page.input('port', port)
    await page.scan()
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([text])
    expect(svc.of('/func/port_verify/verify')).toEqual([])
  })

  it('sends the input as typed and shows the rows and the address', async () => {
    const { t, svc, page } = await open()
    page.input('ip', 'example.com')
    page.input('port', '80, 22')
    await page.scan()
    expect(svc.of('/func/port_verify/verify')[0]!.body).toEqual({ ip: 'example.com', port: '80, 22' })
    expect(t.platform.dialogs.of('loading')[0]!.title).toBe('扫描中')
    expect(page.data.map((r) => statusClass(r.status))).toEqual(['open', 'closed'])
    expect(page.resIp).toBe('93.184.216.34')
    expect(statusClass('超时')).toBe('other')
  })

  it('a failed scan leaves no earlier result on screen', async () => {
    let answer: unknown = null
    const t = await startTestApp({
      http: fakeService({
        '/func/port_verify/verify': () =>
          answer ?? {
            code: 0,
            msg: 'ok',
            data: { ip: '93.184.216.34', data: [{ port: 80, status: '开启', type: 'HTTP' }] },
          },
      }).handler,
    })
    await t.navigator.navigateTo('/pages/functions/PortScan/PortScan')
    const page = t.top<PortScanPage>()
    page.input('ip', 'example.com')
    page.input('port', '80')
    await page.scan()
    expect(page.data).toHaveLength(1)
    page.input('ip', '10.0.0.1')
    answer = { code: 1, msg: '不能检查内网地址', message: '不能检查内网地址' }
    await page.scan()
    expect([page.data, page.resIp]).toEqual([[], ''])
    page.input('ip', 'example.com')
    answer = null
    await page.scan()
    expect(page.data).toHaveLength(1)
    t.platform.httpHandler = async () => {
      throw new Error('offline')
    }
    await page.scan()
    expect([page.data, page.resIp]).toEqual([[], ''])
  })
})
