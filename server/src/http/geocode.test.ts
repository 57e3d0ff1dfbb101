import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

const locate = (location: string) => s.call('/app/functions/ImageLocation/get', { form: { location } })

describe('reverse geocoding', () => {
  it.each([
    // West Lake, Hangzhou; Tiananmen, Beijing; the Bund, Shanghai; Victoria Harbour; Lhasa; Urumqi.
    ['120.150000,30.260000', '浙江省杭州市', '330106', '0571'],
    ['116.397477,39.908692', '北京市', '1101', '010'],
    ['121.490317,31.241701', '上海市', '3101', '021'],
    ['114.169000,22.294000', '香港特别行政区', '8100', ''],
    ['91.117210,29.653149', '西藏自治区拉萨市', '5401', '0891'],
    ['87.616880,43.826630', '新疆维吾尔自治区乌鲁木齐市', '6501', '0991'],
  ])('%s → %s…', async (location, start, adcode, citycode) => {
    const r = await locate(location)
    expect(r.code).toBe(0)
    const { formatted_address: address, addressComponent: c } = r.data.regeocode
    expect(address.startsWith(start)).toBe(true)
    expect(address.length).toBeGreaterThan(start.length)
    expect(c.adcode.startsWith(adcode)).toBe(true)
    expect(c).toMatchObject({ country: '中国', citycode })
    expect(address.endsWith(c.district)).toBe(true)
  })

  it('names the district a point lies in, not just its city', async () => {
    const r = await locate('120.169300,30.242400')
    expect(r.data.regeocode.addressComponent).toMatchObject({ district: '上城区', adcode: '330102' })
  })

  it.each([
    ['the middle of the Pacific', '-150.000000,0.000000', '该位置暂无地址信息'],
    ['a latitude past the pole', '120.000000,95.000000', '坐标无效'],
  ])('refuses %s with code 1', async (_, location, text) => {
    expect(await locate(location)).toMatchObject({ code: 1, msg: text })
  })

  it('answers malformed input with the envelope, not a stack trace', async () => {
    const r = await locate('120.1;DROP TABLE')
    expect(r.code).not.toBe(0)
    expect(JSON.stringify(r)).not.toMatch(/at .*\.ts/)
  })
})
