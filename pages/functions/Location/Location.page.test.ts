/*
 * Drives the position page through a test app whose location, permission answers and HTTP replies
 * are faked. Each test opens the page by its route, lets the unawaited refresh finish, then reads
 * the rows. The cases cover the full address, a reply without one, a position that fails on
 * return, and a refused permission.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { HttpHandler } from '../../../platform/test'
import { PlatformUnavailable } from '../../../platform/errors'
import type { LocationPage } from './Location.page'

const ROUTE = '/pages/functions/Location/Location'
/**
 * Both coordinates have four decimals, so the padding to six shows in the request.
 */
const HANGZHOU = { longitude: 120.1693, latitude: 30.2424, accuracy: 10, altitude: 12.5 }

/**
 * The code lives in the reply body: 0 carries an address, another value carries null data, and the
 * HTTP status is 200 either way.
 */
const geocoder =
  (code = 0): HttpHandler =>
  async (req) => {
    if (!req.url.endsWith('/functions/ImageLocation/get'))
      return { status: 200, data: { code: 500, msg: 'x' } }
    const data = {
      regeocode: {
        formatted_address: '浙江省杭州市上城区',
        addressComponent: {
          country: '中国',
          province: '浙江省',
          city: '杭州市',
          district: '上城区',
          adcode: '330102',
          citycode: '0571',
        },
      },
    }
    return {
      status: 200,
      data: { code, msg: code ? '该位置暂无地址信息' : '成功', data: code ? null : data },
    }
  }

async function open(opts: { platform?: 'android' | 'ios' | 'web'; http?: HttpHandler } = {}) {
  // The position has to be in place before navigation, because the page asks for it as soon as it
  // shows.
  const t = await startTestApp({ platform: opts.platform, http: opts.http ?? geocoder() })
  t.platform.deviceFake.location = { ...HANGZHOU }
  await t.navigator.navigateTo(ROUTE)
  // onShow does not return the refresh promise, so a timer turn gives the position and address
  // calls time to settle.
  await new Promise((r) => setTimeout(r, 0))
  return { t, page: t.top<LocationPage>() }
}

describe('position page', () => {
  it('shows the position and its address, sending the coordinates with six decimals', async () => {
    const { t, page } = await open()
    expect(page.rows).toEqual([
      { label: '经度', value: '120.1693' },
      { label: '纬度', value: '30.2424' },
      { label: '高度', value: '12.5' },
      { label: '国家', value: '中国' },
      { label: '省/直辖市', value: '浙江省' },
      { label: '市', value: '杭州市' },
      { label: '县/区', value: '上城区' },
      { label: '城市代码', value: '0571' },
    ])
    const sent = t.platform.requests.find((r) => r.url.endsWith('/functions/ImageLocation/get'))!
    // The form encoding turns the comma into %2C, and 120.1693 is padded to 120.169300.
    expect('body' in sent && sent.body).toBe('location=120.169300%2C30.242400')
  })

  it('hides the height at exactly 0, and the address rows when the service has none', async () => {
    const { t, page } = await open({ http: geocoder(1) })
    expect(page.rows.map((r) => r.label)).toEqual(['经度', '纬度', '高度'])
    // placeRows treats 0 like an absent value, so the height row goes while the coordinates stay.
    t.platform.deviceFake.location = { ...HANGZHOU, altitude: 0 }
    await page.refresh()
    expect(page.rows.map((r) => r.label)).toEqual(['经度', '纬度'])
  })

  it('asks again each time the page comes back, and keeps what it showed when the position fails', async () => {
    const { t, page } = await open()
    expect(t.platform.deviceFake.locationCalls).toBe(1)
    await t.navigator.navigateTo('/pages/functions/deviceInfo/deviceInfo')
    // From here on the fake fails, so the second showing of the page cannot get a position.
    t.platform.deviceFake.location = new PlatformUnavailable('location', 'User denied Geolocation')
    await t.navigator.navigateBack()
    await new Promise((r) => setTimeout(r, 0))
    expect(t.platform.deviceFake.locationCalls).toBe(2)
    // refresh returns before it assigns place, so the three coordinate rows and five address rows
    // of the first showing remain.
    expect(page.rows).toHaveLength(8)
    expect(t.platform.dialogs.of('alert')).toEqual([])
  })

  it.each(['android', 'ios'] as const)(
    'on %s asks for the location permission, and shows only 刷新 when refused',
    async (platform) => {
      const t = await startTestApp({ platform, http: geocoder() })
      t.platform.androidAnswers['android.permission.ACCESS_FINE_LOCATION'] = -1
      t.platform.iosAnswers.location = false
      t.platform.dialogs.modalAnswers.push('cancel')
      // The page asks for a position on showing even after a refusal, so that call has to fail too
      // for the rows to stay empty.
      t.platform.deviceFake.location = new PlatformUnavailable('location', 'denied')
      await t.navigator.navigateTo(ROUTE)
      await new Promise((r) => setTimeout(r, 0))
      expect(t.platform.dialogs.of('modal').map((m) => m.content)).toEqual([
        expect.stringContaining('位置权限'),
      ])
      expect(t.top<LocationPage>().rows).toEqual([])
    },
  )
})
