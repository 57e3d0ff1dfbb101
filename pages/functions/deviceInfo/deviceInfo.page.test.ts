/*
 * Opens the page on the test platform and compares its rows with a fake device that tells
 * everything, only the basics, or nothing.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { NO_INFO, type DeviceInfoPage } from './deviceInfo.page'

describe('device information page', () => {
  it('lists the eight rows, then memory, cores and connection', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/deviceInfo/deviceInfo')
    expect(t.top<DeviceInfoPage>().rows.map((r) => `${r.label}${r.value}`)).toEqual([
      '手机品牌:Test',
      '手机型号:Test Phone',
      '操作系统:android',
      '操作系统版本:14',
      '设备像素比:3',
      '屏幕宽度:390',
      '屏幕高度:844',
      '系统语言:zh-CN',
      '运行内存:8 GB',
      '处理器核心:8',
      '网络类型:wifi',
    ])
  })

  it('leaves out what the device does not tell, and alerts when it tells nothing', async () => {
    const t = await startTestApp()
    // Null stands for a fact the device does not tell; deviceRows skips these three, so the 11
    // rows shrink to the 8 fixed ones.
    Object.assign(t.platform.deviceFake.details, { memoryGb: null, cores: null, connection: null })
    await t.navigator.navigateTo('/pages/functions/deviceInfo/deviceInfo')
    expect(t.top<DeviceInfoPage>().rows).toHaveLength(8)
    t.platform.deviceFake.detailsFail = true
    await t.navigator.navigateTo('/pages/functions/deviceInfo/deviceInfo')
    // A failed read never reaches the assignment in onLoad, so the blank rows from construction
    // stay.
    expect(t.top<DeviceInfoPage>().rows.every((r) => r.value === '')).toBe(true)
    expect(t.platform.dialogs.of('alert')).toEqual([
      { kind: 'alert', title: '提示', content: NO_INFO, buttonText: '好的' },
    ])
  })
})
